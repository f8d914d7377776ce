// A book four times War and Peace (about 20,000 pages) beside War and Peace itself, in Chromium,
// in one run:
//  - pagination at 411 x 592, font 18: the time per text length of each, and their ratio (the
//    time must grow no faster than the text);
//  - in the whole app, in a phone-sized frame: the tap on each book with cached pages to its
//    first painted page, and swiping through 100 pages of the long book (near its start and deep
//    inside) beside a short one (The Importance of Being Earnest): long tasks and frame times;
//    and the short one again while the long one, added anew, is paginated in the background.
import { ReadingLog } from '../src/models/reading_log';
import { Book } from '../src/models/book';
import { setTextLayoutEngine, type TextStyle } from '../src/platform/text_layout/text_layout';
import { createBrowserTextLayoutEngine } from '../src/platform/text_layout/browser';
import { yieldToEventLoop } from '../src/platform/event_loop';
import { PageCalculator } from '../src/widgets/page_calculator';
import { backgroundPaginationProvider, booksProvider, paginationProvider } from '../src/providers/reading_providers';
import { PADDING } from '../test/support/book_text';
import { median } from './page_timing';
import {
  backToLibrary,
  mountApp,
  openFromLibrary,
  openStorage,
  parsedBook,
  restingPage,
  round,
  screensAtRest,
  swipeThrough,
  waitFor,
  watchLongTasks,
} from './reader_app';

type Emit = (record: object) => void;

// The run takes minutes while others may be editing the source: a change is taken in here
// instead of reloading the page, which would start the run over.
import.meta.hot?.accept(() => undefined);

const STYLE: TextStyle = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
const VIEWPORT = { width: 411, height: 592 };
const RUNS = 4;
const OPEN_ROUNDS = 5;
const SWIPED_PAGES = 100;
const START_PAGE = 5;
/** Deep inside the long book, where the page track stands millions of pixels from its start. */
const DEEP_PAGE = 15_000;

