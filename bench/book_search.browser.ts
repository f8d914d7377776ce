// Search in War and Peace, in Chromium:
//  - the scan alone, for common words: time to the first hits, to the end, and the longest
//    slice between two pauses;
//  - the whole app in a phone-sized frame over OPFS, the reader on page 6 and on page 1001:
//    from Enter in the search field to its first result painted (a row, or the count of those
//    further on), to the search's end, and
//    main-thread tasks over 50 ms (long-task timing) meanwhile.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { Book, BookSource } from '../src/models/book';
import { searchBook } from '../src/models/book_search';
import { ReadingLog } from '../src/models/reading_log';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { yieldToEventLoop } from '../src/platform/event_loop';
import { OpfsFileSystem } from '../src/platform/files/opfs_files';
import { setTextLayoutEngine } from '../src/platform/text_layout/text_layout';
import { createBrowserTextLayoutEngine } from '../src/platform/text_layout/browser';
import { overrideWithValue, ProviderContainer } from '../src/providers/provider_container';
import { storageServiceProvider } from '../src/providers/reading_providers';
import { QuillmereApp } from '../src/quillmere_app';
import { BoxStore } from '../src/services/box';
import { BookParserService } from '../src/services/book_parser_service';
import { StorageService } from '../src/services/storage_service';
import { ProviderScope } from '../src/widgets/provider_scope';
import { decodeBook } from '../test/support/book_text';
import { median, painted, until } from './page_timing';

type Emit = (record: object) => void;

/**
 * Sets the size of the host element the app is mounted in, so it lays out for a phone whatever the
 * size of the browser window.
 */
const FRAME = { width: 390, height: 700 };
/**
 * Both benchmarks search for these. Each word is also placed unescaped inside a quoted attribute
 * selector, so a word containing a double quote would break that lookup.
 */
const WORDS = ['the', 'prince', 'Natasha'];
const SCAN_ROUNDS = 7;
/**
 * This goal is only reported beside the measurements and nothing fails when it is missed. The task
 * goal below also serves as the threshold for counting long tasks.
 */
const GOAL_FIRST_MS = 100;
const GOAL_TASK_MS = 50;

/**
 * Keeps one decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
const round = (ms: number) => Math.round(ms * 10) / 10;
/** How long a benchmark waits for what it asked for before it gives up. */
const WAIT_MS = 120_000;
const waitFor = (test: () => boolean, what: string) => until(test, what, WAIT_MS);

/** Long tasks seen from now until `stop` is called. */
function watchLongTasks(): { supported: boolean; stop(): Promise<number[]> } {
  const durations: number[] = [];
  // Where the browser lacks this entry type the observer is never started and `stop` returns an
  // empty list, so `supported` has to be reported with the counts to tell "none seen" from "not
  // measurable".
  const supported = PerformanceObserver.supportedEntryTypes.includes('longtask');
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  if (supported) observer.observe({ type: 'longtask' });
  return {
    supported,
    async stop() {
      // Entries arrive after their task has ended.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Takes entries that are queued but not yet handed to the callback. This must come before
      // `disconnect`, which drops them.
      durations.push(...observer.takeRecords().map((entry) => entry.duration));
      observer.disconnect();
      return durations;
    },
  };
}

async function warAndPeace(): Promise<Book> {
  const response = await fetch('/test/fixtures/books/pg2600.txt');
  // `fetch` resolves on an HTTP error too, so without this check an error page would be parsed and
  // measured as the book.
  if (!response.ok) throw new Error(`pg2600.txt: HTTP ${response.status}`);
  const parsed = await new BookParserService().parsePlainText(
    decodeBook(new Uint8Array(await response.arrayBuffer())),
    'pg2600.txt',
  );
  return new Book({ title: 'War and Peace', author: parsed.author, content: parsed.content, source: BookSource.file });
}

