// Books added while the reader has a layout this session: paginated in the background, so that
// their first opening is a cache hit, without touching the book that is open.
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Book, BookSource } from '../../src/models/book';
import type { LayoutConfig, PageBounds } from '../../src/models/layout_config';
import { pageTextStyle } from '../../src/providers/pagination_notifier';
import {
  backgroundPaginationProvider,
  booksProvider,
  pageLayoutProvider,
  paginationProvider,
  readingLogProvider,
} from '../../src/providers/reading_providers';
import { PageCalculator } from '../../src/widgets/page_calculator';
import { decodeBook, paragraphText } from '../support/book_text';
import { installTextLayoutEngine } from '../support/globals';
import { browserTestEngine } from '../support/test_engine';
import { closeApps, openApp, settled, type OpenedApp } from './app_harness';

/**
 * The same engine is installed for the app and kept here, so a test can hold the very calculation
 * the app is about to make.
 */
const engine = browserTestEngine();
let sonnets: Book;
/**
 * Kept as raw bytes because the novel enters through the upload screen, which decodes it itself;
 * the sonnets are seeded as a finished book.
 */
let novelBytes: Uint8Array;

installTextLayoutEngine(engine);
beforeAll(async () => {
  const fetched = async (name: string) => {
    const response = await fetch(`/test/fixtures/books/${name}`);
    // A missing fixture fails here, instead of being paginated as the text of an error page.
    expect(response.ok).toBe(true);
    return new Uint8Array(await response.arrayBuffer());
  };
  sonnets = new Book({
    title: 'The Sonnets',
    author: 'William Shakespeare',
    content: paragraphText(decodeBook(await fetched('pg1041.txt'))),
    source: BookSource.file,
  });
  novelBytes = await fetched('pg1342.txt');
});

beforeEach(async () => {
  // Set again for each test, since one of them widens the window to 600.
  await page.viewport(390, 844);
});

afterEach(closeApps);

const reader = () => page.getByRole('main', { name: 'Reader' });
const pageView = () => page.getByRole('region', { name: 'Pages' });
/**
 * Reduces pages to plain pairs of start and end, so lists from the cache and from a calculation
 * compare by value. A null list gives undefined, which equals no list of pairs.
 */
const spans = (pages: readonly PageBounds[] | null) => pages?.map((bounds) => [bounds.startChar, bounds.endChar]);

async function openBook(title: string): Promise<void> {
  await userEvent.click(page.getByRole('listitem').filter({ hasText: title }).getByRole('button').first());
  await expect.element(reader()).toBeVisible();
  await expect.element(pageView()).toBeVisible();
  await settled();
}

/**
 * Looks for the button inside the reader, and waits until the reader has left the document before
 * the library is used.
 */
async function backToLibrary(): Promise<void> {
  await userEvent.click(reader().getByRole('button', { name: 'Back' }));
  await expect.poll(() => reader().query()).toBeNull();
  await settled();
}

/** Adds Pride and Prejudice through the upload screen; resolves with the book as listed. */
async function uploadNovel(app: OpenedApp): Promise<Book> {
  // Matches "Add Book" as well as "Add Your First Book", the wording of an empty library, so the
  // helper works with or without seeded books.
  await userEvent.click(page.getByRole('button', { name: /Add (Your First )?Book/ }));
  await userEvent.click(page.getByRole('button', { name: 'Upload from File HTML or plain text' }));
  await expect.element(page.getByRole('heading', { name: 'Upload Book' })).toBeVisible();
  app.files.choose([{ name: 'pg1342.txt', bytes: novelBytes }]);
  await userEvent.click(page.getByRole('button', { name: 'Choose File' }));
  await expect.element(page.getByRole('alert')).toHaveTextContent('added to your library');
  await settled();
  // The new book is the one that is not the sonnets. In an app opened without books the list holds
  // nothing else, so the same search works there.
  const added = app.container.read(booksProvider).state.find((book) => book.id !== sonnets.id);
  // Shows that the whole novel came through, and fails if no book was found, which the return
  // below relies on.
  expect(added?.content.length).toBeGreaterThan(600_000);
  return added!;
}

/**
 * The yardstick for cached pages: the calculator is run directly with the padding, text style and
 * viewport of the given layout, without going through the cache.
 */
function freshPages(book: Book, layout: LayoutConfig): Promise<PageBounds[]> {
  return PageCalculator.calculatePages(
    book.content,
    layout.padding,
    pageTextStyle(layout.fontSize),
    layout.viewportSize,
  );
}

