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
import { answers, FakeMessagesApi } from '../test/fakes/fake_messages_api';
import { LANGUAGE_MODEL_ORIGIN, routeLanguageModel } from '../e2e/harness';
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
  await page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .first()
    .click();
}

async function home(page: Page): Promise<void> {
  while ((await page.getByRole('button', { name: 'Back', exact: true }).count()) > 0) {
    await tap(page, 'Back');
    await quiet(page);
  }
}

/** A page of Pride and Prejudice, then the same with two lines chosen by a long press and a drag. */
async function shootReader(page: Page, look: Look, device: Device): Promise<void> {
  const card = page
    .getByRole('list', { name: 'Books' })
    .getByRole('listitem')
    .filter({ hasText: 'Pride and Prejudice' });
  await card.getByRole('button').first().click();
  const shown = page.locator('[data-page-index]:not([aria-hidden])');
  await shown.locator('[data-line]').first().waitFor();
  await shoot(page, 'reader', look, device);

  const centre = async (index: number) => {
    const box = (await shown.locator('[data-line]').nth(index).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const highlights = (count: number) =>
    page.waitForFunction(
      (n) => document.querySelectorAll('[data-page-index]:not([aria-hidden]) [data-highlight]').length === n,
      count,
    );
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

const apiKey = 'sk-ant-screenshots';

/** The two exchanges the companion's pictures show, one per look, each with its catch-up held for a picture. */
const companionScenes: Record<
  Look,
  { readonly turnTo: number | null; readonly question: string; readonly answer: string }
> = {
  light: {
    turnTo: null,
    question: 'What gives the visitor away before he takes off his mask?',
    answer: [
      'Holmes reads him from the **details** before a word is said:',
      '',
      '- the note on thick Bohemian paper',
      '- the German turn of its sentences',
      '- the carriage and the horses outside',
      '',
      '| Clue | What Holmes makes of it |',
      '|---|---|',
      '| Paper | Made in Bohemia |',
      '| Wording | Written by a German |',
      '| Brougham | A man of means |',
    ].join('\n'),
  },
  dark: {
    turnTo: 10,
    question: 'Why does the King need Holmes at all?',
    answer: [
      'He wants back a photograph that could *ruin* his marriage:',
      '',
      '1. he has tried to buy it',
      '2. he has had her luggage searched',
      '3. he has had her waylaid, twice',
      '',
      '| Attempt | Result |',
      '|---|---|',
      '| Burglary | Nothing found |',
      '| Ambush | Nothing found |',
    ].join('\n'),
  },
};

/** Saves the key the companion needs, and waits until its notice has left the screen. */
async function saveApiKey(page: Page): Promise<void> {
  await tap(page, 'Settings');
  await page.getByLabel('API Key', { exact: true }).fill(apiKey);
  await tap(page, 'Save API key');
  await page.getByText('API key saved').waitFor();
  await page.getByText('API key saved').waitFor({ state: 'detached', timeout: 10_000 });
  await home(page);
}

/**
 * The companion on The Adventures of Sherlock Holmes: the catch-up under way (held at its first
 * page), the discussion with a Markdown answer holding a list and a table, a passage handed
 * over by a long press with a question being typed, and the debug prompt.
 */
async function shootCompanion(page: Page, look: Look, device: Device, fake: FakeMessagesApi): Promise<void> {
  const scene = companionScenes[look];
  const card = page
    .getByRole('list', { name: 'Books' })
    .getByRole('listitem')
    .filter({ hasText: 'The Adventures of Sherlock Holmes' });
  await card.getByRole('button').first().click();
  const shown = page.locator('[data-page-index]:not([aria-hidden])');
  await shown.locator('[data-line]').first().waitFor();
  if (scene.turnTo !== null) {
    while ((await page.locator('[data-reader-subtitle]').textContent())?.startsWith(`Page ${scene.turnTo} `) !== true) {
      await page.getByRole('region', { name: 'Pages' }).focus();
      await page.keyboard.press('ArrowRight');
      await quiet(page);
    }
  }
  const sheet = page.getByRole('dialog', { name: 'Reading Companion' });
  const field = sheet.getByRole('textbox', { name: 'What are you thinking?' });
  const openSheet = async () => {
    await tap(page, 'Reading Companion');
    await field.waitFor();
  };
  const closeSheet = async () => {
    await sheet.getByRole('button', { name: 'Close', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
  };

  // Every page before this one without a summary is summarised first (those stored run from
  // page 1 on); the first is held.
  await openSheet();
  const subtitle = (await page.locator('[data-reader-subtitle]').textContent()) ?? '';
  const pageNumber = Number(/^Page (\d+) of/.exec(subtitle)?.[1]);
  const stored = Number(
    /^(\d+) pages summarized$/.exec((await sheet.getByText(/ pages summarized$/).textContent()) ?? '')?.[1],
  );
  const summaries = Array.from({ length: pageNumber - 1 - stored }, (_, i) =>
    answers.text(`What happens on page ${stored + i + 1}.`),
  );
  summaries[0] = answers.held(summaries[0]);
  fake.script(apiKey, ...summaries, answers.text(scene.answer));
  await field.fill(scene.question);
  await sheet.getByRole('button', { name: 'Send' }).click();
  await sheet.getByRole('progressbar', { name: /^Catching up/ }).waitFor();
  await shoot(page, 'companion-catch-up', look, device);
  // The held summary request may still be on its way to the fake.
  while (!fake.release(apiKey)) await new Promise((done) => setTimeout(done, 20));
  await sheet
    .getByRole('article', { name: 'Answer' })
    .filter({ has: page.locator('table') })
    .waitFor();
  await shoot(page, 'companion', look, device);
  await closeSheet();

  // Two lines chosen by a long press and a drag, handed to the drawer, a question half typed.
  const centre = async (index: number) => {
    const box = (await shown.locator('[data-line]').nth(index).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const highlights = (count: number) =>
    page.waitForFunction(
      (n) => document.querySelectorAll('[data-page-index]:not([aria-hidden]) [data-highlight]').length === n,
      count,
    );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [await centre(3)] });
  await highlights(1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [await centre(4)] });
  await highlights(2);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await openSheet();
  await sheet.getByLabel('Selected passage').waitFor();
  await field.fill('What does this tell us about him?');
  await shoot(page, 'companion-highlight', look, device);

  await tap(page, 'Show debug prompt');
  const debug = page.getByRole('dialog', { name: 'Debug Prompt' });
  await debug.getByLabel('Prompt text').waitFor();
  await shoot(page, 'companion-debug', look, device);
  await debug.getByRole('button', { name: 'Close debug prompt' }).click();
  await debug.waitFor({ state: 'detached' });
  await closeSheet();
  await home(page);
}

async function switchLook(page: Page): Promise<void> {
  await tap(page, 'Settings');
  await page.getByRole('switch', { name: /Dark Mode/ }).click();
  await home(page);
}

async function shootDevice(
  context: BrowserContext,
  url: string,
  device: Device,
  library: string,
  fake: FakeMessagesApi,
): Promise<void> {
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
    await page
      .getByRole('dialog', { name: 'Export Data' })
      .getByRole('button', { name: 'Save to file' })
      .and(page.locator(':enabled'))
      .waitFor();
    await shoot(page, 'export', look, device);
    await tap(page, 'Close');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await home(page);
  }

  // The reader after both libraries were taken: opening a book brings its card's count up to date.
  await shootReader(page, 'light', device);
  // The companion, with a key (which the pictures before it are taken without).
  await saveApiKey(page);
  await shootCompanion(page, 'light', device, fake);
  await switchLook(page);
  await shootReader(page, 'dark', device);
  await shootCompanion(page, 'dark', device, fake);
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
    // The policy lets the page reach the model's own address, which the browser routes to the fake.
    apiHost: LANGUAGE_MODEL_ORIGIN,
  });
  const messages = await FakeMessagesApi.start();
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
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--hide-scrollbars',
        ],
      });
      await routeLanguageModel(context, messages.origin);
      try {
        await shootDevice(context, server.url, device, library, messages);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
    await Promise.all([covers.server.close(), catalogue.close(), downloads.close(), messages.close()]);
    rmSync(buildDir, { recursive: true, force: true });
  }
}

await main();
