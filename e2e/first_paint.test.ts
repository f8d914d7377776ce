// The first frame a start paints. Each start is held at the request for the app's entry module,
// so what is on screen then was drawn before any of the app's own code ran: the page's style and
// the look file alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_BUILD_DIR } from './build_app';
import { openHarness, type Harness } from './harness';

type Rgb = [number, number, number];
const LOOKS: Record<'dark' | 'light', { background: Rgb; bar: Rgb }> = {
  dark: { background: [0x1a, 0x16, 0x12], bar: [0x25, 0x20, 0x17] },
  light: { background: [0xf5, 0xf0, 0xe8], bar: [0xfa, 0xf7, 0xf2] },
};
/** In the title bar's top row, clear of the title and the settings button. */
const BAR_POINT = { x: 200, y: 8 };
/** Well below the bar, where the empty library shows nothing in the phone's and the tablet's layout. */
const BACKGROUND_POINT = { x: 8, y: 836 };

const eventually = { timeout: 20_000 };

function entryModulePath(): string {
  const html = readFileSync(join(E2E_BUILD_DIR, 'index.html'), 'utf8');
  const found = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html);
  if (!found) throw new Error('The built page names no entry module');
  return found[1];
}

/** The colours at points of a screenshot, read back by the browser's own PNG decoder. */
async function coloursAt(page: Page, points: { x: number; y: number }[]): Promise<Rgb[]> {
  const png = (await page.screenshot()).toString('base64');
  const reader = await page.context().newPage();
  try {
    return await reader.evaluate(
      async ({ png, points }) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return points.map(({ x, y }) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)) as Rgb);
      },
      { png, points },
    );
  } finally {
    await reader.close();
  }
}

/**
 * Ends a visit so that the next start is the browser's own, from the server: the offline copy
 * would answer the entry module's request without it ever reaching the network, where it is held.
 */
async function endVisit(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.ready).unregister());
  await page.close();
}

/** A start held before the app's code runs; `release` lets it run and waits for the library. */
async function heldStart(harness: Harness) {
  const page = await harness.context.newPage();
  const entry = entryModulePath();
  let letThrough!: () => void;
  const released = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route(
    (url) => url.pathname === entry,
    async (route) => {
      await released;
      await route.continue();
    },
  );
  await page.goto(harness.url, { waitUntil: 'commit' });
  // The splash is complete once its wordmark's face is in.
  await page.waitForFunction(() => document.documentElement.dataset.wordmark === 'ready');
  expect(await page.locator('#root .splash-bar').count()).toBe(1);
  const wordmark = await page.locator('.splash-wordmark').boundingBox();
  return {
    page,
    wordmark: wordmark!,
    async release() {
      letThrough();
      await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
    },
  };
}

async function expectFirstFrame(page: Page, look: 'dark' | 'light'): Promise<void> {
  const [bar, background] = await coloursAt(page, [BAR_POINT, BACKGROUND_POINT]);
  expect({ bar, background }).toEqual(LOOKS[look]);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('main', { name: 'Settings' }).waitFor();
}

const storedLook = (page: Page) => page.evaluate(() => localStorage.getItem('quillmere.look'));

describe.each(['phone', 'tablet'] as const)('the first frame on a %s', (device) => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await openHarness({ device });
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('has the stored look from the start, and the library takes the splash’s place without a jump', async () => {
    // A first start knows no look yet: the first start's look, dark.
    let start = await heldStart(harness);
    await expectFirstFrame(start.page, 'dark');
    await start.release();

    await openSettings(start.page);
    await start.page.getByRole('switch', { name: /Dark Mode/ }).tap();
    await expect.poll(() => storedLook(start.page), eventually).toBe('light');
    await endVisit(start.page);

    start = await heldStart(harness);
    await expectFirstFrame(start.page, 'light');
    await start.release();
    // The title is drawn where the wordmark was, in the same bar.
    const title = (await start.page.getByRole('heading', { name: 'Quillmere' }).boundingBox())!;
    for (const side of ['x', 'y', 'width', 'height'] as const) expect(title[side]).toBeCloseTo(start.wordmark[side], 0);
    expect((await coloursAt(start.page, [BAR_POINT]))[0]).toEqual(LOOKS.light.bar);

    // A reset leaves no stored settings, so the next start takes the first start's look again,
    // though this run keeps showing the light one.
    await openSettings(start.page);
    await start.page.getByRole('button', { name: /Reset All Data/ }).tap();
    await start.page
      .getByRole('dialog', { name: 'Reset All Data?' })
      .getByRole('button', { name: 'Reset Everything' })
      .tap();
    await expect.poll(() => storedLook(start.page), eventually).toBe('dark');
    await endVisit(start.page);

    start = await heldStart(harness);
    await expectFirstFrame(start.page, 'dark');
    await start.release();
    expect(await start.page.evaluate(() => document.documentElement.dataset.look)).toBe('dark');
    await start.page.close();
  });
});
