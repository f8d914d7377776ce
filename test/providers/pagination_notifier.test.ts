import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { Book, BookSource } from '../../src/models/book';
import { LayoutConfig, type PageBounds } from '../../src/models/layout_config';
import type { TextMeasurer } from '../../src/platform/text_layout/text_layout';
import { createNodeTextLayoutEngine } from '../../src/platform/text_layout/node';
import {
  PaginationNotifier,
  PaginationState,
  pageTextStyle,
  type PaginationStorage,
} from '../../src/providers/pagination_notifier';
import { ReadingLogNotifier } from '../../src/providers/reading_log_notifier';
import { StateHolder } from '../../src/providers/state_notifier';
import { paginationCacheKey, type StorageService } from '../../src/services/storage_service';
import { PageCalculator } from '../../src/widgets/page_calculator';
import { decodeBook, paragraphText } from '../support/book_text';
import { frame, Installation } from '../services/storage_test_support';

const engine = createNodeTextLayoutEngine();
const BOOK_ID = '7d0c4f3e-2b1a-4c5d-8e9f-0a1b2c3d4e5f';
const novel = paragraphText(decodeBook(readFileSync(join(import.meta.dirname, '../fixtures/books/pg1342.txt'))));

function layout(fontSize = 18, viewportWidth = 411, viewportHeight = 592): LayoutConfig {
  return new LayoutConfig({
    fontSize,
    lineHeight: 1.7,
    paddingHorizontal: 24,
    paddingVertical: 24,
    viewportWidth,
    viewportHeight,
  });
}

function book(content: string): Book {
  return new Book({
    id: BOOK_ID,
    title: 'Pride and Prejudice',
    author: 'Jane Austen',
    content,
    source: BookSource.file,
  });
}

function expectedPages(content: string, config: LayoutConfig): Promise<PageBounds[]> {
  return PageCalculator.calculatePages(content, config.padding, pageTextStyle(config.fontSize), config.viewportSize, {
    measurer: engine,
  });
}

const spans = (pages: readonly PageBounds[]) => pages.map((page) => [page.startChar, page.endChar]);

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((done) => setImmediate(done));
}

/** Waits for a change that nobody awaits (the page count stored in the log). */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 10));
  }
}

let installation: Installation;
let storage: StorageService;
let readingLog: ReadingLogNotifier;
let pageLayout: StateHolder<readonly PageBounds[]>;
let lookups: number;

/** The storage service, counting cache lookups. */
function countingStorage(): PaginationStorage {
  return {
    getCachedPagination: (bookId, config) => {
      lookups++;
      return storage.getCachedPagination(bookId, config);
    },
    savePaginationCache: (bookId, config, pages) => storage.savePaginationCache(bookId, config, pages),
  };
}

function notifier(measurer: TextMeasurer = engine): PaginationNotifier {
  return new PaginationNotifier({ storage: countingStorage(), pageLayout, readingLog: () => readingLog, measurer });
}

/** Every state the notifier installs from now on. */
function record(subject: PaginationNotifier): PaginationState[] {
  const states: PaginationState[] = [];
  subject.store.subscribe((state) => states.push(state));
  return states;
}

beforeEach(async () => {
  installation = await Installation.create();
  ({ service: storage } = await installation.start());
  readingLog = new ReadingLogNotifier(storage);
  readingLog.loadForBook(BOOK_ID);
  pageLayout = new StateHolder<readonly PageBounds[]>([]);
  lookups = 0;
});

afterEach(async () => {
  await settle();
  await installation.dispose();
});

