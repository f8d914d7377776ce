// The library and the settings in the built app behind the real server: first start, the API
// key, the theme, deleting, export, import, reset, and what survives a reload or going offline.
import { readFileSync } from 'node:fs';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ReadingLog } from '../src/models/reading_log';
import { BookParserService } from '../src/services/book_parser_service';
import { readBook } from '../test/fixtures/paths';
import { DEVICES, openHarness, type Harness } from './harness';

const darkBackground = 'rgb(26, 22, 18)';
const lightBackground = 'rgb(245, 240, 232)';

/** An export document holding two real books, one of them read to page 3 of 120. */
async function seedDocument(): Promise<{ text: string; titles: string[] }> {
  const parser = new BookParserService();
  const earnest = await parser.parsePlainText(readBook('pg844.txt'), 'pg844.txt');
  const alice = await parser.parseHtml(readBook('pg11-images.html'), 'pg11-images.html');
  const log = new ReadingLog({ bookId: earnest.id, currentPage: 2, totalPages: 120 });
  const text = JSON.stringify({ version: 2, books: [earnest.toJson(), alice.toJson()], readingLogs: [log.toJson()] });
  return { text, titles: [earnest.title, alice.title] };
}

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/** How long a wait may take on a loaded machine before it counts as never. */
const eventually = { timeout: 20_000 };
/** Waits for the notice now up to read as expected (an older one may still be leaving). */
async function expectNotice(page: Page, expected: string | RegExp): Promise<void> {
  await expect.poll(() => page.getByRole('alert').last().textContent(), eventually).toMatch(expected);
}
const cards = (page: Page) => page.getByRole('list', { name: 'Books' }).getByRole('listitem');
const card = (page: Page, title: string) => cards(page).filter({ hasText: title });
const banner = (page: Page) => page.getByRole('button', { name: /API Key Required/ });

async function openApp(harness: Harness): Promise<Page> {
  const page = await harness.context.newPage();
  await page.goto(harness.url);
  await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('main', { name: 'Settings' }).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await page.getByRole('main', { name: 'Settings' }).waitFor({ state: 'detached' });
}

async function importFile(page: Page, name: string, text: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: /Import Data/ }).tap(),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text, 'utf8') });
}

/**
 * A finger, through the browser's own touch input, put on the top of the element's cover and
 * held until `opened` shows, then lifted. That point lies outside the dialog that opens
 * centred on the screen, so the lift lands on its backdrop.
 */