/** Every state a provider's store installs from now on. */
function recordChanges<S>(store: { subscribe(listener: (state: S) => void): () => void }): S[] {
  // The returned array goes on growing after the call, and the subscription is never ended, so one
  // recorder can cover several steps of a test.
  const seen: S[] = [];
  store.subscribe((state) => seen.push(state));
  return seen;
}

describe('a book added after reading another', () => {
  test("is paginated for the reader's layout without touching the open book, and opens from the cache with the pages a calculation gives", async () => {
    const app = await openApp({ books: [sonnets] });
    await openBook('The Sonnets');
    const pagination = app.container.read(paginationProvider);
    const layout = pagination.state.config!;
    const sonnetsPages = pagination.state.pages;
    // The log's page count is written after the pages appear. Waiting for it here keeps that write
    // out of the changes recorded below.
    await expect.poll(() => app.storage.getReadingLogForBook(sonnets.id)?.totalPages).toBe(sonnetsPages.length);
    await backToLibrary();

    const paginationChanges = recordChanges(pagination.store);
    const pageListChanges = recordChanges(app.container.read(pageLayoutProvider).store);
    const logChanges = recordChanges(app.container.read(readingLogProvider).store);
    const novel = await uploadNovel(app);
    const background = app.container.read(backgroundPaginationProvider);
    await expect.poll(() => app.storage.getCachedPagination(novel.id, layout) !== null).toBe(true);
    await expect.poll(() => background.state).toEqual({ waiting: [], paginating: null });

    // The open book's pagination, page list and log saw nothing of it; the new book got no log.
    expect([paginationChanges, pageListChanges, logChanges]).toEqual([[], [], []]);
    // The same array, not merely an equal one: the list was never replaced.
    expect(pagination.state.pages).toBe(sonnetsPages);
    expect(app.storage.getReadingLogForBook(sonnets.id)?.totalPages).toBe(sonnetsPages.length);
    expect(app.storage.getReadingLogForBook(novel.id)).toBeNull();
    const cached = app.storage.getCachedPagination(novel.id, layout);
    expect(cached!.length).toBeGreaterThan(300);
    expect(spans(cached)).toEqual(spans(await freshPages(novel, layout)));

    // Its first opening is a cache hit: no calculation at any point.
    await openBook(novel.title);
    // The recorder has been running since before the upload, so this covers the background work
    // and the opening together.
    expect(paginationChanges.some((state) => state.isCalculating)).toBe(false);
    expect(pagination.state.config?.cacheKey).toBe(layout.cacheKey);
    expect(spans(pagination.state.pages)).toEqual(spans(cached));
    await expect.element(page.getByText(`Page 1 of ${cached!.length}`)).toBeVisible();
  });

  test('is paginated for the new layout when the reader takes one meanwhile, never for the old', async () => {
    const app = await openApp({ books: [sonnets] });
    await openBook('The Sonnets');
    const pagination = app.container.read(paginationProvider);
    const narrow = pagination.state.config!;
    await backToLibrary();

    // Held before its first measurement while the reader turns to a wider page.
    const { release } = engine.holdNext();
    const novel = await uploadNovel(app);
    const background = app.container.read(backgroundPaginationProvider);
    expect(background.state.paginating).toBe(novel.id);
    await openBook('The Sonnets');
    await page.viewport(600, 844);
    await expect.poll(() => pagination.state.config?.viewportWidth).toBe(600);
    const wide = pagination.state.config!;
    // Let go only once the reader's layout is the wide one, so the held run finishes for a layout
    // that is no longer current.
    release();

    await expect.poll(() => app.storage.getCachedPagination(novel.id, wide) !== null).toBe(true);
    await expect.poll(() => background.state).toEqual({ waiting: [], paginating: null });
    // The run begun for the narrow page must leave nothing in the cache.
    expect(app.storage.getCachedPagination(novel.id, narrow)).toBeNull();
    expect(spans(app.storage.getCachedPagination(novel.id, wide))).toEqual(spans(await freshPages(novel, wide)));
  });
});

test('with no layout yet this session, an added book waits for its opening to be paginated', async () => {
  const app = await openApp();
  const novel = await uploadNovel(app);
  // With no layout to paginate for, the book is neither queued nor in work.
  expect(app.container.read(backgroundPaginationProvider).state).toEqual({ waiting: [], paginating: null });
  // Recording starts before the opening, so even a brief calculation is caught.
  const states = recordChanges(app.container.read(paginationProvider).store);
  await openBook(novel.title);
  expect(states.some((state) => state.isCalculating)).toBe(true);
});
