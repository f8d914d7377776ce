/*
 * Drives the background pagination of a library with an in-memory cache, idle periods released by
 * hand and a real text layout engine measuring a whole novel. setUp wires these to two state
 * holders, one for the reader's layout and activity and one for the list of books. Tests change a
 * holder, often while a calculation is held at an idle period, then open the periods and wait
 * until the background is at rest. Results are judged by what the cache holds and by page spans
 * compared with a direct calculation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Book, BookSource } from '../../src/models/book';
import { LayoutConfig, PageBounds } from '../../src/models/layout_config';
import type { IdleWindow } from '../../src/platform/event_loop';
import { createNodeTextLayoutEngine } from '../../src/platform/text_layout/node';
import {
  BackgroundPagination,
  type BackgroundPaginationStorage,
  type ReaderPagination,
} from '../../src/providers/background_pagination';
import { pageTextStyle } from '../../src/providers/pagination_notifier';
import { StateHolder } from '../../src/providers/state_notifier';
import { PageCalculator } from '../../src/widgets/page_calculator';
import { decodeBook, paragraphText } from '../support/book_text';

const engine = createNodeTextLayoutEngine();
const novel = paragraphText(decodeBook(readFileSync(join(import.meta.dirname, '../fixtures/books/pg1342.txt'))));

/**
 * Builds a new but equal config on each call. Cached pages are found by cacheKey and not by
 * object, so calling layout() again finds what an earlier one stored.
 */
function layout(viewportWidth = 411, viewportHeight = 592): LayoutConfig {
  return new LayoutConfig({
    fontSize: 18,
    lineHeight: 1.7,
    paddingHorizontal: 24,
    paddingVertical: 24,
    viewportWidth,
    viewportHeight,
  });
}

/**
 * Every book carries the same novel, so one fresh calculation gives the expected pages for all of
 * them; the cache tells them apart by id.
 */
const book = (title: string) => new Book({ title, author: 'Jane Austen', content: novel, source: BookSource.file });

/** The cache as a map by book and layout key, with every write counted. */
class MemoryCache implements BackgroundPaginationStorage {
  readonly entries = new Map<string, readonly PageBounds[]>();
  saves = 0;
  /** Runs inside the next write, before it is done. */
  duringNextSave: (() => void) | null = null;

  getCachedPagination(bookId: string, config: LayoutConfig): PageBounds[] | null {
    const pages = this.entries.get(`${bookId}_${config.cacheKey}`);
    return pages ? [...pages] : null;
  }

  async savePaginationCache(bookId: string, config: LayoutConfig, pages: readonly PageBounds[]): Promise<void> {
    this.saves++;
    const during = this.duringNextSave;
    // Cleared before it runs, so the hook fires for one write only and a save begun from inside it
    // would not run it again.
    this.duringNextSave = null;
    during?.();
    // The hook has run but the entry is not set yet, so a clear made at that moment finds nothing
    // to delete and the pages land after it.
    await Promise.resolve();
    this.entries.set(`${bookId}_${config.cacheKey}`, pages);
  }

