// `npm run screenshots`: builds the app, serves it with the fake catalogue, download and cover
// hosts of the tests, and saves a picture of each screen, light and dark, on a phone and a
// tablet, into docs/screenshots/ (screen-theme-device.png). Nothing here reaches the internet.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { ReadingLog } from '../src/models/reading_log';
import { startServer } from '../server/main';
import { BookParserService } from '../src/services/book_parser_service';
import { startFakeCatalogue } from '../test/fakes/fake_catalogue';
import { startFakeCovers } from '../test/fakes/fake_covers';
import { startFakeDownloads } from '../test/fakes/fake_downloads';
import { readBook } from '../test/fixtures/paths';
import { findChromium, HOW_TO_INSTALL } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'docs', 'screenshots');

const devices = {
  phone: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
  tablet: { viewport: { width: 1024, height: 1366 }, deviceScaleFactor: 1 },
} as const;
type Device = keyof typeof devices;
type Look = 'dark' | 'light';

/** A library of real books: three with covers, two with generated ones, two partly read. */
async function libraryDocument(coverOrigin: string): Promise<string> {
  const parser = new BookParserService();
  const cover = (id: number) => `${coverOrigin}/cache/epub/${id}/pg${id}.cover.medium.jpg`;
  // The fixtures' own opening lines make poor titles; the pictures show the books' names.
  let count = 0;
  const entry = async (file: string, title: string, author: string, id: number | null) => {
    const text = readBook(file);
    const book = file.endsWith('.html') ? await parser.parseHtml(text, file) : await parser.parsePlainText(text, file);
    count += 1;
    return {
      ...book.toJson(),
      // Fixed ids keep the cards in the same order from one run to the next.
      id: `00000000-0000-4000-8000-${String(count).padStart(12, '0')}`,
      title,
      author,
      coverUrl: id === null ? null : cover(id),
      gutenbergId: id === null ? null : String(id),
      source: id === null ? 'file' : 'gutenberg',
    };
  };
  const books = [
    await entry('pg1342.txt', 'Pride and Prejudice', 'Jane Austen', 1342),
    await entry('pg11-images.html', "Alice's Adventures in Wonderland", 'Lewis Carroll', 11),
    await entry('pg844.txt', 'The Importance of Being Earnest', 'Oscar Wilde', null),
    await entry('pg1661.txt', 'The Adventures of Sherlock Holmes', 'Arthur Conan Doyle', 1661),
    await entry('pg14155.txt', 'Madame Bovary', 'Gustave Flaubert', null),
  ];
  const logs = [
    new ReadingLog({ bookId: books[0].id, currentPage: 41, totalPages: 212 }),
    new ReadingLog({ bookId: books[3].id, currentPage: 7, totalPages: 186 }),
  ];
  return JSON.stringify({ version: 2, books, readingLogs: logs.map((log) => log.toJson()) });
}

async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-screen-phase="entering"], [data-screen-phase="exiting"]').length === 0 &&
      // Pictures on screen have arrived (those further down may wait to be scrolled to).
      [...document.images].every((image) => image.complete || image.getBoundingClientRect().top > innerHeight) &&
      document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The sheet's and dialogs' own transitions.
  await page.waitForTimeout(400);
}

async function shoot(page: Page, screen: string, look: Look, device: Device): Promise<void> {
  await quiet(page);
  const file = join(outDir, `${screen}-${look}-${device}.png`);
  await page.screenshot({ path: file });
  console.log(`docs/screenshots/${screen}-${look}-${device}.png`);
}

async function tap(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name, exact: typeof name === 'string' }).first().click();
}

async function home(page: Page): Promise<void> {
  while ((await page.getByRole('button', { name: 'Back', exact: true }).count()) > 0) {
    await tap(page, 'Back');
    await quiet(page);
  }
}