/**
 * Runs the search without any interface. The rounds of one word share three lists: time to the
 * first hits, time to the end, and the length of every slice. The total includes the time spent in
 * pauses, while the slices leave it out.
 */
async function benchScan(emit: Emit, content: string): Promise<void> {
  for (const word of WORDS) {
    const first: number[] = [];
    const total: number[] = [];
    const slices: number[] = [];
    let hits = 0;
    for (let i = 0; i < SCAN_ROUNDS; i++) {
      const started = performance.now();
      let firstAt: number | null = null;
      let sliceStart = started;
      const found = await searchBook(content, word, {
        pause: async () => {
          await yieldToEventLoop();
          // Restarts the slice clock only after the event loop has given control back, so time
          // spent on other tasks is not charged to the search.
          sliceStart = performance.now();
        },
        onProgress: (part) => {
          const now = performance.now();
          slices.push(now - sliceStart);
          // Reports may arrive with no hits yet, so only the first non-empty one sets the time,
          // and later ones leave it alone.
          if (firstAt === null && part.length > 0) firstAt = now - started;
        },
      });
      total.push(performance.now() - started);
      // NaN marks a round whose reports never carried a hit, so it cannot pass for a time of zero.
      first.push(firstAt ?? NaN);
      hits = found.length;
    }
    // Slices are pooled over the rounds: the longest is the worst of them all, while the count is
    // averaged, so 210 reports in 7 rounds give 30 per search.
    emit({
      bench: 'book_search',
      case: `scan of War and Peace for "${word}"`,
      chars: content.length,
      hits,
      rounds: SCAN_ROUNDS,
      first_hits_median_ms: round(median(first)),
      whole_book_median_ms: round(median(total)),
      longest_slice_ms: round(Math.max(...slices)),
      slices_per_search: Math.round(slices.length / SCAN_ROUNDS),
    });
  }
}

/**
 * React keeps its own record of an input's value by overriding the property on the element.
 * Assigning `input.value` would update that record too, and the event that follows would look like
 * no change and be ignored.
 */