describe('PaginationNotifier', () => {
  it('calculates on a miss, then caches, publishes and counts the pages', async () => {
    const subject = notifier();
    const states = record(subject);
    const config = layout();
    await subject.calculateForBook(book(novel), config);

    const expected = await expectedPages(novel, config);
    expect(spans(subject.state.pages)).toEqual(spans(expected));
    expect(subject.state.isCalculating).toBe(false);
    expect(subject.state.config).toBe(config);
    expect(pageLayout.state).toBe(subject.state.pages);
    // While calculating, the old (empty) pages and layout were kept.
    expect(states[0]).toEqual(new PaginationState([], true, null));

    await until(() => readingLog.state?.totalPages === expected.length);
    const { service: reopened } = await installation.restart();
    expect(spans(reopened.getCachedPagination(BOOK_ID, layout())!)).toEqual(spans(expected));
    expect(reopened.getReadingLogForBook(BOOK_ID)?.totalPages).toBe(expected.length);
  });

  it('shows cached pages without ever calculating', async () => {
    const config = layout(24, 768, 900);
    const pages = await expectedPages(novel, config);
    await storage.savePaginationCache(BOOK_ID, config, pages);

    const subject = notifier();
    const states = record(subject);
    await subject.calculateForBook(book(novel), layout(24, 768, 900));
    expect(states.some((state) => state.isCalculating)).toBe(false);
    expect(spans(subject.state.pages)).toEqual(spans(pages));
    expect(spans(pageLayout.state)).toEqual(spans(pages));
  });

  it.each([
    ['a font size that rounds alike', layout(18.04)],
    ['a viewport that rounds alike', layout(18, 411, 592.4)],
  ])('leaves everything as it is for %s, without reading the cache', async (_, same) => {
    const subject = notifier();
    await subject.calculateForBook(book(novel), layout(18, 411, 592.3));
    const before = subject.state;
    const lookupsBefore = lookups;
    await subject.calculateForBook(book(novel), same);
    expect(subject.state).toBe(before);
    expect(lookups).toBe(lookupsBefore);
  });

  it('caches and publishes the empty list of an empty book, and looks it up again next time', async () => {
    const subject = notifier();
    pageLayout.set([]);
    await subject.calculateForBook(book(''), layout());
    expect(subject.state.pages).toEqual([]);
    expect(storage.getCachedPagination(BOOK_ID, layout())).toEqual([]);
    const states = record(subject);
    await subject.calculateForBook(book(''), layout());
    expect(lookups).toBe(2);
    expect(states.every((state) => !state.isCalculating)).toBe(true);
    expect(subject.state.pages).toEqual([]);
  });

  it('clears to the initial state and an empty published list', async () => {
    const subject = notifier();
    await subject.calculateForBook(book(novel.slice(0, 5000)), layout());
    expect(pageLayout.state.length).toBeGreaterThan(0);
    subject.clear();
    expect(subject.state).toEqual(PaginationState.initial);
    expect(pageLayout.state).toEqual([]);
  });

  it('leaves the reading log alone when it already has the count', async () => {
    const subject = notifier();
    const config = layout();
    const count = (await expectedPages(novel.slice(0, 20_000), config)).length;
    await readingLog.setTotalPages(count);
    const log = readingLog.state;
    await subject.calculateForBook(book(novel.slice(0, 20_000)), config);
    await settle();
    expect(readingLog.state).toBe(log);
  });

  it('drops a calculation superseded by a newer layout', async () => {
    const subject = notifier();
    const states = record(subject);
    const older = layout(14, 360, 560);
    const newer = layout(24, 768, 900);
    const first = subject.calculateForBook(book(novel), older);
    await new Promise((done) => setTimeout(done, 40));
    const second = subject.calculateForBook(book(novel), newer);
    await Promise.all([first, second]);

    expect(subject.state.config).toBe(newer);
    expect(spans(subject.state.pages)).toEqual(spans(await expectedPages(novel, newer)));
    expect(states.some((state) => state.config === older)).toBe(false);
    expect(storage.getCachedPagination(BOOK_ID, older)).toBeNull();
    expect(spans(pageLayout.state)).toEqual(spans(subject.state.pages));
  });

  it('keeps the current pages when the layout changes back during a calculation', async () => {
    const subject = notifier();
    const current = layout();
    await subject.calculateForBook(book(novel), current);
    const shown = subject.state.pages;
    const elsewhere = subject.calculateForBook(book(novel), layout(14, 360, 560));
    expect(subject.state.isCalculating).toBe(true);
    await subject.calculateForBook(book(novel), layout());
    await elsewhere;
    expect(subject.state).toEqual(new PaginationState(shown, false, current));
    expect(pageLayout.state).toBe(shown);
  });

  it('drops a calculation that was under way when the state was cleared', async () => {
    const subject = notifier();
    const running = subject.calculateForBook(book(novel), layout());
    subject.clear();
    await running;
    expect(subject.state).toEqual(PaginationState.initial);
    expect(pageLayout.state).toEqual([]);
  });

  it('fails with a malformed cache entry and changes nothing', async () => {
    await installation.stop();
    const config = layout();
    await installation.writeBoxFile('pagination_cache', [
      frame(paginationCacheKey(BOOK_ID, config.cacheKey), 'not json'),
    ]);
    ({ service: storage } = await installation.start());
    const subject = notifier();
    await expect(subject.calculateForBook(book(novel), config)).rejects.toThrow(AppException);
    expect(subject.state).toBe(PaginationState.initial);
    expect(pageLayout.state).toEqual([]);
  });

  it('fails when the fonts cannot load, keeping the old pages while marked as calculating', async () => {
    const first = notifier();
    await readingLog.setTotalPages((await expectedPages(novel.slice(0, 5000), layout())).length);
    await first.calculateForBook(book(novel.slice(0, 5000)), layout());
    const oldPages = first.state.pages;
    const published = pageLayout.state;
    const log = readingLog.state;
    const noFonts: TextMeasurer = {
      ensureFonts: () => Promise.reject(new AppException('The font Literata could not be loaded')),
      resolveStyle: (style) => engine.resolveStyle(style),
      measureHeight: () => {
        throw new Error('measured without fonts');
      },
    };
    const subject = new PaginationNotifier({
      storage: countingStorage(),
      pageLayout,
      readingLog: () => readingLog,
      measurer: noFonts,
    });
    await subject.calculateForBook(book(novel.slice(0, 5000)), layout());
    await expect(subject.calculateForBook(book(novel), layout(24, 768, 900))).rejects.toThrow(
      'The font Literata could not be loaded',
    );
    expect(subject.state.isCalculating).toBe(true);
    expect(spans(subject.state.pages)).toEqual(spans(oldPages));
    expect(pageLayout.state).toEqual(published);
    await settle();
    expect(readingLog.state).toBe(log);
  });
});
