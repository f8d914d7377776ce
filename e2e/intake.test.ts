// Adding books: from files on the device and from the Project Gutenberg catalogue, in the
// built app behind the real server, with the fake catalogue, download host and cover host.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BookParserService } from '../src/services/book_parser_service';
import { catalogueRoute, popularListing, startFakeCatalogue } from '../test/fakes/fake_catalogue';
import { startFakeCovers, type FakeCovers } from '../test/fakes/fake_covers';
import { downloadsRoute, startFakeDownloads } from '../test/fakes/fake_downloads';
import { type FakeHttpServer, reply } from '../test/fakes/fake_http_server';
import { HeldRequests } from '../test/fakes/held_requests';
import { BOOKS_DIR, readBookBytes } from '../test/fixtures/paths';
import { openHarness, type Harness } from './harness';

let covers: FakeCovers;
let catalogue: FakeHttpServer;
let downloads: FakeHttpServer;

beforeAll(async () => {
  covers = await startFakeCovers({ https: true });
  catalogue = await startFakeCatalogue({ coverBase: covers.server.origin });
  downloads = await startFakeDownloads();
});
afterAll(async () => {
  await Promise.all([covers?.server.close(), catalogue?.close(), downloads?.close()]);
});
afterEach(() => {
  for (const fake of [covers.server, catalogue, downloads]) fake.reset();
  covers.missing.clear();
});

const popularTitles = popularListing.results.map((entry) => entry.title.trim());
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function openApp(harness: Harness): Promise<Page> {
  const page = await harness.context.newPage();
  await page.goto(harness.url);
  await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
  return page;
}

/** From the library, through the add-book sheet, to one of the two ways of adding a book. */
async function openFromLibrary(page: Page, choice: 'Browse Project Gutenberg' | 'Upload from File'): Promise<void> {
  await page.getByRole('button', { name: /^(Add Your First Book|Add Book)$/ }).tap();
  await page.getByRole('button', { name: new RegExp(choice) }).tap();
  await page
    .getByRole('heading', { name: choice === 'Upload from File' ? 'Upload Book' : 'Project Gutenberg' })
    .waitFor();
  await settled(page);
}

/** Waits until no screen is sliding in or out. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('[data-screen-phase="entering"], [data-screen-phase="exiting"]').count())
    .toBe(0);
}

function libraryCard(page: Page, title: string): Locator {
  return page.getByRole('list', { name: 'Books' }).getByRole('button', { name: new RegExp(`^${escapeRegExp(title)}`) });
}

function searchCard(page: Page, title: string): Locator {
  return page
    .getByRole('region', { name: 'Search results' })
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(title)}`) });
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function shownResults(page: Page): Promise<string[]> {
  return page.getByRole('region', { name: 'Search results' }).locator('li h3').allTextContents();
}

/** Whether a picture has arrived and been decoded. */
const loaded = (image: Locator) =>
  image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0);

async function submitSearch(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Search for books' });
  await field.fill(text);
  await field.press('Enter');
}

