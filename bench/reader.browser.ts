// The reader in Chromium, the whole app over real storage on OPFS, in a phone-sized frame:
//  - opening a book whose pages are cached for the layout: from the tap on its card in the
//    library to the first frame painted after its page is in the document, over several rounds;
//  - swiping through 100 pages of War and Peace by touch-like pointer events, one move a frame:
//    main-thread tasks over 50 ms (long-task timing) and the frame times meanwhile;
//  - the elements in the document with War and Peace open, beside the same with a short book.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { Book, BookSource } from '../src/models/book';
import { ReadingLog } from '../src/models/reading_log';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { OpfsFileSystem } from '../src/platform/opfs_files';
import { setTextLayoutEngine } from '../src/platform/text_layout';
import { createBrowserTextLayoutEngine } from '../src/platform/text_layout_browser';
import { overrideWithValue, ProviderContainer } from '../src/providers/provider_container';
import { storageServiceProvider } from '../src/providers/reading_providers';
import { QuillmereApp } from '../src/quillmere_app';
import { BoxStore } from '../src/services/box';
import { BookParserService } from '../src/services/book_parser_service';
import { StorageService } from '../src/services/storage_service';
import { ProviderScope } from '../src/widgets/provider_scope';
import { decodeBook } from '../test/support/book_text';
import { median, nextFrame, painted, until } from './page_timing';

type Emit = (record: object) => void;

const FRAME = { width: 390, height: 700 };
const OPEN_ROUNDS = 12;
const SWIPED_PAGES = 100;
/** Moves of one swipe, one a frame, across 60 % of the page's width. */
const SWIPE_STEPS = 8;

const round = (ms: number) => Math.round(ms * 10) / 10;
/** How long a benchmark waits for what it asked for before it gives up. */
const WAIT_MS = 60_000;
const waitFor = (test: () => boolean, what: string) => until(test, what, WAIT_MS);

async function parsedBook(file: string, title: string): Promise<Book> {
  const response = await fetch(`/test/fixtures/books/${file}`);
  if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
  const parsed = await new BookParserService().parsePlainText(decodeBook(new Uint8Array(await response.arrayBuffer())), file);
  return new Book({ title, author: parsed.author, content: parsed.content, source: BookSource.file });
}

const reader = () => document.querySelector('main[aria-label="Reader"]');
const screensAtRest = () => !document.querySelector('[data-screen-phase="entering"], [data-screen-phase="exiting"]');
/** The page in view, once at rest where the page view begins. */
function restingPage(): Element | null {
  const view = document.querySelector('[data-page-view]');
  const shown = document.querySelector('[data-page-index]:not([aria-hidden])');
  if (!view || !shown || !shown.querySelector('[data-line]')) return null;
  return Math.abs(view.getBoundingClientRect().left - shown.getBoundingClientRect().left) < 0.5 ? shown : null;
}

function card(title: string): HTMLElement {
  const item = [...document.querySelectorAll('[role="list"][aria-label="Books"] [role="listitem"]')].find((node) => node.textContent?.includes(title));
  const button = item?.querySelector('button');
  if (!(button instanceof HTMLElement)) throw new Error(`No card for ${title}`);
  return button;
}

async function backToLibrary(): Promise<void> {
  const back = reader()?.querySelector('button[aria-label="Back"]');
  if (!(back instanceof HTMLElement)) throw new Error('No Back button in the reader');
  back.click();
  await waitFor(() => reader() === null && screensAtRest(), 'the library');
}

/** Taps a card; resolves with the milliseconds until the book's page had been painted. */
async function openFromLibrary(title: string, page: number): Promise<number> {
  await waitFor(screensAtRest, 'the library at rest');
  const target = card(title);
  const started = performance.now();
  target.click();
  await waitFor(() => {
    const shown = document.querySelector(`main[aria-label="Reader"] [data-page-index="${page}"]:not([aria-hidden]) [data-line]`);
    return shown !== null;
  }, `page ${page + 1} of ${title}`);
  await painted();
  return performance.now() - started;
}

/** One swipe to the next page by a finger's pointer events, one move a frame. */
async function swipeNext(): Promise<void> {
  const view = document.querySelector('[data-page-view]')!.getBoundingClientRect();
  const y = view.top + view.height / 2;
  const from = view.left + view.width * 0.8;
  const to = view.left + view.width * 0.2;
  const target = document.elementFromPoint(from, y)!;
  const send = (type: string, x: number) =>
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        pointerId: 11,
        pointerType: 'touch',
        isPrimary: true,
        clientX: x,
        clientY: y,
        button: type === 'pointermove' ? -1 : 0,
        buttons: type === 'pointerup' ? 0 : 1,
      }),
    );
  send('pointerdown', from);
  for (let i = 1; i <= SWIPE_STEPS; i++) {
    await nextFrame();
    send('pointermove', from + ((to - from) * i) / SWIPE_STEPS);
  }
  await nextFrame();
  send('pointerup', to);
}

