// What the reader's journeys share: a library of real books to import, the way into a book,
// touch input through the DevTools protocol, and a recorder in the page that notes each
// loading view, each new page-area layout and every text measurement the layout engine makes.
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { Book } from '../src/models/book';
import type { ChatMessage } from '../src/models/chat_message';
import { ReadingLog } from '../src/models/reading_log';
import { BookParserService } from '../src/services/book_parser_service';
import { readBook } from '../test/fixtures/paths';
import type { Harness } from './harness';

export interface LibraryBook {
  readonly book: Book;
  /** The stored position to start from (zero-based); with none, the book has no log yet. */
  readonly currentPage?: number;
  readonly chatMessages?: ChatMessage[];
}

/** Fixture books parsed as an upload parses them, under a title of our choosing. */
export async function fixtureBook(file: string, title: string): Promise<Book> {
  const parser = new BookParserService();
  const text = readBook(file);
  const book = file.endsWith('.html') ? await parser.parseHtml(text, file) : await parser.parsePlainText(text, file);
  return new Book({ title, author: book.author, content: book.content, source: book.source });
}

/** An export document of the books, with a log for those given a position. */
export function exportDocument(
  books: readonly LibraryBook[],
  settings?: { fontSize: number; darkMode: boolean },
): string {
  const logs = books
    .filter((entry) => entry.currentPage !== undefined)
    .map((entry) =>
      new ReadingLog({
        bookId: entry.book.id,
        currentPage: entry.currentPage,
        chatMessages: entry.chatMessages,
      }).toJson(),
    );
  return JSON.stringify({
    version: 2,
    books: books.map((entry) => entry.book.toJson()),
    readingLogs: logs,
    ...(settings ? { settings: { ...settings, chatDrawerSize: 0.5 } } : {}),
  });
}

/** One event the recorder saw, at `performance.now()` in the page. */
export type ReaderEvent =
  | { kind: 'loading'; at: number; text: string; progressbar: string | null }
  | { kind: 'layout'; key: string; at: number };

declare global {
  interface Window {
    __reader: { events: ReaderEvent[]; measured: number };
  }
}

/** The recorder, in every document of the context from its first script on. */
export async function recordReader(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const record: Window['__reader'] = { events: [], measured: 0 };
    window.__reader = record;
    for (const proto of [OffscreenCanvasRenderingContext2D.prototype, CanvasRenderingContext2D.prototype]) {
      const measureText = proto.measureText;
      proto.measureText = function (this: typeof proto, text: string) {
        record.measured++;
        return measureText.call(this, text);
      };
    }
    new MutationObserver((mutations) => {
      const at = performance.now();
      for (const mutation of mutations) {
        if (mutation.type === 'attributes') {
          const key = (mutation.target as Element).getAttribute('data-layout-key');
          if (key !== null) record.events.push({ kind: 'layout', key, at });
          continue;
        }
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          const loading = node.matches('[data-reader-loading]') ? node : node.querySelector('[data-reader-loading]');
          if (loading) {
            const progressbar = loading.querySelector('[role="progressbar"]')?.getAttribute('aria-label') ?? null;
            record.events.push({ kind: 'loading', at, text: loading.textContent ?? '', progressbar });
          }
          const keyed = node.matches('[data-layout-key]') ? node : node.querySelector('[data-layout-key]');
          const key = keyed?.getAttribute('data-layout-key');
          if (key) record.events.push({ kind: 'layout', key, at });
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-layout-key'] });
  });
}

/** What the recorder has seen since `from` (a `performance.now()` of the page). */
export async function recorded(page: Page, from = 0): Promise<{ events: ReaderEvent[]; measured: number }> {
  return page.evaluate((since) => {
    const record = window.__reader;
    return { events: record.events.filter((event) => event.at >= since), measured: record.measured };
  }, from);
}

export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

export async function openApp(harness: Harness): Promise<Page> {
  const page = await harness.context.newPage();
  await page.goto(harness.url);
  await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
  return page;
}

export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
}