describe('on a phone', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await openHarness({ catalogue: catalogue.origin, downloads: downloads.origin, device: 'phone' });
  });
  afterAll(() => harness?.close());

  it('uploads a .txt and an .html book, refuses an unsupported file, and keeps the books over a reload', async () => {
    const page = await openApp(harness);
    const parsed = await new BookParserService().parsePlainText(
      new TextDecoder().decode(readBookBytes('pg1342.txt')),
      'pg1342.txt',
    );

    await openFromLibrary(page, 'Upload from File');
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose File' }).tap();
    await (await chooser).setFiles(`${BOOKS_DIR}pg1342.txt`);
    await page.getByText(`"${parsed.title}" added to your library`).waitFor();
    await libraryCard(page, parsed.title).waitFor();
    expect(await page.getByRole('heading', { name: 'Upload Book' }).count()).toBe(0);

    await openFromLibrary(page, 'Upload from File');
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose File' }).tap();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    await fileChooser.setFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Exception: Unsupported file type: pdf');

    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose File' }).tap();
    await (await chooser).setFiles(`${BOOKS_DIR}pg11-images.html`);
    await page.getByText('"pg11-images.html" added to your library').waitFor();
    await libraryCard(page, 'pg11-images.html').waitFor();

    await page.reload();
    await libraryCard(page, 'pg11-images.html').waitFor();
    await libraryCard(page, parsed.title).waitFor();
    await page.close();
  });

  it('browses the popular books with their covers, searches, and finds nothing for a strange word', async () => {
    covers.missing.add(84);
    const page = await openApp(harness);
    await openFromLibrary(page, 'Browse Project Gutenberg');
    await expect.poll(() => shownResults(page)).toEqual(popularTitles);
    expect(catalogue.seen.map((request) => request.url)).toContain('/books/?sort=popular');

    const prideCover = searchCard(page, 'Pride and Prejudice').locator('img');
    await expect.poll(() => loaded(prideCover)).toBe(true);
    expect(await prideCover.getAttribute('src')).toBe(`${covers.server.origin}/cache/epub/1342/pg1342.cover.small.jpg`);
    // A cover the host has lost: the placeholder with the title's initial.
    await expect
      .poll(() => searchCard(page, 'Frankenstein').locator('[data-placeholder-cover]').textContent())
      .toBe('F');

    await submitSearch(page, 'war and peace');
    await expect.poll(() => shownResults(page)).toEqual(['War and Peace']);
    expect(catalogue.seen.map((request) => request.url)).toContain('/books/?search=war+and+peace&page=1');

    await submitSearch(page, 'qqqzzz');
    await page.getByText('No books found').waitFor();
    await page.getByText('Try a different search term').waitFor();
    await page.close();
  });

  it('shows a failing catalogue with Retry, which asks again', async () => {
    catalogue.override('/books/', reply.with(500, '{"detail":"down"}', { 'Content-Type': 'application/json' }));
    const page = await openApp(harness);
    await openFromLibrary(page, 'Browse Project Gutenberg');
    await page.getByText('Error loading books').waitFor();
    await page.getByText('Exception: Failed to fetch popular books: 500').waitFor();

    catalogue.reset();
    await page.getByRole('button', { name: 'Retry' }).tap();
    await expect.poll(() => shownResults(page)).toEqual(popularTitles);
    await page.close();
  });

  it('of two overlapping searches, the one that ends last is shown', async () => {
    const page = await openApp(harness);
    await openFromLibrary(page, 'Browse Project Gutenberg');
    await expect.poll(() => shownResults(page)).toEqual(popularTitles);

    const held = new HeldRequests();
    catalogue.override('/books/', held.route(catalogueRoute({ coverBase: covers.server.origin })));
    await submitSearch(page, 'austen');
    await held.arrived(1);
    await submitSearch(page, 'dickens');
    await held.arrived(2);
    await page.getByRole('progressbar', { name: 'Loading books' }).waitFor();

    held.release('search=dickens');
    await expect
      .poll(() => shownResults(page))
      .toEqual([
        'A Christmas Carol in Prose; Being a Ghost Story of Christmas',
        'A Tale of Two Cities',
        'Great Expectations',
      ]);
    held.release('search=austen');
    await expect.poll(() => shownResults(page)).toEqual(['Pride and Prejudice', 'Persuasion']);
    await page.close();
  });

  it('downloads books: the notice on the library, and each card with its cover or its placeholder', async () => {
    covers.missing.add(1661);
    const page = await openApp(harness);
    for (const [title, id] of [
      ['The Importance of Being Earnest', 844],
      ['The Adventures of Sherlock Holmes', 1661],
    ] as const) {
      await openFromLibrary(page, 'Browse Project Gutenberg');
      await expect.poll(() => shownResults(page)).toEqual(popularTitles);
      await searchCard(page, title).tap();
      await page.getByText(new RegExp(`^"${escapeRegExp(title)}.*" added to your library$`)).waitFor();
      await page.getByRole('heading', { name: 'Project Gutenberg' }).waitFor({ state: 'detached' });
      expect(downloads.seen.map((request) => request.url)).toContain(`/cache/epub/${id}/pg${id}.txt`);
    }
    const earnestCover = libraryCard(page, 'The Importance of Being Earnest').locator('img');
    await expect.poll(() => loaded(earnestCover)).toBe(true);
    expect(await earnestCover.getAttribute('src')).toBe(
      `${covers.server.origin}/cache/epub/844/pg844.cover.medium.jpg`,
    );
    await expect
      .poll(() =>
        libraryCard(page, 'The Adventures of Sherlock Holmes').locator('[data-placeholder-cover]').textContent(),
      )
      .toBe('T');

    await page.reload();
    await libraryCard(page, 'The Adventures of Sherlock Holmes').waitFor();
    await page.close();
  });

  it('a failed download is announced and the screen stays, its cards working again', async () => {
    const page = await openApp(harness);
    await openFromLibrary(page, 'Browse Project Gutenberg');
    await expect.poll(() => shownResults(page)).toEqual(popularTitles);
    await searchCard(page, 'A Christmas Carol').tap();
    await page.getByText('Download failed: Exception: Failed to download book: 404').waitFor();
    expect(downloads.seen.map((request) => request.url)).toEqual([
      '/ebooks/46.txt',
      '/cache/epub/46/pg46.txt',
      '/cache/epub/46/pg46-images.html',
    ]);

    // Alice has no plain text on the host; its HTML is taken instead.
    await searchCard(page, "Alice's Adventures in Wonderland").tap();
    await page.getByText(`"Alice's Adventures in Wonderland" added to your library`).waitFor();
    await page.close();
  });

  it('a download that ends after its screen was left is dropped, unannounced', async () => {
    const page = await openApp(harness);
    const before = await page.getByRole('list', { name: 'Books' }).getByRole('button').count();
    await openFromLibrary(page, 'Browse Project Gutenberg');
    await expect.poll(() => shownResults(page)).toEqual(popularTitles);

    const held = new HeldRequests();
    downloads.override('/cache/epub/2600/pg2600.txt', held.route(downloadsRoute()));
    await searchCard(page, 'War and Peace').tap();
    await searchCard(page, 'War and Peace').getByRole('progressbar', { name: 'Downloading' }).waitFor();
    await held.arrived(1);

    await page.goBack();
    await page.getByRole('heading', { name: 'Project Gutenberg' }).waitFor({ state: 'detached' });
    held.releaseAll();
    await expect.poll(() => held.answered).toBe(1);
    // Time for the app to read and parse the whole book, had it kept it.
    await wait(1500);
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(0);
    expect(await libraryCard(page, 'War and Peace').count()).toBe(0);

    await page.reload();
    await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
    expect(await page.getByRole('list', { name: 'Books' }).getByRole('button').count()).toBe(before);
    await page.close();
  });
});