export default async function bench(emit: Emit): Promise<void> {
  const record = (name: string, fields: object) => emit({ bench: 'reader', case: name, ...fields });
  setTextLayoutEngine(createBrowserTextLayoutEngine());
  const directory = `bench-reader-${crypto.randomUUID()}`;
  const files = await OpfsFileSystem.open(directory);
  const storage = new StorageService(new BoxStore(files), new MemoryCredentialStore('sk-ant-bench'));
  await storage.init();
  const war = await parsedBook('pg2600.txt', 'War and Peace');
  const earnest = await parsedBook('pg844.txt', 'The Importance of Being Earnest');
  for (const book of [war, earnest]) {
    await storage.saveBook(book);
    await storage.saveReadingLog(new ReadingLog({ bookId: book.id, currentPage: 5 }));
  }

  const host = document.createElement('div');
  // Transformed, the frame is what the screens' fixed layers are laid out in, not the window.
  host.style.cssText = `position:fixed;left:0;top:0;width:${FRAME.width}px;height:${FRAME.height}px;overflow:hidden;transform:translateZ(0);`;
  document.body.append(host);
  const root = createRoot(host);
  const container = new ProviderContainer([overrideWithValue(storageServiceProvider, storage)]);
  root.render(h(ProviderScope, { container, children: h(QuillmereApp) }));
  try {
    await waitFor(() => document.querySelector('[role="list"][aria-label="Books"]') !== null, 'the library');

    // Each book once, so its pages are in the cache for this layout.
    for (const book of [war, earnest]) {
      const started = performance.now();
      await openFromLibrary(book.title, 5);
      record(`first opening, pages calculated: ${book.title}`, { ms: Math.round(performance.now() - started) });
      await waitFor(() => restingPage() !== null && screensAtRest(), 'the reader at rest');
      const inReader = reader()!.querySelectorAll('*').length;
      record(`elements with the book open: ${book.title}`, {
        layout: document.querySelector('[data-layout-key]')?.getAttribute('data-layout-key'),
        chars: book.content.length,
        pages: Number(/of (\d+)/.exec(document.querySelector('[data-reader-subtitle]')?.textContent ?? '')?.[1] ?? 0),
        in_document: document.querySelectorAll('*').length,
        in_reader: inReader,
        pages_in_document: document.querySelectorAll('[data-page-index]').length,
      });
      await backToLibrary();
    }

    const opening: number[] = [];
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      opening.push(await openFromLibrary(war.title, 5));
      await waitFor(() => restingPage() !== null && screensAtRest(), 'the reader at rest');
      await backToLibrary();
    }
    record('tap on a book with cached pages to its first painted page: War and Peace', {
      rounds: OPEN_ROUNDS,
      median_ms: round(median(opening)),
      worst_ms: round(Math.max(...opening)),
      best_ms: round(Math.min(...opening)),
      goal_ms: 300,
      includes_first_pagination_delay_ms: 100,
    });

    await openFromLibrary(war.title, 5);
    await waitFor(() => restingPage() !== null && screensAtRest(), 'the reader at rest');
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    const supported = PerformanceObserver.supportedEntryTypes.includes('longtask');
    if (supported) observer.observe({ type: 'longtask' });
    const frames: number[] = [];
    let running = true;
    let last = await nextFrame();
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const started = performance.now();
    for (let i = 1; i <= SWIPED_PAGES; i++) {
      await swipeNext();
      const page = 5 + i;
      await waitFor(() => restingPage()?.getAttribute('data-page-index') === String(page), `page ${page + 1} at rest`);
    }
    running = false;
    const elapsed = performance.now() - started;
    // Entries arrive after their task has ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    longTasks.push(...observer.takeRecords().map((entry) => entry.duration));
    observer.disconnect();
    const stored = storage.getReadingLogForBook(war.id)?.currentPage;
    record('swiping through 100 pages of War and Peace', {
      pages_turned: SWIPED_PAGES,
      stored_page_after: stored,
      seconds: round(elapsed / 1000),
      long_task_timing_supported: supported,
      long_tasks_over_50ms: longTasks.length,
      longest_long_task_ms: longTasks.length ? Math.round(Math.max(...longTasks)) : 0,
      frames: frames.length,
      frame_median_ms: round(median(frames)),
      frame_p95_ms: round([...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)]),
      frame_worst_ms: round(Math.max(...frames)),
      frames_over_50ms: frames.filter((ms) => ms > 50).length,
      // Which frames they were: a slow first frame of the run is not a slow page turn.
      frames_over_50ms_at: frames.flatMap((ms, index) => (ms > 50 ? [index] : [])),
    });
  } finally {
    root.unmount();
    host.remove();
    await storage.close();
    files.terminate();
    await (await navigator.storage.getDirectory()).removeEntry(directory, { recursive: true });
  }
}
