// The reader in the built app behind the real server, on real books: the first opening, page
// turns by finger on a phone and by keys on a tablet, the position kept across a reload and a
// relaunch, repagination when the screen turns or the font size changes, reopening from the
// pagination cache, and restarting a book.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Book } from '../src/models/book';
import { ChatMessage } from '../src/models/chat_message';
import { DEVICES, openHarness, type Harness } from './harness';
import {
  bookCard,
  expectShowing,
  exportDocument,
  Finger,
  fixtureBook,
  goBack,
  importIntoLibrary,
  layoutKey,
  openApp,
  openBook,
  pageCount,
  pageNow,
  pageView,
  reader,
  recorded,
  recordReader,
  type ReaderEvent,
  reloadApp,
  swipe,
} from './reader_support';

type Device = keyof typeof DEVICES;

const question = 'Why does Jack invent a brother?';
const answer = 'To have an excuse for going up to town.';
/** Sizes the screen passes through in one burst, ending at one it has not shown yet. */
const bursts: Record<Device, { width: number; height: number }[]> = {
  phone: [
    { width: 700, height: 390 },
    { width: 600, height: 500 },
    { width: 500, height: 700 },
    { width: 390, height: 780 },
  ],
  tablet: [
    { width: 1200, height: 1024 },
    { width: 1100, height: 1100 },
    { width: 1024, height: 1200 },
    { width: 1024, height: 1300 },
  ],
};

/** Resizes the window and waits until the reader's body has taken the new size. */
async function resize(page: Page, size: { width: number; height: number }): Promise<string> {
  const before = await layoutKey(page);
  await page.setViewportSize(size);
  await expect.poll(() => layoutKey(page)).not.toBe(before);
  return (await layoutKey(page))!;
}

/** Loading views after each size change of a run; `at` in the page's clock. */
function loadingAfterLayouts(events: ReaderEvent[]): { layouts: { key: string; at: number }[]; loading: number[] } {
  const layouts: { key: string; at: number }[] = [];
  const loading: number[] = [];
  for (const event of events) {
    if (event.kind === 'layout') layouts.push(event);
    else loading.push(event.at);
  }
  return { layouts, loading };
}
type Turn = 'next' | 'previous';

/** One page turn the way the device's reader turns pages: by finger, or by a key. */
async function turner(page: Page, device: Device): Promise<(turn: Turn, key?: string) => Promise<void>> {
  if (device === 'phone') {
    const finger = await Finger.on(page);
    return (turn) => swipe(page, finger, turn);
  }
  return async (turn, key) => {
    await pageView(page).focus();
    await page.keyboard.press(key ?? (turn === 'next' ? 'ArrowRight' : 'ArrowLeft'));
  };
}

declare global {
  interface Window {
    __wrapWorkers: { stretches: number; measured: number };
  }
}

/**
 * What the page hands the paragraph workers and hears back, in every document of the context:
 * stretches of a book to wrap, and the word widths they measured for them. Measuring the
 * page's own canvas misses the workers' part of a calculation.
 */
async function recordWrapWorkers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const record = { stretches: 0, measured: 0 };
    window.__wrapWorkers = record;
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as { type?: string; measured?: { texts: unknown[] }[] } | null;
          if (data?.type !== 'batch') return;
          for (const { texts } of data.measured ?? []) record.measured += texts.length;
        });
      }

      override postMessage(message: unknown, options?: unknown): void {
        if ((message as { type?: string } | null)?.type === 'wrap') record.stretches++;
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });
}

/** Measuring so far: the page's own canvas calls, the workers' widths and the stretches given them. */
async function measuring(page: Page): Promise<{ measured: number; stretches: number }> {
  const workers = await page.evaluate(() => window.__wrapWorkers);
  return { measured: (await recorded(page)).measured + workers.measured, stretches: workers.stretches };
}