/** A page of Pride and Prejudice, then the same with two lines chosen by a long press and a drag. */
async function shootReader(page: Page, look: Look, device: Device): Promise<void> {
  const card = page.getByRole('list', { name: 'Books' }).getByRole('listitem').filter({ hasText: 'Pride and Prejudice' });
  await card.getByRole('button').first().click();
  const shown = page.locator('[data-page-index]:not([aria-hidden])');
  await shown.locator('[data-line]').first().waitFor();
  await shoot(page, 'reader', look, device);

  const centre = async (index: number) => {
    const box = (await shown.locator('[data-line]').nth(index).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const highlights = (count: number) =>
    page.waitForFunction((n) => document.querySelectorAll('[data-page-index]:not([aria-hidden]) [data-highlight]').length === n, count);
  const cdp = await page.context().newCDPSession(page);
  // Held until the highlight shows, then dragged a line down and lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [await centre(5)] });
  await highlights(1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [await centre(6)] });
  await highlights(2);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await shoot(page, 'reader-selection', look, device);
  await home(page);
}

async function switchLook(page: Page): Promise<void> {
  await tap(page, 'Settings');
  await page.getByRole('switch', { name: /Dark Mode/ }).click();
  await home(page);
}

async function shootDevice(context: BrowserContext, url: string, device: Device, library: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
  await shoot(page, 'library-empty', 'dark', device);

  await tap(page, 'Settings');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, /Import Data/)]);
  await chooser.setFiles({ name: 'library.json', mimeType: 'application/json', buffer: Buffer.from(library) });
  await page.getByText('Data imported successfully').waitFor();
  // A fresh start, so no notice is left on the pictures.
  await page.reload();
  await page.getByRole('list', { name: 'Books' }).waitFor();

  for (const look of ['dark', 'light'] as const) {
    if (look === 'light') {
      await tap(page, 'Settings');
      await page.getByRole('switch', { name: /Dark Mode/ }).click();
      await home(page);
    }
    await shoot(page, 'library', look, device);

    await tap(page, 'Add Book');
    await page.getByRole('dialog', { name: 'Add a Book' }).waitFor();
    await shoot(page, 'add-book', look, device);
    await page.getByRole('button', { name: /Upload from File/ }).click();
    await page.getByRole('heading', { name: 'Upload Book' }).waitFor();
    await shoot(page, 'upload', look, device);
    await home(page);

    await tap(page, 'Add Book');
    await page.getByRole('button', { name: /Browse Project Gutenberg/ }).click();
    await page.getByRole('heading', { name: 'Project Gutenberg' }).waitFor();
    await page.locator('section[aria-label="Search results"][aria-busy="false"] img').first().waitFor();
    await shoot(page, 'gutenberg-search', look, device);
    await home(page);

    await tap(page, 'Settings');
    await page.getByRole('main', { name: 'Settings' }).waitFor();
    await shoot(page, 'settings', look, device);
    // The library's export is megabytes: its size and start, and the buttons that hold the whole.
    await tap(page, /Export All Data/);
    await page.getByRole('dialog', { name: 'Export Data' }).getByRole('button', { name: 'Save to file' }).and(page.locator(':enabled')).waitFor();
    await shoot(page, 'export', look, device);
    await tap(page, 'Close');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await home(page);
  }

  // The reader after both libraries were taken: opening a book brings its card's count up to date.
  await shootReader(page, 'light', device);
  await switchLook(page);
  await shootReader(page, 'dark', device);
  await switchLook(page);

  // The empty library in the light look: after a reset, which keeps the theme until restart.
  await tap(page, 'Settings');
  await tap(page, /Reset All Data/);
  await tap(page, 'Reset Everything');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByText('All data has been reset').waitFor();
  await page.getByText('All data has been reset').waitFor({ state: 'detached', timeout: 10_000 });
  await home(page);
  await page.getByRole('heading', { name: 'Your Library is Empty' }).waitFor();
  await shoot(page, 'library-empty', 'light', device);
  await page.close();
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_INSTALL);
  const buildDir = mkdtempSync(join(tmpdir(), 'quillmere-screens-build-'));
  await build({ root, logLevel: 'error', build: { outDir: buildDir, emptyOutDir: true } });

  const covers = await startFakeCovers({ https: true });
  const catalogue = await startFakeCatalogue({ coverBase: covers.server.origin });
  const downloads = await startFakeDownloads();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    root: buildDir,
    catalogue: catalogue.origin,
    downloads: downloads.origin,
    apiHost: 'http://127.0.0.1:9',
  });
  const library = await libraryDocument(covers.server.origin);
  mkdirSync(outDir, { recursive: true });
  try {
    for (const device of Object.keys(devices) as Device[]) {
      const profile = mkdtempSync(join(tmpdir(), 'quillmere-screens-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        ...devices[device],
        hasTouch: true,
        isMobile: true,
        reducedMotion: 'reduce',
        ignoreHTTPSErrors: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--hide-scrollbars'],
      });
      try {
        await shootDevice(context, server.url, device, library);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
    await Promise.all([covers.server.close(), catalogue.close(), downloads.close()]);
    rmSync(buildDir, { recursive: true, force: true });
  }
}

await main();