export default async function bench(emit: Emit): Promise<void> {
  const record = (name: string, fields: object) => emit({ bench: 'pagination_scale', case: name, ...fields });
  const engine = createBrowserTextLayoutEngine();
  setTextLayoutEngine(engine);
  await engine.ensureFonts(STYLE);
  const war = await parsedBook('pg2600.txt', 'War and Peace');
  const long = new Book({
    title: 'War and Peace, four times',
    author: war.author,
    content: Array.from({ length: 4 }, () => war.content).join('\n\n'),
    source: war.source,
  });
  const earnest = await parsedBook('pg844.txt', 'The Importance of Being Earnest');

  // The calculator alone. A first run measures War and Peace's words; the long book has no others.
  // Each pause (every few pages) timed, so that the long book's quarters can be compared.
  let marks: number[] = [];
  const pause = () => {
    marks.push(performance.now());
    return yieldToEventLoop();
  };
  const paginate = (text: string) => {
    marks = [];
    return PageCalculator.calculatePages(text, PADDING, STYLE, VIEWPORT, { measurer: engine, pause });
  };
  /** The milliseconds each quarter of the pages took, from the pauses of the run just made. */
  const quarters = (started: number, pages: number) => {
    const perPause = pages / Math.max(marks.length, 1);
    const ends = [1, 2, 3].map(
      (q) => marks[Math.min(Math.round((pages * q) / 4 / perPause) - 1, marks.length - 1)] ?? started,
    );
    const bounds = [started, ...ends, marks[marks.length - 1] ?? started];
    return bounds.slice(1).map((end, i) => Math.round(end - bounds[i]));
  };
  const coldStarted = performance.now();
  await paginate(war.content);
  const coldMs = performance.now() - coldStarted;
  const timings = new Map<Book, { runs: number[]; pages: number; longTasks: number[]; quarters: number[][] }>();
  for (let run = 0; run < RUNS; run++) {
    // Alternated, so that a busy stretch of the machine falls on both.
    for (const book of [war, long]) {
      const entry = timings.get(book) ?? { runs: [], pages: 0, longTasks: [], quarters: [] };
      const longTasks = watchLongTasks();
      const started = performance.now();
      entry.pages = (await paginate(book.content)).length;
      entry.runs.push(performance.now() - started);
      entry.quarters.push(quarters(started, entry.pages));
      entry.longTasks.push(...(await longTasks.stop()));
      timings.set(book, entry);
    }
  }
  const perMillionChars = (book: Book) => Math.min(...timings.get(book)!.runs) / (book.content.length / 1e6);
  for (const book of [war, long]) {
    const { runs, pages, longTasks, quarters: byQuarter } = timings.get(book)!;
    const best = byQuarter[runs.indexOf(Math.min(...runs))];
    record(`pagination at 411 x 592, font 18: ${book.title}`, {
      chars: book.content.length,
      pages,
      ms: Math.round(Math.min(...runs)),
      runs_ms: runs.map(Math.round),
      ms_per_million_chars: Math.round(perMillionChars(book)),
      ms_per_1000_pages: Math.round((Math.min(...runs) / pages) * 1000),
      long_tasks_over_50ms: longTasks.length,
      // For the long book each quarter is one War and Peace: equal quarters, linear time.
      quarters_of_pages_ms: best,
      last_over_first_quarter: Number((best[3] / best[0]).toFixed(2)),
      ...(book === war ? { first_run_ms: Math.round(coldMs) } : {}),
    });
  }
  record('time per text length, four times War and Peace over War and Peace', {
    text_ratio: Number((long.content.length / war.content.length).toFixed(2)),
    time_ratio: Number((Math.min(...timings.get(long)!.runs) / Math.min(...timings.get(war)!.runs)).toFixed(2)),
    time_per_char_ratio: Number((perMillionChars(long) / perMillionChars(war)).toFixed(2)),
    goal: 'time per char ratio at most 1 (within noise)',
  });

  // The app: each book opened once so that its pages are cached, then reopened and swiped.
  const { storage, dispose } = await openStorage('scale');
  for (const book of [earnest, war, long]) {
    await storage.saveBook(book);
    await storage.saveReadingLog(new ReadingLog({ bookId: book.id, currentPage: START_PAGE }));
  }
  const app = await mountApp(storage);
  try {
    for (const book of [earnest, war, long]) {
      const ms = await openFromLibrary(book.title, START_PAGE);
      record(`first opening, pages calculated: ${book.title}`, {
        ms: Math.round(ms),
        pages: storage.getReadingLogForBook(book.id)?.totalPages,
      });
      await waitFor(() => restingPage() !== null && screensAtRest(), 'the reader at rest');
      await backToLibrary();
    }
    for (const book of [war, long]) {
      const opening: number[] = [];
      for (let i = 0; i < OPEN_ROUNDS; i++) {
        opening.push(await openFromLibrary(book.title, START_PAGE));
        await waitFor(() => restingPage() !== null && screensAtRest(), 'the reader at rest');
        await backToLibrary();
      }
      record(`tap on a book with cached pages to its first painted page: ${book.title}`, {
        rounds: OPEN_ROUNDS,
        median_ms: round(median(opening)),
        worst_ms: round(Math.max(...opening)),
        best_ms: round(Math.min(...opening)),
      });
    }

    const swipes: Array<{ book: Book; from: number }> = [
      { book: earnest, from: START_PAGE },
      { book: long, from: START_PAGE },
      { book: long, from: DEEP_PAGE },
    ];
    for (const { book, from } of swipes) {
      const log = storage.getReadingLogForBook(book.id)!;
      log.currentPage = from;
      await storage.saveReadingLog(log);
      await openFromLibrary(book.title, from);
      await waitFor(() => restingPage() !== null && screensAtRest(), 'the reader at rest');
      const swiped = await swipeThrough(from, SWIPED_PAGES);
      record(`swiping through 100 pages from page ${from + 1}: ${book.title}`, {
        pages: storage.getReadingLogForBook(book.id)?.totalPages,
        stored_page_after: storage.getReadingLogForBook(book.id)?.currentPage,
        ...swiped,
      });
      await backToLibrary();
    }

    // The short book swiped again while the long one, added anew, is paginated in the background.
    const background = app.container.read(backgroundPaginationProvider);
    const layout = app.container.read(paginationProvider).state.config!;
    const added = new Book({
      title: 'War and Peace, four times, added',
      author: long.author,
      content: long.content,
      source: long.source,
    });
    const log = storage.getReadingLogForBook(earnest.id)!;
    log.currentPage = START_PAGE;
    await storage.saveReadingLog(log);
    const addedAt = performance.now();
    await app.container.read(booksProvider).addBook(added);
    await openFromLibrary(earnest.title, START_PAGE);
    await waitFor(() => restingPage() !== null && screensAtRest(), 'the reader at rest');
    const atStart = background.state.paginating === added.id;
    const swiped = await swipeThrough(START_PAGE, SWIPED_PAGES);
    const atEnd = background.state.paginating === added.id;
    await backToLibrary();
    await waitFor(() => storage.getCachedPagination(added.id, layout) !== null, 'the background pagination');
    record(
      `swiping through 100 pages from page ${START_PAGE + 1} while a book is paginated in the background: ${earnest.title}`,
      {
        background_book: added.title,
        background_paginating_at_start: atStart,
        background_paginating_at_end: atEnd,
        background_done_after_s: round((performance.now() - addedAt) / 1000),
        ...swiped,
      },
    );
  } finally {
    app.unmount();
    await dispose();
  }
}