describe.each([['phone' as const], ['tablet' as const]])('the reader on a %s', (device) => {
  let harness: Harness;
  let books: Record<'pride' | 'holmes' | 'earnest' | 'alice', Book>;

  beforeAll(async () => {
    harness = await openHarness({ device });
    await recordReader(harness.context);
    await recordWrapWorkers(harness.context);
    books = {
      pride: await fixtureBook('pg1342.txt', 'Pride and Prejudice'),
      holmes: await fixtureBook('pg1661.txt', 'The Adventures of Sherlock Holmes'),
      earnest: await fixtureBook('pg844.txt', 'The Importance of Being Earnest'),
      alice: await fixtureBook('pg11-images.html', "Alice's Adventures in Wonderland"),
    };
    const page = await openApp(harness);
    await importIntoLibrary(
      page,
      exportDocument([
        { book: books.pride },
        { book: books.holmes, currentPage: 9 },
        {
          book: books.earnest,
          currentPage: 5,
          chatMessages: [ChatMessage.user(question, 6, null), ChatMessage.assistant(answer)],
        },
        { book: books.alice, currentPage: 4 },
      ]),
    );
    await page.close();
  });

  afterAll(async () => {
    await harness?.close();
  });

  afterEach(async () => {
    // Only one tab may hold the library: a test that failed midway leaves none open.
    for (const page of harness.context.pages()) await page.close();
  });

  it('a first opening shows the loading view, then page 1; turns move the subtitle; the page is kept across a reload and a relaunch', async () => {
    let page = await openApp(harness);
    const { title } = books.pride;
    await openBook(page, title);
    await expectShowing(page, 1);
    expect(await reader(page).locator('[data-reader-loading]').count()).toBe(0);
    const loadingViews = (await recorded(page)).events.filter((event) => event.kind === 'loading');
    expect(loadingViews).toEqual([expect.objectContaining({ text: 'Loading...', progressbar: 'Loading' })]);
    const count = await pageCount(page);
    expect(count).toBeGreaterThan(100);
    const byCalculation = await measuring(page);
    // A long book: its paragraphs went to the workers.
    expect(byCalculation.stretches).toBeGreaterThan(0);

    const turn = await turner(page, device);
    const turns: [Turn, number, string?][] =
      device === 'phone'
        ? [
            ['next', 2],
            ['next', 3],
            ['next', 4],
            ['previous', 3],
          ]
        : [
            ['next', 2, 'ArrowRight'],
            ['next', 3, 'PageDown'],
            ['next', 4, 'Space'],
            ['previous', 3, 'Shift+Space'],
            ['previous', 2, 'PageUp'],
            ['previous', 1, 'ArrowLeft'],
            ['next', 2, 'ArrowRight'],
            ['next', 3, 'ArrowRight'],
          ];
    for (const [direction, expected, key] of turns) {
      await turn(direction, key);
      await expectShowing(page, expected, count);
    }

    // A reload starts at the library, whose card and the reader both know where reading stopped.
    await reloadApp(page);
    expect(await reader(page).count()).toBe(0);
    await expect.poll(() => bookCard(page, title).textContent()).toContain(`Page 3 of ${count}`);
    await openBook(page, title);
    await expectShowing(page, 3, count);
    // Its pages came from the cache: nothing was handed to the workers, and nothing like the
    // first opening's measuring, here or in them, was done.
    const onReopening = await measuring(page);
    expect(onReopening.stretches).toBe(0);
    expect(onReopening.measured).toBeLessThan(byCalculation.measured / 4);

    // The browser quit and started again on the same profile.
    await page.close();
    await harness.relaunch();
    await recordReader(harness.context);
    await recordWrapWorkers(harness.context);
    page = await openApp(harness);
    await expect.poll(() => bookCard(page, title).textContent()).toContain(`Page 3 of ${count}`);
    await openBook(page, title);
    await expectShowing(page, 3, count);
    const afterRelaunch = await measuring(page);
    expect(afterRelaunch.stretches).toBe(0);
    expect(afterRelaunch.measured).toBeLessThan(byCalculation.measured / 4);
  });
  it('turned sideways on page 10, it repaginates once the size has settled and stays on page 10; a burst of sizes paginates once', async () => {
    const page = await openApp(harness);
    const { title } = books.holmes;
    await openBook(page, title);
    await expectShowing(page, 10);
    const upright = await pageCount(page);

    const { width, height } = DEVICES[device].viewport;
    const turnedAt = await pageNow(page);
    const sideways = await resize(page, { width: height, height: width });
    await expect.poll(() => pageCount(page), { timeout: 30_000 }).not.toBe(upright);
    const count = await pageCount(page);
    await expectShowing(page, 10, count);
    expect(await layoutKey(page)).toBe(sideways);
    const turning = loadingAfterLayouts((await recorded(page, turnedAt)).events);
    expect(turning.loading).toHaveLength(1);
    // Not before the size had been still for half a second (a lower bound holds on any machine).
    expect(turning.loading[0] - turning.layouts.at(-1)!.at).toBeGreaterThanOrEqual(400);

    // A burst of sizes: only its last is paginated, unless the machine let half a second pass
    // between two of them.
    const burstAt = await pageNow(page);
    let last = sideways;
    for (const size of bursts[device]) last = await resize(page, size);
    await expect
      .poll(async () => (await recorded(page, burstAt)).events.filter((event) => event.kind === 'loading').length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-reader-loading]').count(), { timeout: 30_000 }).toBe(0);
    const burst = loadingAfterLayouts((await recorded(page, burstAt)).events);
    const gaps = burst.layouts.slice(1).map((layout, i) => layout.at - burst.layouts[i].at);
    expect(burst.layouts.map((layout) => layout.key)).toHaveLength(bursts[device].length);
    // A gap of half a second lets the reader paginate the size before it, but a timer due then
    // may fire a little late on a busy machine, after the next size came: at most one more each.
    expect(burst.loading.length).toBeGreaterThanOrEqual(1);
    expect(burst.loading.length).toBeLessThanOrEqual(1 + gaps.filter((gap) => gap >= 500).length);
    expect(await layoutKey(page)).toBe(last);
    await expectShowing(page, 10);
    const afterBurst = await pageCount(page);
    expect(afterBurst).not.toBe(count);

    // The log has the new count; the position did not need storing again.
    await goBack(page);
    await expect.poll(() => bookCard(page, title).textContent()).toContain(`Page 10 of ${afterBurst}`);
    await openBook(page, title);
    await expectShowing(page, 10, afterBurst);
  });

  it('Restart asks first: Cancel changes nothing; Restart clears the discussion and goes back to page 1', async () => {
    const page = await openApp(harness);
    const { title } = books.earnest;
    await openBook(page, title);
    await expectShowing(page, 6);
    const count = await pageCount(page);
    const companion = page.getByRole('dialog', { name: 'Reading Companion' });
    const openCompanion = async () => {
      await page.locator('[data-companion-bar]').tap();
      await companion.waitFor();
    };
    const closeCompanion = async () => {
      await companion.getByRole('button', { name: 'Close' }).tap();
      await companion.waitFor({ state: 'detached' });
    };
    await openCompanion();
    await companion.getByText(question).waitFor();
    await closeCompanion();

    const dialog = page.getByRole('dialog', { name: 'Restart Book' });
    const askToRestart = async () => {
      await page.getByRole('button', { name: 'More options' }).tap();
      await page.getByRole('menuitem', { name: 'Restart' }).tap();
      await dialog.waitFor();
    };
    await askToRestart();
    expect(await dialog.textContent()).toContain(
      'This will clear all chat history and reset your reading progress to the beginning. This cannot be undone.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expectShowing(page, 6, count);

    await askToRestart();
    await dialog.getByRole('button', { name: 'Restart' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expectShowing(page, 1, count);
    await openCompanion();
    expect(await companion.getByText(question).count()).toBe(0);
    await closeCompanion();

    // The new log is the stored one.
    await reloadApp(page);
    await openBook(page, title);
    await expectShowing(page, 1, count);
    await openCompanion();
    expect(await companion.getByText(question).count()).toBe(0);
  });

  // Last: the larger font stays for whatever runs after it.
  it('a larger font size from the settings repaginates the book, which opens at the same page index', async () => {
    const page = await openApp(harness);
    const { title } = books.alice;
    await openBook(page, title);
    await expectShowing(page, 5);
    const count = await pageCount(page);
    const key = await layoutKey(page);
    await goBack(page);

    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    const slider = page.getByRole('slider', { name: 'Font Size' });
    expect(await slider.getAttribute('aria-valuenow')).toBe('18');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('20');
    await goBack(page);

    await openBook(page, title);
    await expect.poll(() => pageCount(page), { timeout: 30_000 }).toBeGreaterThan(count);
    await expectShowing(page, 5);
    expect(await layoutKey(page)).not.toBe(key);
    expect((await layoutKey(page))!.startsWith('20.0_')).toBe(true);
  });
});
