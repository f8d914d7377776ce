// War and Peace (3.2 MB) paginated at 411 x 592, font 18, in Chromium: the engine against the
// same algorithm measuring through the browser's own layout, side by side in one run.
import { createBrowserTextLayoutEngine } from '../src/platform/text_layout/browser';
import type { TextStyle } from '../src/platform/text_layout/text_layout';
import type { MeasuredWidths } from '../src/platform/text_layout/width_memo';
import { yieldToEventLoop } from '../src/platform/event_loop';
import { CALCULATION_DELAY_MS } from '../src/providers/pagination_notifier';
import { firstPaginationDelayMs } from '../src/screens/book_reader_screen';
import { PageCalculator, processTextForDisplay } from '../src/widgets/page_calculator';
import { decodeWordWidths, MAX_WORD_WIDTHS, mergeWordWidths } from '../src/services/word_widths';
import { decodeBook, PADDING, paragraphText } from '../test/support/book_text';
import { DomTextMeasurer } from '../test/support/dom_text_measurer';

type Emit = (record: object) => void;

const STYLE: TextStyle = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
const VIEWPORT = { width: 411, height: 592 };
const WIDTH = VIEWPORT.width - PADDING.left - PADDING.right;
const HEIGHT = VIEWPORT.height - PADDING.top - PADDING.bottom;
/** Pages the DOM measures whole; beyond that its time is extrapolated per page. */
const DOM_PAGES = 150;
/** Page starts at which the DOM's break is compared with the engine's. */
const AGREEMENT_SAMPLE = 600;

async function loadBook(name: string): Promise<string> {
  const response = await fetch(`/test/fixtures/books/${name}`);
  if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
  return decodeBook(new Uint8Array(await response.arrayBuffer()));
}

/** A pause that also records the longest stretch of work between two pauses. */
function timedPause(): { pause: () => Promise<void>; longest: () => number; reset: () => void } {
  let last = performance.now();
  let longest = 0;
  return {
    pause: async () => {
      longest = Math.max(longest, performance.now() - last);
      await yieldToEventLoop();
      last = performance.now();
    },
    longest: () => Math.max(longest, performance.now() - last),
    reset: () => {
      last = performance.now();
      longest = 0;
    },
  };
}

/** The pages the Node benchmark of this run found, if it ran first. */
async function nodePageEnds(): Promise<Record<string, number[]> | null> {
  const response = await fetch('/bench/out/pagination_pg2600_node.json', { cache: 'no-store' });
  if (!response.ok) return null;
  try {
    return (await response.json()) as Record<string, number[]>;
  } catch {
    return null;
  }
}

/**
 * The first opening and the warm one, with paragraphs wrapped in workers against one thread,
 * each on a fresh page-wide width cache, in this one run. The workers' engine starts before
 * the clock (as the app starts it with the fonts); a second figure includes their start.
 */