const setInput = (input: HTMLInputElement, value: string) => {
  // React reads the value through the element's own setter.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

async function benchInApp(emit: Emit, war: Book): Promise<void> {
  setTextLayoutEngine(createBrowserTextLayoutEngine());
  // A fresh name for each run keeps leftovers of an interrupted run out of the measurements.
  const directory = `bench-search-${crypto.randomUUID()}`;
  const files = await OpfsFileSystem.open(directory);
  const storage = new StorageService(new BoxStore(files), new MemoryCredentialStore(null));
  await storage.init();
  await storage.saveBook(war);
  // Pages are stored counting from zero, so 5 is page 6. The loop below reads this log back
  // without a null check, so it has to exist before then.
  await storage.saveReadingLog(new ReadingLog({ bookId: war.id, currentPage: 5 }));

  const host = document.createElement('div');
  // The transform makes this element the containing block for fixed-position descendants, so those
  // mounted inside it stay within the frame instead of spanning the window.
  host.style.cssText = `position:fixed;left:0;top:0;width:${FRAME.width}px;height:${FRAME.height}px;overflow:hidden;transform:translateZ(0);`;
  document.body.append(host);
  const root = createRoot(host);
  const container = new ProviderContainer([overrideWithValue(storageServiceProvider, storage)]);
  root.render(h(ProviderScope, { container, children: h(QuillmereApp) }));
  const reader = () => document.querySelector('main[aria-label="Reader"]');
  // True when no screen is marked as entering or exiting, so clicks and timings don't fall into a
  // transition.
  const atRest = () => !document.querySelector('[data-screen-phase="entering"], [data-screen-phase="exiting"]');
  try {
    // Each pass starts and ends in the library, because the stored position has to be changed
    // before the book is opened.
    for (const currentPage of [5, 1000]) {
      await waitFor(
        () => document.querySelector('[role="list"][aria-label="Books"] [role="listitem"] button') !== null && atRest(),
        'the library',
      );
      // Goes through JSON to replace the page alone and keep the log's other fields.
      await storage.saveReadingLog(
        ReadingLog.fromJson({ ...storage.getReadingLogForBook(war.id)!.toJson(), currentPage }),
      );
      (document.querySelector('[role="list"][aria-label="Books"] [role="listitem"] button') as HTMLElement).click();
      await waitFor(
        () =>
          document.querySelector(`[data-page-index="${currentPage}"]:not([aria-hidden]) [data-line]`) !== null &&
          atRest(),
        `page ${currentPage + 1}`,
      );
      // Takes the total from the subtitle, so "of 1400" gives 1400. It is 0 if the text doesn't
      // match.
      const pages = Number(
        /of (\d+)/.exec(document.querySelector('[data-reader-subtitle]')?.textContent ?? '')?.[1] ?? 0,
      );

      for (const word of WORDS) {
        (reader()!.querySelector('button[aria-label="Search in book"]') as HTMLElement).click();
        await waitFor(
          () => document.querySelector('input[aria-label="Search in this book"]') !== null,
          'the search field',
        );
        const input = document.querySelector('input[aria-label="Search in this book"]') as HTMLInputElement;
        setInput(input, word);
        // Lets the typed text be painted before the clock and the task watch start, so that work
        // isn't counted as searching.
        await painted();
        const tasks = watchLongTasks();
        const started = performance.now();
        // Enter searches at once, without the pause that typing waits for.
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        // The first of what this search shows: a row, or the count of those further on.
        const shown = `[data-searched="${word}"] :is([data-search-result], [data-search-further])`;
        // The selector names the current word, so results still showing for an earlier word can't
        // end the wait.
        await waitFor(() => document.querySelector(shown) !== null, 'the first result');
        await painted();
        const firstMs = performance.now() - started;
        await waitFor(() => document.querySelector('[aria-label="Searching"]') === null, 'the end of the search');
        await painted();
        const doneMs = performance.now() - started;
        // Called after both times are taken, as stopping itself waits 100 ms.
        const long = await tasks.stop();
        const further = document.querySelector('[data-search-further]')?.textContent ?? '';
        emit({
          bench: 'book_search',
          case: `in the app: Enter to the first result painted, "${word}", reader on page ${currentPage + 1} of ${pages}`,
          first_result_painted_ms: round(firstMs),
          search_done_painted_ms: round(doneMs),
          rows: document.querySelectorAll('[data-search-result]').length,
          summary: document.querySelector('[data-search-results] [role="status"]')?.textContent,
          further,
          long_task_timing_supported: tasks.supported,
          long_tasks_over_50ms: long.filter((ms) => ms > GOAL_TASK_MS).length,
          longest_task_ms: long.length ? Math.round(Math.max(...long)) : 0,
          goal_first_ms: GOAL_FIRST_MS,
          goal_task_ms: GOAL_TASK_MS,
        });
        // The sheet must be gone before the next word, or the wait for the search field could be
        // met by the old one.
        (document.querySelector('button[aria-label="Close search"]') as HTMLElement).click();
        await waitFor(
          () => document.querySelector('[role="dialog"][aria-label="Search in book"]') === null,
          'the sheet gone',
        );
      }
      (reader()!.querySelector('button[aria-label="Back"]') as HTMLElement).click();
      await waitFor(() => reader() === null && atRest(), 'the library');
    }
  } finally {
    // The order matters: the app is unmounted before the storage it uses is closed, the storage is
    // closed before its file access is terminated, and the directory is removed last. This also
    // runs when a wait gives up.
    root.unmount();
    host.remove();
    await storage.close();
    files.terminate();
    await (await navigator.storage.getDirectory()).removeEntry(directory, { recursive: true });
  }
}

export default async function bench(emit: Emit): Promise<void> {
  const war = await warAndPeace();
  await benchScan(emit, war.content);
  await benchInApp(emit, war);
}
