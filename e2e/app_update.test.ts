// A new version deployed while the app is open: the page is told once, goes on working on the
// version it started with (its later parts included, though the server no longer has them),
// and moves to the new one at the next start or when the reader asks, with the data as it was.
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium, HOW_TO_INSTALL } from '../scripts/chromium.mjs';
import { startServer } from '../server/main';

const ROOT = resolve(import.meta.dirname, '..');
const VERSION_TEXT = 'Version 1.0.0';
const eventually = { timeout: 30_000 };

/** A build that differs from the sources' own only in the settings screen's version line. */
function versionLine(label: string): Plugin {
  return {
    name: 'deployed-version-line',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/screens/settings_screen.tsx')) return null;
      if (!code.includes(`"${VERSION_TEXT}"`)) throw new Error(`The settings screen no longer shows "${VERSION_TEXT}"`);
      return code.replace(`"${VERSION_TEXT}"`, `"${VERSION_TEXT} (${label})"`);
    },
  };
}

async function buildApp(outDir: string, plugins: Plugin[] = []): Promise<void> {
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true }, plugins });
}

/** The entry module a built page loads: which version a page is running. */
async function entryOf(dir: string): Promise<string> {
  const found = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(await readFile(join(dir, 'index.html'), 'utf8'));
  if (!found) throw new Error(`${dir} holds no built page`);
  return found[1];
}

let work: string;
let served: string;
let versionA: string;
let versionB: string;
let server: { url: string; close(): Promise<void> };
let context: BrowserContext;

/** Puts a build where the server serves from, as a deploy does: the old files are gone. */
async function deploy(build: string): Promise<void> {
  await rm(served, { recursive: true, force: true });
  await cp(build, served, { recursive: true });
}

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_INSTALL);
  work = await mkdtemp(join(tmpdir(), 'quillmere-update-'));
  served = join(work, 'served');
  versionA = join(work, 'a');
  versionB = join(work, 'b');
  await buildApp(versionA);
  await buildApp(versionB, [versionLine('B')]);
  await deploy(versionA);
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    root: served,
    catalogue: 'http://127.0.0.1:9',
    downloads: 'http://127.0.0.1:9',
    apiHost: 'http://127.0.0.1:9',
  });
  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const running = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
const library = (page: Page) => page.getByRole('heading', { name: 'Quillmere' });
const bookCard = (page: Page, title: string) =>
  page.getByRole('list', { name: 'Books' }).getByRole('listitem').filter({ hasText: title });
const updateNotice = (page: Page) => page.getByText('A new version is ready', { exact: true });

/** Waits until no screen is sliding in or out. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('[data-screen-phase="entering"], [data-screen-phase="exiting"]').count())
    .toBe(0);
}

async function back(page: Page): Promise<void> {
  await settled(page);
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await settled(page);
}

/** As when the reader comes back to the app: it asks whether there is a new version. */
async function comeBackToApp(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function uploadBook(page: Page, name: string, text: string): Promise<void> {
  await page.getByRole('button', { name: /^(Add Your First Book|Add Book)$/ }).tap();
  await page.getByRole('button', { name: /Upload from File/ }).tap();
  await page.getByRole('heading', { name: 'Upload Book' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose File' }).tap();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
  await settled(page);
}

describe('a new version', () => {
  it('is announced once, leaves the open page working, and takes over at the next start or on request, keeping the data', async () => {
    const page = await context.newPage();
    await page.goto(server.url);
    await library(page).waitFor();
    // The first visit's page is looked after by the offline copy once the worker is active.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, eventually);
    await uploadBook(
      page,
      'quiet.txt',
      'A Quiet Deploy\n\nThe first chapter begins on an ordinary morning. It goes on for a while.',
    );
    await bookCard(page, 'A Quiet Deploy').waitFor();
    expect(await running(page)).toBe(await entryOf(versionA));
    await page.evaluate(() => Object.assign(window, { openedBeforeDeploy: true }));

    await deploy(versionB);
    // The settings screen's part of the old version is no longer on the server.
    const oldSettingsPart = (await readdir(join(versionA, 'assets'))).find((name) =>
      name.startsWith('settings_screen-'),
    );
    const newSettingsPart = (await readdir(join(versionB, 'assets'))).find((name) =>
      name.startsWith('settings_screen-'),
    );
    expect(oldSettingsPart).not.toBe(newSettingsPart);
    expect((await fetch(`${server.url}/assets/${oldSettingsPart}`)).status).toBe(404);

    await comeBackToApp(page);
    await updateNotice(page).waitFor(eventually);
    await page.getByRole('button', { name: 'Reload', exact: true }).waitFor();

    // Working on: the settings screen and the reader, first opened now, load the old version's parts.
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await page.getByRole('main', { name: 'Settings' }).getByText(VERSION_TEXT, { exact: true }).waitFor();
    await page.getByRole('switch', { name: /Dark Mode/ }).tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.look)).toBe('light');
    await back(page);
    await bookCard(page, 'A Quiet Deploy').getByRole('button').first().tap();
    await expect
      .poll(() => page.locator('[data-reader-subtitle]').textContent(), eventually)
      .toMatch(/^Page 1 of \d+$/);
    await back(page);
    // Nothing reloaded the page under the reader's hands.
    expect(await page.evaluate(() => 'openedBeforeDeploy' in window)).toBe(true);
    expect(await running(page)).toBe(await entryOf(versionA));

    // The next start runs the new version, with the book and the look chosen on the old one.
    await page.reload();
    await bookCard(page, 'A Quiet Deploy').waitFor(eventually);
    await expect.poll(() => running(page), eventually).toBe(await entryOf(versionB));
    expect(await page.evaluate(() => document.documentElement.dataset.look)).toBe('light');
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await page.getByRole('main', { name: 'Settings' }).getByText(`${VERSION_TEXT} (B)`, { exact: true }).waitFor();
    await back(page);

    // Another deploy (back to the first build), taken at once from the notice.
    await deploy(versionA);
    await comeBackToApp(page);
    await updateNotice(page).waitFor(eventually);
    await page.getByRole('button', { name: 'Reload', exact: true }).tap();
    await expect.poll(() => running(page), eventually).toBe(await entryOf(versionA));
    await bookCard(page, 'A Quiet Deploy').waitFor(eventually);
    expect(await page.evaluate(() => 'openedBeforeDeploy' in window)).toBe(false);
    await page.close();
  });
});
