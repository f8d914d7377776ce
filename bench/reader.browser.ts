// The reader in Chromium, the whole app over real storage on OPFS, in a phone-sized frame:
//  - opening a book whose pages are cached for the layout: from the tap on its card in the
//    library to the first frame painted after its page is in the document, over several rounds;
//  - swiping through 100 pages of War and Peace by touch-like pointer events, one move a frame:
//    main-thread tasks over 50 ms (long-task timing) and the frame times meanwhile;
//  - the elements in the document with War and Peace open, beside the same with a short book;
//  - the first opening of a book added after reading another, with and without its pages made
//    in the background beforehand;
//  - the very first opening of War and Peace in a session, each round on fresh storage and a
//    fresh engine (nothing measured, no worker started): tapped after the library has been on
//    screen for a moment, with the library starting the workers that wrap paragraphs (as it
//    does) beside the same library without that head start (the workers started by the reader).
import { clearCache } from '@chenglou/pretext';
import { Book, BookSource } from '../src/models/book';
import { ReadingLog } from '../src/models/reading_log';
import { type TextLayoutEngine, setTextLayoutEngine } from '../src/platform/text_layout/text_layout';
import { createBrowserTextLayoutEngine } from '../src/platform/text_layout/browser';
import { threadWidthMemo } from '../src/platform/text_layout/width_memo';
import { backgroundPaginationProvider, booksProvider, paginationProvider } from '../src/providers/reading_providers';
import { median } from './page_timing';
import {
  backToLibrary,
  mountApp,
  openFromLibrary,
  openStorage,
  parsedBook,
  reader,
  restingPage,
  round,
  screensAtRest,
  swipeThrough,
  waitFor,
  watchLongTasks,
} from './reader_app';

type Emit = (record: object) => void;

const OPEN_ROUNDS = 12;
const SWIPED_PAGES = 100;
/** Rounds of a session's first opening, for each of the two libraries. */
const FIRST_OPENING_ROUNDS = 4;
/** How long the library is on screen before the tap. */
const LIBRARY_SHOWN_MS = 2_000;

/** The engine as it is, but without helpers the library could start: the reader starts them. */
function withoutHeadStart(engine: TextLayoutEngine): TextLayoutEngine {
  return new Proxy(engine, {
    get: (target, name) => (name === 'startHelpers' ? undefined : Reflect.get(target, name, target)),
  });
}

/** The first opening of a session: tap to page 1 painted, on fresh storage and a fresh engine. */
async function sessionFirstOpening(book: Book, headStart: boolean): Promise<number> {
  clearCache();
  threadWidthMemo()?.clear();
  const engine = createBrowserTextLayoutEngine();
  setTextLayoutEngine(headStart ? engine : withoutHeadStart(engine));
  const { storage, dispose } = await openStorage('reader-first');
  const copy = new Book({ title: book.title, author: book.author, content: book.content, source: BookSource.file });
  await storage.saveBook(copy);
  const app = await mountApp(storage);
  try {
    // A reader's look at the library before choosing a book.
    await new Promise((resolve) => setTimeout(resolve, LIBRARY_SHOWN_MS));
    const ms = await openFromLibrary(copy.title, 0);
    await waitFor(() => restingPage() !== null && screensAtRest(), 'the reader at rest');
    return ms;
  } finally {
    app.unmount();
    await dispose();
  }
}

export default async function bench(emit: Emit): Promise<void> {
  const record = (name: string, fields: object) => emit({ bench: 'reader', case: name, ...fields });
  const war = await parsedBook('pg2600.txt', 'War and Peace');
  const firstOpenings = { with: [] as number[], without: [] as number[] };
  // Not counted: the page's first opening also fetches and compiles the reader's code from the
  // development server, far slower than the app's offline copy serves it.
  await sessionFirstOpening(war, false);
  for (let i = 0; i < FIRST_OPENING_ROUNDS; i++) {
    // In turns, so that a busier moment of the machine falls on both.
    for (const headStart of i % 2 === 0 ? [false, true] : [true, false]) {
      firstOpenings[headStart ? 'with' : 'without'].push(await sessionFirstOpening(war, headStart));
    }
  }
  const withHeadStart = median(firstOpenings.with);
  const withoutHeadStartMs = median(firstOpenings.without);
  record('first opening of a session: War and Peace, tapped after the library was shown 2 s', {
    rounds: FIRST_OPENING_ROUNDS,
    without_head_start_median_ms: round(withoutHeadStartMs),
    without_head_start_ms: firstOpenings.without.map(round),
    with_head_start_median_ms: round(withHeadStart),
    with_head_start_ms: firstOpenings.with.map(round),
    with_over_without: Math.round((withHeadStart / withoutHeadStartMs) * 100) / 100,
    goal_ms: 500,
    includes_first_pagination_delay_ms: 100,
  });

  clearCache();
  threadWidthMemo()?.clear();
  setTextLayoutEngine(createBrowserTextLayoutEngine());
  const { storage, dispose } = await openStorage('reader');
  const earnest = await parsedBook('pg844.txt', 'The Importance of Being Earnest');
  for (const book of [war, earnest]) {
    await storage.saveBook(book);
    await storage.saveReadingLog(new ReadingLog({ bookId: book.id, currentPage: 5 }));
  }

  const app = await mountApp(storage);
  try {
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
    const swiped = await swipeThrough(5, SWIPED_PAGES);
    const stored = storage.getReadingLogForBook(war.id)?.currentPage;
    const { pages_turned, ...rest } = swiped;
    record('swiping through 100 pages of War and Peace', { pages_turned, stored_page_after: stored, ...rest });
    await backToLibrary();

    // A book added after reading another: paginated in the background for the reader's layout,
    // or, its cache entry removed, calculated on its first opening. Its words' widths are known.
    const layout = app.container.read(paginationProvider).state.config!;
    const background = app.container.read(backgroundPaginationProvider);
    for (const kept of [true, false]) {
      const title = kept ? 'War and Peace (background)' : 'War and Peace (no background)';
      const copy = new Book({ title, author: war.author, content: war.content, source: BookSource.file });
      const longTasks = watchLongTasks();
      const added = performance.now();
      await app.container.read(booksProvider).addBook(copy);
      await waitFor(
        () => storage.getCachedPagination(copy.id, layout) !== null && background.state.paginating === null,
        'the background pagination',
      );
      const backgroundMs = performance.now() - added;
      const during = await longTasks.stop();
      if (!kept) await storage.clearPaginationCacheForBook(copy.id);
      const ms = await openFromLibrary(title, 0);
      record(
        `first opening of a book just added after reading another: ${kept ? 'with' : 'without'} the background pagination`,
        {
          ms: Math.round(ms),
          cache_hit: kept,
          goal_ms: 500,
          background_pagination_ms: Math.round(backgroundMs),
          long_tasks_over_50ms_while_in_background: during.length,
          longest_long_task_ms_while_in_background: during.length ? Math.round(Math.max(...during)) : 0,
        },
      );
      await waitFor(() => restingPage() !== null && screensAtRest(), 'the reader at rest');
      await backToLibrary();
    }
  } finally {
    app.unmount();
    await dispose();
  }
}