/** Waits until no screen is sliding in or out. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('[data-screen-phase="entering"], [data-screen-phase="exiting"]'),
  );
}

/** Settings → Import Data with the document; back at the library once it is in. */
export async function importIntoLibrary(page: Page, document: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('main', { name: 'Settings' }).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: /Import Data/ }).tap(),
  ]);
  await chooser.setFiles({ name: 'library.json', mimeType: 'application/json', buffer: Buffer.from(document, 'utf8') });
  await page
    .getByRole('alert')
    .filter({ hasText: /^Data imported successfully$/ })
    .waitFor();
  await goBack(page);
  await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
}

export async function goBack(page: Page): Promise<void> {
  await settled(page);
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await settled(page);
}

export const bookCard = (page: Page, title: string): Locator =>
  page.getByRole('list', { name: 'Books' }).getByRole('listitem').filter({ hasText: title });

/** Taps the book's card; resolves once the reader is on screen (loading or not). */
export async function openBook(page: Page, title: string): Promise<void> {
  await bookCard(page, title).getByRole('button').first().tap();
  await page.getByRole('main', { name: 'Reader' }).waitFor();
}

export const reader = (page: Page): Locator => page.getByRole('main', { name: 'Reader' });
export const subtitle = (page: Page): Promise<string | null> => page.locator('[data-reader-subtitle]').textContent();
export const pageView = (page: Page): Locator => page.getByRole('region', { name: 'Pages' });
/** The page in view: the one of the mounted pages that is not hidden. */
export const shownPage = (page: Page): Locator => page.locator('[data-page-index]:not([aria-hidden])');
export const layoutKey = (page: Page): Promise<string | null> =>
  page.locator('[data-layout-key]').getAttribute('data-layout-key');

/**
 * Waits until the reader shows page `number` (one-based) of `count` pages: the screen has slid
 * in, the subtitle says so, the page in view is that page, and it has come to rest where the
 * page view begins.
 */
export async function expectShowing(page: Page, number: number, count?: number): Promise<void> {
  await settled(page);
  const label = count === undefined ? new RegExp(`^Page ${number} of \\d+$`) : `Page ${number} of ${count}`;
  const check = (value: string | null) =>
    typeof label === 'string' ? value === label : value !== null && label.test(value);
  await expect.poll(async () => check(await subtitle(page)), { timeout: 30_000 }).toBe(true);
  await expect
    .poll(async () => check(await shownPage(page).getAttribute('aria-label')), { timeout: 30_000 })
    .toBe(true);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const view = document.querySelector('[data-page-view]')?.getBoundingClientRect();
        const shown = document.querySelector('[data-page-index]:not([aria-hidden])')?.getBoundingClientRect();
        return view && shown ? Math.abs(view.left - shown.left) : null;
      }),
    )
    .toBeLessThan(0.5);
}

/** The page count the subtitle gives. */
export async function pageCount(page: Page): Promise<number> {
  const text = (await subtitle(page)) ?? '';
  const match = /^Page \d+ of (\d+)$/.exec(text);
  if (!match) throw new Error(`No page count in the subtitle "${text}"`);
  return Number(match[1]);
}

type Point = { x: number; y: number };

/** A finger through Chromium's own touch input, in the page's CSS pixels. */
export class Finger {
  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), page);
  }

  down(at: Point): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  }

  move(to: Point): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
  }

  up(): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * A stroke from one point to another in even steps, one step a frame as a moving finger's
   * events arrive. (Steps sent all at once make a swipe of thousands of pixels a second, after
   * which Chromium swallows the next tap as the end of a fling.)
   */
  async stroke(from: Point, to: Point, steps = 12): Promise<void> {
    await this.down(from);
    for (let i = 1; i <= steps; i++) {
      await this.move({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
      await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    await this.up();
  }

  /** A press released at once where it went down. */
  async tap(at: Point): Promise<void> {
    await this.down(at);
    await this.up();
  }
}

/** Swipes the page view by touch: 'next' drags the page to the left across most of its width. */
export async function swipe(page: Page, finger: Finger, direction: 'next' | 'previous'): Promise<void> {
  const box = (await pageView(page).boundingBox())!;
  const y = box.y + box.height / 2;
  const right = { x: box.x + box.width * 0.85, y };
  const left = { x: box.x + box.width * 0.15, y };
  await finger.stroke(direction === 'next' ? right : left, direction === 'next' ? left : right);
}