async function workersAgainstOneThread(emit: Emit, text: string, form: string, expected: number[]): Promise<void> {
  const { clearCache } = await import('@chenglou/pretext');
  const time = async (
    engine: ReturnType<typeof createBrowserTextLayoutEngine>,
    oneThread: boolean,
    knownWidths?: MeasuredWidths[],
  ) => {
    const started = performance.now();
    const pages = await PageCalculator.calculatePages(text, PADDING, STYLE, VIEWPORT, {
      measurer: engine,
      oneThread,
      knownWidths,
    });
    return {
      ms: Math.round(performance.now() - started),
      same: pages.map((p) => p.endChar).join() === expected.join(),
    };
  };
  const record: Record<string, unknown> = {
    bench: 'pagination_war_and_peace',
    case: 'workers against one thread',
    form,
  };
  let stored: MeasuredWidths[] = [];
  for (const oneThread of [true, false]) {
    clearCache();
    const engine = createBrowserTextLayoutEngine(document.fonts, oneThread ? { wrapWorkers: 0 } : {});
    await engine.ensureFonts(STYLE);
    // Lets the workers load their fonts, as they do while the library is shown.
    if (!oneThread) await new Promise((resolve) => setTimeout(resolve, 1500));
    const first = await time(engine, oneThread);
    const warm = await time(engine, oneThread);
    const label = oneThread ? 'one_thread' : 'workers';
    record[`${label}_first_opening_ms`] = first.ms;
    record[`${label}_warm_ms`] = warm.ms;
    record[`${label}_same_pages_as_before`] = first.same && warm.same;
    // What the app stores for the next session, through its text form.
    if (!oneThread) stored = JSON.parse(JSON.stringify(engine.wordWidths(STYLE))) as MeasuredWidths[];
  }
  // The next session: nothing measured in this page or its new workers, the stored widths given.
  clearCache();
  const nextSession = createBrowserTextLayoutEngine();
  await nextSession.ensureFonts(STYLE);
  nextSession.widthMemo?.clear();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const storedLongTasks: number[] = [];
  const storedObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) storedLongTasks.push(entry.duration);
  });
  storedObserver.observe({ type: 'longtask', buffered: false });
  const withStored = await time(nextSession, false, stored);
  // The steps of storing them, each a task of its own in the storage service.
  const stepStarted = performance.now();
  const storedText = JSON.stringify({ contexts: stored });
  const decodeStarted = performance.now();
  const decoded = decodeWordWidths(JSON.parse(storedText));
  const mergeStarted = performance.now();
  let longestMergeStep = 0;
  let stepAt = performance.now();
  const merged = await mergeWordWidths(decoded, stored, MAX_WORD_WIDTHS, async () => {
    longestMergeStep = Math.max(longestMergeStep, performance.now() - stepAt);
    await yieldToEventLoop();
    stepAt = performance.now();
  });
  longestMergeStep = Math.max(longestMergeStep, performance.now() - stepAt);
  const encodeStarted = performance.now();
  JSON.stringify({ contexts: merged });
  const encodeEnded = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 50));
  storedLongTasks.push(...storedObserver.takeRecords().map((entry) => entry.duration));
  storedObserver.disconnect();
  record.with_stored_widths_long_tasks_over_50ms = storedLongTasks.length;
  record.with_stored_widths_longest_long_task_ms = Math.round(Math.max(0, ...storedLongTasks));
  record.store_widths_steps_ms = {
    read: Math.round(mergeStarted - decodeStarted + (decodeStarted - stepStarted) / 2),
    merge_longest_step: Math.round(longestMergeStep),
    merge_whole: Math.round(encodeStarted - mergeStarted),
    encode: Math.round(encodeEnded - encodeStarted),
  };
  record.workers_warm_with_stored_widths_ms = withStored.ms;
  record.workers_with_stored_widths_same_pages = withStored.same;
  record.stored_widths = stored.reduce((sum, { texts }) => sum + texts.length, 0);
  record.stored_widths_json_bytes = JSON.stringify(stored).length;
  clearCache();
  const fresh = createBrowserTextLayoutEngine();
  const started = performance.now();
  await fresh.ensureFonts(STYLE);
  const cold = await time(fresh, false);
  record.workers_first_opening_with_their_start_ms = Math.round(performance.now() - started);
  record.workers_with_their_start_same_pages = cold.same;
  // As the reader does: the fonts (and workers) asked for when it mounts, the calculation
  // after the first pagination's delay and the loading view's frame; timed from the mount.
  clearCache();
  const mounted = createBrowserTextLayoutEngine();
  mounted.widthMemo?.clear();
  const mountedAt = performance.now();
  void mounted.ensureFonts(STYLE);
  await new Promise((resolve) => setTimeout(resolve, firstPaginationDelayMs + CALCULATION_DELAY_MS));
  const fromMount = await time(mounted, false);
  record.workers_first_opening_from_reader_mount_ms = Math.round(performance.now() - mountedAt);
  record.workers_from_reader_mount_same_pages = fromMount.same;
  record.workers = (await import('../src/platform/text_layout/browser')).wrapWorkerCount();
  record.goal_first_opening_ms = 500;
  record.goal_warm_ms = 300;
  emit(record);
}