describe('on a tablet', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await openHarness({ catalogue: catalogue.origin, downloads: downloads.origin, device: 'tablet' });
  });
  afterAll(() => harness?.close());

  it('lists the catalogue in a centred reading column and adds a downloaded book and an uploaded one', async () => {
    const page = await openApp(harness);
    await openFromLibrary(page, 'Browse Project Gutenberg');
    await expect.poll(() => shownResults(page)).toEqual(popularTitles);
    const card = await searchCard(page, 'Pride and Prejudice').locator('xpath=ancestor::li').boundingBox();
    // A tablet keeps the list to a 720 column in the middle, not stretched across the screen.
    expect([card?.x, card?.width]).toEqual([(1024 - 720) / 2, 720]);

    await searchCard(page, 'Pride and Prejudice').tap();
    await page.getByText('"Pride and Prejudice" added to your library').waitFor();
    await libraryCard(page, 'Pride and Prejudice').waitFor();

    await openFromLibrary(page, 'Upload from File');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose File' }).tap();
    await (await chooser).setFiles({
      name: 'NOTES.TXT',
      mimeType: 'text/plain',
      buffer: Buffer.from('Notes on the reading. Two sentences here.'),
    });
    await page.getByText('"NOTES.TXT" added to your library').waitFor();
    await libraryCard(page, 'NOTES.TXT').waitFor();
    await page.close();
  });
});