async function longPress(cdp: CDPSession, target: Locator, opened: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 10 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await opened.waitFor();
  const dialog = (await opened.boundingBox())!;
  const inside =
    point.x >= dialog.x &&
    point.x <= dialog.x + dialog.width &&
    point.y >= dialog.y &&
    point.y <= dialog.y + dialog.height;
  expect(inside).toBe(false);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.each([['phone' as const], ['tablet' as const]])('on a %s', (device) => {
  let harness: Harness;
  let seed: { text: string; titles: string[] };

  beforeAll(async () => {
    harness = await openHarness({ device });
    seed = await seedDocument();
  });

  afterAll(async () => {
    await harness?.close();
  });

  afterEach(async () => {
    // Only one tab may hold the library: a test that failed midway leaves none open.
    for (const page of harness.context.pages()) await page.close();
  });

  it('first start: dark, an empty library, the key banner and no floating button', async () => {
    const page = await openApp(harness);
    expect(await background(page)).toBe(darkBackground);
    await page.getByRole('heading', { name: 'Your Library is Empty' }).waitFor();
    await banner(page).waitFor();
    expect(await page.getByRole('button', { name: 'Add Book', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Add Your First Book' }).waitFor();
    await page.close();
  });

  it('a saved key takes the banner away, also after a reload; the field keeps it hidden', async () => {
    const page = await openApp(harness);
    await banner(page).tap();
    await page.getByRole('main', { name: 'Settings' }).waitFor();
    await page.getByLabel('API Key', { exact: true }).fill('  sk-ant-e2e-key  ');
    await page.getByRole('button', { name: 'Save API key' }).tap();
    await expectNotice(page, /^API key saved$/);
    await back(page);
    await page.getByRole('heading', { name: 'Your Library is Empty' }).waitFor();
    expect(await banner(page).count()).toBe(0);

    await reload(page);
    expect(await banner(page).count()).toBe(0);
    await openSettings(page);
    const field = page.getByLabel('API Key', { exact: true });
    expect(await field.inputValue()).toBe('sk-ant-e2e-key');
    expect(await field.getAttribute('type')).toBe('password');
    await page.close();
  });

  it('the light theme applies at once and is kept after a reload', async () => {
    const page = await openApp(harness);
    await openSettings(page);
    const toggle = page.getByRole('switch', { name: /Dark Mode/ });
    expect(await toggle.isChecked()).toBe(true);
    await toggle.tap();
    await expect.poll(() => background(page), eventually).toBe(lightBackground);
    expect(await page.getByRole('main', { name: 'Settings' }).isVisible()).toBe(true);

    await reload(page);
    expect(await background(page)).toBe(lightBackground);
    await openSettings(page);
    expect(await page.getByRole('switch', { name: /Dark Mode/ }).isChecked()).toBe(false);
    await page.close();
  });

  it('imports books, deletes one after asking, and the export brings it back', async () => {
    const page = await openApp(harness);
    const cdp = await harness.context.newCDPSession(page);
    await openSettings(page);
    await importFile(page, 'library.json', seed.text);
    await expectNotice(page, /^Data imported successfully$/);
    await back(page);
    await expect.poll(() => cards(page).count(), eventually).toBe(2);
    const [earnest, alice] = seed.titles;
    expect(await card(page, earnest).textContent()).toContain('Page 3 of 120');
    expect(await card(page, alice).textContent()).not.toContain('Page');

    // The export, as "Save to file" hands it over: too large to be shown whole, it is saved.
    await openSettings(page);
    await page.getByRole('button', { name: /Export All Data/ }).tap();
    const dialog = page.getByRole('dialog', { name: 'Export Data' });
    await dialog.getByText(/^This export is [\d.]+ KB, too large to show here in full\./).waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: 'Save to file' }).tap(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^quillmere-export-\d{4}-\d\d-\d\d\.json$/);
    const exported = readFileSync(await download.path(), 'utf8');
    const document = JSON.parse(exported);
    expect(document.version).toBe(2);
    expect(document.books.map((book: { title: string }) => book.title).sort()).toEqual([...seed.titles].sort());
    expect(exported).not.toContain('sk-ant-e2e-key');
    await dialog.getByRole('button', { name: 'Close' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await back(page);

    // The corner menu asks; Cancel keeps the book.
    const deleteDialog = page.getByRole('dialog', { name: 'Delete Book?' });
    await page.getByRole('button', { name: `Options for ${earnest}` }).tap();
    await page.getByRole('menuitem', { name: 'Delete' }).tap();
    expect(await deleteDialog.textContent()).toContain(
      `This will delete "${earnest}" and all your reading progress. This cannot be undone.`,
    );
    await deleteDialog.getByRole('button', { name: 'Cancel' }).tap();
    await deleteDialog.waitFor({ state: 'detached' });
    expect(await card(page, earnest).count()).toBe(1);

    // A long press asks too, and the finger lifting off it leaves the question open: had it
    // closed, Delete would be gone or answer nothing, and the book would stay.
    await longPress(cdp, card(page, alice), deleteDialog);
    expect(await deleteDialog.textContent()).toContain(
      `This will delete "${alice}" and all your reading progress. This cannot be undone.`,
    );
    await deleteDialog.getByRole('button', { name: 'Delete' }).tap();
    await deleteDialog.waitFor({ state: 'detached' });
    await expect.poll(() => cards(page).count(), eventually).toBe(1);
    // A long press is no tap: the book did not open.
    expect(await page.getByRole('main', { name: 'Reader' }).count()).toBe(0);
    await reload(page);
    await expect.poll(() => cards(page).count(), eventually).toBe(1);
    expect(await card(page, earnest).count()).toBe(1);

    // Importing the export brings the deleted book back and leaves the other as it was.
    await openSettings(page);
    await importFile(page, 'export.json', exported);
    await expectNotice(page, /^Data imported successfully$/);
    await back(page);
    await expect.poll(() => cards(page).count(), eventually).toBe(2);
    expect(await card(page, earnest).textContent()).toContain('Page 3 of 120');

    // A broken file changes nothing and says why.
    await openSettings(page);
    await importFile(page, 'broken.json', exported.slice(0, exported.length / 2));
    await expectNotice(page, /^Import failed: Exception: Invalid JSON: /);
    await back(page);
    expect(await cards(page).count()).toBe(2);
    await page.close();
  });

  it('the grid fits its columns to the width', async () => {
    const page = await openApp(harness);
    // The two books the import test left, so that there is something to measure.
    await expect.poll(() => cards(page).count(), eventually).toBe(2);
    const width = DEVICES[device].viewport.width;
    const columns = Math.ceil((width - 32) / 216);
    const boxes = await cards(page).evaluateAll((items) => items.map((item) => item.getBoundingClientRect().toJSON()));
    const cardWidth = (width - 32 - 16 * (columns - 1)) / columns;
    for (const box of boxes) {
      expect(box.width).toBeCloseTo(cardWidth, 0);
      expect(box.width / box.height).toBeCloseTo(0.58, 2);
    }
    await page.getByRole('button', { name: 'Add Book', exact: true }).waitFor();
    await page.close();
  });

  it('opens and reads offline once loaded', async () => {
    const page = await openApp(harness);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
      }
    });
    await harness.context.setOffline(true);
    try {
      await reload(page);
      await expect.poll(() => cards(page).count(), eventually).toBe(2);
      // Every face of the bundled fonts came from the app's own cache.
      const faces = await page.evaluate(async () => {
        const loaded = await Promise.all(
          ['600 24px "Cormorant Garamond"', '400 16px Literata'].map((face) => document.fonts.load(face)),
        );
        return loaded.map((list) => list.length);
      });
      expect(faces.every((count) => count > 0)).toBe(true);
      await card(page, seed.titles[0]).getByRole('button').first().tap();
      await page.getByRole('main', { name: 'Reader' }).waitFor();
    } finally {
      await harness.context.setOffline(false);
    }
    await page.close();
  });

  it('a reset empties the library, says so, and forgets the key; nothing comes back on reload', async () => {
    const page = await openApp(harness);
    await openSettings(page);
    await page.getByRole('button', { name: /Reset All Data/ }).tap();
    const dialog = page.getByRole('dialog', { name: 'Reset All Data?' });
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Reset All Data/ }).tap();
    await dialog.getByRole('button', { name: 'Reset Everything' }).tap();
    await expectNotice(page, /^All data has been reset$/);
    // The theme stays as it is until the next start.
    expect(await background(page)).toBe(lightBackground);
    await back(page);
    await page.getByRole('heading', { name: 'Your Library is Empty' }).waitFor();
    await banner(page).waitFor();

    await reload(page);
    await page.getByRole('heading', { name: 'Your Library is Empty' }).waitFor();
    await banner(page).waitFor();
    expect(await background(page)).toBe(darkBackground);
    await page.close();
  });
});