  async clearPaginationCacheForBook(bookId: string): Promise<void> {
    // The underscore in the prefix keeps an id that begins another id from clearing the other's
    // pages.
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${bookId}_`)) this.entries.delete(key);
  }

  has(bookId: string, config: LayoutConfig): boolean {
    return this.entries.has(`${bookId}_${config.cacheKey}`);
  }
}

/** Idle periods the test hands out: held until `open`, then given freely. */
class IdlePeriods {
  requested = 0;
  private held: Array<(window: IdleWindow) => void> = [];
  private free = false;
  private readonly window: IdleWindow = { timeRemaining: () => 50 };

  readonly idle = (): Promise<IdleWindow> => {
    this.requested++;
    // Even when given freely, a period arrives through setImmediate and not at once, so the
    // calculation still yields between its steps and the polling tests get their turn.
    if (this.free) return new Promise((resolve) => setImmediate(() => resolve(this.window)));
    return new Promise((resolve) => this.held.push(resolve));
  };

  /** Lets one held period begin. */
  next(): void {
    this.held.shift()?.(this.window);
  }

  /** Lets the first period begin and waits until the calculation asks for another. */
  async intoCalculation(): Promise<void> {
    // The counts are totals since construction, so this works only on periods that have served no
    // calculation yet: one request before the release, two after it.
    await expect.poll(() => this.requested).toBe(1);
    this.next();
    await expect.poll(() => this.requested).toBe(2);
  }

  open(): void {
    this.free = true;
    // `free` affects later requests only; a calculation already waiting would stay stuck if its
    // held period were not released here.
    for (const resolve of this.held.splice(0)) resolve(this.window);
  }
}

function setUp(initialLayout: LayoutConfig | null = layout(), books: Book[] = []) {
  const cache = new MemoryCache();
  const periods = new IdlePeriods();
  const reader = new StateHolder<ReaderPagination>({ config: initialLayout, isCalculating: false });
  const library = new StateHolder<readonly Book[]>(books);
  const background = new BackgroundPagination({
    storage: cache,
    readerPagination: reader.store,
    books: library.store,
    idle: periods.idle,
    measurer: engine,
  });
  const add = (added: Book) => {
    library.set([...library.state, added]);
    background.bookAdded(added);
  };
  // Both conditions are needed: while the reader is calculating, nothing is being paginated
  // although books still wait.
  const atRest = () => background.state.paginating === null && background.state.waiting.length === 0;
  return { cache, periods, reader, library, background, add, atRest };
}

/**
 * Calls the calculator directly with the same measurer, so a difference in spans comes from how
 * the background ran the work and not from font metrics.
 */
const fresh = (config: LayoutConfig) =>
  PageCalculator.calculatePages(novel, config.padding, pageTextStyle(config.fontSize), config.viewportSize, {
    measurer: engine,
  });
const spans = (pages: readonly PageBounds[] | null) => pages?.map((page) => [page.startChar, page.endChar]);

describe('BackgroundPagination', () => {
  it("caches a new book for the reader's layout, the pages a fresh calculation gives, one book at a time", async () => {
    const { cache, periods, add, background, atRest } = setUp();
    const [first, second] = [book('First'), book('Second')];
    add(first);
    add(second);
    expect(background.state).toEqual({ paginating: first.id, waiting: [second.id] });
    periods.open();
    await expect.poll(atRest).toBe(true);
    const expected = spans(await fresh(layout()));
    expect(spans(cache.getCachedPagination(first.id, layout()))).toEqual(expected);
    expect(spans(cache.getCachedPagination(second.id, layout()))).toEqual(expected);
    expect(cache.saves).toBe(2);
  });

  it('does nothing before the reader has had a layout this session', async () => {
    const { cache, periods, add, background } = setUp(null);
    add(book('Early'));
    expect(background.state).toEqual({ paginating: null, waiting: [] });
    expect(periods.requested).toBe(0);
    expect(cache.entries.size).toBe(0);
  });

  it('skips a book whose pages are cached already', async () => {
    const { cache, periods, add, atRest } = setUp();
    const cached = book('Cached');
    cache.entries.set(`${cached.id}_${layout().cacheKey}`, [new PageBounds(0, novel.length)]);
    periods.open();
    add(cached);
    await expect.poll(atRest).toBe(true);
    expect(cache.saves).toBe(0);
  });

  it('gives way to a calculation of the reader and starts over after it', async () => {
    const { cache, periods, reader, add, background, atRest } = setUp();
    const added = book('Added');
    add(added);
    // Past its first idle period: the calculation is under way.
    await periods.intoCalculation();
    reader.set({ config: layout(), isCalculating: true });
    // The reader's change takes effect synchronously: the book is back among the waiting before
    // any further period is released.
    expect(background.state).toEqual({ paginating: null, waiting: [added.id] });
    periods.open();
    await expect.poll(() => background.state.paginating).toBe(null);
    const requestedWhileReaderBusy = periods.requested;
    // Periods are now given freely, so a calculation that had not stopped would keep raising the
    // request count during these 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([periods.requested, cache.saves]).toEqual([requestedWhileReaderBusy, 0]);

    reader.set({ config: layout(), isCalculating: false });
    await expect.poll(atRest).toBe(true);
    expect(spans(cache.getCachedPagination(added.id, layout()))).toEqual(spans(await fresh(layout())));
  });

  it("drops the old layout's calculation when the reader takes a new one, and paginates for the new", async () => {
    const { cache, periods, reader, add, background, atRest } = setUp(layout(411, 592));
    const added = book('Added');
    add(added);
    await periods.intoCalculation();
    reader.set({ config: layout(600, 800), isCalculating: false });
    expect(background.currentLayout?.cacheKey).toBe(layout(600, 800).cacheKey);
    periods.open();
    await expect.poll(atRest).toBe(true);
    expect(cache.has(added.id, layout(411, 592))).toBe(false);
    expect(spans(cache.getCachedPagination(added.id, layout(600, 800)))).toEqual(spans(await fresh(layout(600, 800))));
    expect(cache.saves).toBe(1);
  });

  it.each([
    ['while it is calculated', false],
    ['while its pages are being written (a reset clears the cache before the list)', true],
  ])('leaves nothing cached for a book that leaves the library %s', async (_when, duringSave) => {
    const { cache, periods, library, add, atRest } = setUp();
    const [gone, kept] = [book('Gone'), book('Kept')];
    add(gone);
    add(kept);
    if (duringSave) {
      // Removes the book in the middle of its own write. The write goes on and stores the pages,
      // so the test passes only if they are cleared after the write, not just when the book left.
      cache.duringNextSave = () => library.set([kept]);
      periods.open();
    } else {
      await periods.intoCalculation();
      library.set([kept]);
      periods.open();
    }
    await expect.poll(atRest).toBe(true);
    // Polled because the removed book's entry may go only after the queue has come to rest.
    await expect.poll(() => cache.has(gone.id, layout())).toBe(false);
    expect(cache.has(kept.id, layout())).toBe(true);
  });
});