export default async function run(emit: Emit): Promise<void> {
  const fromNode = await nodePageEnds();
  const engine = createBrowserTextLayoutEngine();
  await engine.ensureFonts(STYLE);
  const raw = await loadBook('pg2600.txt');
  const books = [
    { form: 'paragraphs', text: paragraphText(raw) },
    { form: 'as given', text: raw },
  ];

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  try {
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    // No long-task timing here: the pause gaps still tell.
  }

  for (const [index, { form, text }] of books.entries()) {
    const timer = timedPause();
    const runs: number[] = [];
    let longestGap = 0;
    // Long tasks seen while the engine paginates, the first run apart.
    const engineLongTasks: number[] = [];
    const firstRunLongTasks: number[] = [];
    const collectLongTasks = async (into: number[]) => {
      // Entries arrive after their task has ended.
      await new Promise((resolve) => setTimeout(resolve, 50));
      into.push(...longTasks.splice(0), ...observer.takeRecords().map((entry) => entry.duration));
    };
    await collectLongTasks([]);

    // The first run measures every word anew; later runs find the widths cached.
    timer.reset();
    const coldStarted = performance.now();
    let pages = await PageCalculator.calculatePages(text, PADDING, STYLE, VIEWPORT, {
      measurer: engine,
      pause: timer.pause,
      oneThread: true,
    });
    const coldMs = performance.now() - coldStarted;
    const firstRunGap = timer.longest();
    await collectLongTasks(firstRunLongTasks);
    for (let i = 0; i < 3; i++) {
      timer.reset();
      const started = performance.now();
      pages = await PageCalculator.calculatePages(text, PADDING, STYLE, VIEWPORT, {
        measurer: engine,
        pause: timer.pause,
        oneThread: true,
      });
      runs.push(performance.now() - started);
      longestGap = Math.max(longestGap, timer.longest());
      await collectLongTasks(engineLongTasks);
    }
    const engineMs = Math.min(...runs);

    // The same algorithm, every candidate measured by the browser's layout, on the first pages.
    const dom = new DomTextMeasurer(engine);
    const prefix = text.slice(0, pages[Math.min(DOM_PAGES, pages.length) - 1].endChar);
    const domStarted = performance.now();
    const domPages = await PageCalculator.calculatePages(prefix, PADDING, STYLE, VIEWPORT, { measurer: dom });
    const domMs = performance.now() - domStarted;
    const domMsPerPage = domMs / domPages.length;
    const domMsWhole = domMsPerPage * pages.length;

    // Break agreement: from each sampled engine page start, where would the DOM end the page?
    const step = Math.max(1, Math.floor(pages.length / AGREEMENT_SAMPLE));
    let compared = 0;
    let agreed = 0;
    let domOverflows = 0;
    const estimate = Math.floor(WIDTH / (18 * 0.5)) * Math.floor(HEIGHT / (18 * 1.7));
    for (let i = 0; i < pages.length; i += step) {
      const { startChar, endChar } = pages[i];
      const chunk = text.slice(startChar, startChar + Math.min(text.length - startChar, 2 * estimate));
      const domBreak = startChar + PageCalculator.findPageBreak(chunk, STYLE, estimate, WIDTH, HEIGHT, dom);
      compared++;
      if (domBreak === endChar) agreed++;
      const painted = processTextForDisplay(text.slice(startChar, endChar));
      if (dom.measureHeight(painted, STYLE, WIDTH) > HEIGHT) domOverflows++;
      if (compared % 20 === 0) await yieldToEventLoop();
    }
    dom.dispose();
    await workersAgainstOneThread(
      emit,
      text,
      form,
      pages.map((page) => page.endChar),
    );

    emit({
      bench: 'pagination_war_and_peace',
      form,
      chars: text.length,
      pages: pages.length,
      engine_first_run_ms: Math.round(coldMs),
      // Only the first form's first run starts with no word measured yet.
      first_run_measured_every_word: index === 0,
      engine_ms: Math.round(engineMs),
      engine_runs_ms: runs.map(Math.round),
      pages_per_second: Math.round(pages.length / (engineMs / 1000)),
      longest_gap_between_pauses_ms: Number(longestGap.toFixed(1)),
      first_run_longest_gap_between_pauses_ms: Number(firstRunGap.toFixed(1)),
      long_task_timing_supported: PerformanceObserver.supportedEntryTypes.includes('longtask'),
      long_tasks_over_50ms: engineLongTasks.length,
      longest_long_task_ms: engineLongTasks.length ? Math.round(Math.max(...engineLongTasks)) : 0,
      first_run_long_tasks_over_50ms: firstRunLongTasks.length,
      first_run_longest_long_task_ms: firstRunLongTasks.length ? Math.round(Math.max(...firstRunLongTasks)) : 0,
      same_pages_as_node: fromNode?.[form] ? fromNode[form].join() === pages.map((p) => p.endChar).join() : 'not run',
      dom_note: `DOM measured on the first ${domPages.length} pages, whole-book time extrapolated per page`,
      dom_pages_measured: domPages.length,
      dom_ms_for_those: Math.round(domMs),
      dom_ms_whole_book_extrapolated: Math.round(domMsWhole),
      dom_over_engine: Number((domMsWhole / engineMs).toFixed(1)),
      dom_same_pages_on_prefix: domPages.every((page, i) => page.endChar === pages[i]?.endChar),
      breaks_compared: compared,
      breaks_equal_to_dom_share: Number((agreed / compared).toFixed(4)),
      engine_pages_overflowing_in_dom: domOverflows,
    });
  }
  observer.disconnect();
}
