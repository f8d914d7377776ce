// What the companion's journeys share: a library whose logs may hold summaries and a
// discussion, the drawer's controls by their names, the requests the fake model received,
// and the parts of a question's final turn.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Book } from '../src/models/book';
import type { ChatMessage } from '../src/models/chat_message';
import { PageSummary } from '../src/models/page_summary';
import { ReadingLog } from '../src/models/reading_log';
import { FakeMessagesApi, type ReceivedRequest } from '../test/fakes/fake_messages_api';
import { type DEVICES, LANGUAGE_MODEL_ORIGIN, openHarness, routeLanguageModel, type Harness } from './harness';
import { Finger, goBack, importIntoLibrary, openApp, pageView, settled, shownPage, swipe } from './reader_support';

export type Device = keyof typeof DEVICES;

/** How long a wait may take on a loaded machine before it counts as never. */
export const eventually = { timeout: 20_000 };

export const API_KEY = 'sk-ant-e2e-companion';

/** The built app behind the real server, its model requests routed to a fake on 127.0.0.1. */
export async function openCompanionHarness(device: Device): Promise<{ harness: Harness; fake: FakeMessagesApi }> {
  const fake = await FakeMessagesApi.start();
  const harness = await openHarness({ device, apiHost: LANGUAGE_MODEL_ORIGIN });
  await routeLanguageModel(harness.context, fake.origin);
  return { harness, fake };
}

export interface CompanionBook {
  readonly book: Book;
  /** Zero-based, as the log stores it. */
  readonly currentPage: number;
  /** Summaries stored for these one-based pages, each reading "Summary of page n.". */
  readonly summarised?: readonly number[];
  readonly chatMessages?: ChatMessage[];
}

export const seededSummary = (pageNumber: number): string => `Summary of page ${pageNumber}.`;

/** An export document of the books, each with its log. */
export function companionDocument(books: readonly CompanionBook[]): string {
  const logs = books.map((entry) =>
    new ReadingLog({
      bookId: entry.book.id,
      currentPage: entry.currentPage,
      chatMessages: entry.chatMessages,
      pageSummaries: (entry.summarised ?? []).map(
        (pageNumber) => new PageSummary({ pageNumber, summary: seededSummary(pageNumber) }),
      ),
    }).toJson(),
  );
  return JSON.stringify({ version: 2, books: books.map((entry) => entry.book.toJson()), readingLogs: logs });
}

/** Settings → the key field → Save; an empty key removes it. Back at the library after. */
export async function saveApiKey(page: Page, key: string): Promise<void> {
  await settled(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('main', { name: 'Settings' }).waitFor();
  await page.getByLabel('API Key', { exact: true }).fill(key);
  await page.getByRole('button', { name: 'Save API key' }).tap();
  await page.getByText('API key saved', { exact: true }).waitFor();
  await goBack(page);
}

/** The drawer's parts, by the names the reader meets them by. */
export function drawer(page: Page) {
  const sheet = page.getByRole('dialog', { name: 'Reading Companion' });
  return {
    sheet,
    summarized: sheet.getByText(/^\d+ pages summarized$/),
    field: sheet.getByRole('textbox', { name: 'What are you thinking?' }),
    send: sheet.getByRole('button', { name: 'Send' }),
    questions: sheet.getByRole('article', { name: 'Question' }),
    answers: sheet.getByRole('article', { name: 'Answer' }),
    empty: sheet.getByRole('heading', { name: 'Start a Discussion' }),
    catchingUp: sheet.getByRole('progressbar', { name: /^Catching up\.\.\. page \d+ of \d+$/ }),
    spinner: sheet.getByRole('progressbar', { name: 'Waiting for the answer' }),
    passage: sheet.getByLabel('Selected passage'),
    clearSelection: sheet.getByRole('button', { name: 'Clear selection' }),
    debug: sheet.getByRole('button', { name: 'Show debug prompt' }),
    close: sheet.getByRole('button', { name: 'Close', exact: true }),
  };
}

export async function openCompanion(page: Page): Promise<ReturnType<typeof drawer>> {
  await settled(page);
  await page.getByRole('button', { name: 'Reading Companion' }).tap();
  const parts = drawer(page);
  await parts.field.waitFor();
  return parts;
}

export async function closeCompanion(page: Page): Promise<void> {
  const { sheet, close } = drawer(page);
  await close.tap();
  await sheet.waitFor({ state: 'detached' });
}

export async function ask(page: Page, question: string): Promise<void> {
  const { field, send } = drawer(page);
  await field.fill(question);
  await send.tap();
}

/**
 * A notice, found by its text: while the sheet is open the notice host lies outside it and is
 * hidden from the accessibility tree.
 */
export const notice = (page: Page, text: string): Locator => page.getByText(text, { exact: true });

/**
 * Whether the companion bar stands clear of a notice left up when the drawer closes: `raise`
 * puts the notice up with the drawer open, the drawer is closed, and the bar and the notice are
 * compared until the bar is clear of it or the notice is gone. A notice that left before the bar
 * could clear it (a slow machine, or a bar that stays covered) is raised again, three times in all.
 */
export async function barClearOfNotice(page: Page, text: string, raise: () => Promise<void>): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (attempt > 0) await openCompanion(page);
    await raise();
    await notice(page, text).waitFor();
    await closeCompanion(page);
    const seen: { state: 'covered' | 'clear' | 'gone' } = { state: 'covered' };
    await expect
      .poll(async () => {
        seen.state = await page.evaluate((wanted) => {
          const bar = document.querySelector('[data-companion-bar]')?.getBoundingClientRect();
          const shown = [...document.querySelectorAll('[role="alert"]')].find(
            (element) => element.textContent === wanted,
          );
          if (!bar || !shown) return 'gone';
          const box = shown.getBoundingClientRect();
          const apart =
            bar.bottom <= box.top || bar.top >= box.bottom || bar.right <= box.left || bar.left >= box.right;
          return apart ? 'clear' : 'covered';
        }, text);
        return seen.state;
      }, eventually)
      .not.toBe('covered');
    if (seen.state === 'clear') return true;
  }
  return false;
}

/** The text of the page in view as painted, its white space folded. */
export async function paintedText(page: Page): Promise<string> {
  const lines = await shownPage(page).locator('[data-line]').allTextContents();
  return fold(lines.join(' '));
}

export const fold = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The next page, the way the device's reader turns it: a swipe by finger, a key on the tablet. */
export async function turnPage(page: Page, device: Device): Promise<void> {
  if (device === 'phone') {
    await swipe(page, await Finger.on(page), 'next');
  } else {
    await pageView(page).focus();
    await page.keyboard.press('ArrowRight');
  }
}

/**
 * A finger held on line `from` of the page in view until it shows the highlight, drawn down to
 * line `to`, and lifted; the painted text of those lines, folded.
 */
export async function selectLines(page: Page, from: number, to: number): Promise<string> {
  const finger = await Finger.on(page);
  const lines = shownPage(page).locator('[data-line]');
  const centre = async (index: number) => {
    const box = (await lines.nth(index).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const highlights = shownPage(page).locator('[data-highlight]');
  await finger.down(await centre(from));
  await expect.poll(() => highlights.count(), eventually).toBeGreaterThan(0);
  await finger.move(await centre(to));
  await expect.poll(() => highlights.count(), eventually).toBe(to - from + 1);
  await finger.up();
  const texts = await lines.allTextContents();
  return fold(texts.slice(from, to + 1).join(' '));
}

interface RequestBody {
  system: unknown;
  messages: { role: string; content: string }[];
}

const bodyOf = (request: ReceivedRequest): RequestBody => request.json as RequestBody;

/** Whether the request asks for a page summary (its system prompt is a plain string). */
export const isSummary = (request: ReceivedRequest): boolean => typeof bodyOf(request).system === 'string';

/** The page a summary request asks about, and that page's text. */
export function summaryRequest(request: ReceivedRequest): { pageNumber: number; text: string } {
  const content = bodyOf(request).messages[0].content;
  const match = /^<page number="(\d+)">\n([\s\S]*)\n<\/page>$/.exec(content);
  if (!match) throw new Error(`Not a page element: ${content.slice(0, 80)}`);
  return { pageNumber: Number(match[1]), text: match[2] };
}

export const messagesOf = (request: ReceivedRequest): { role: string; content: string }[] => bodyOf(request).messages;

/** The system prompt of a discussion request. */
export const systemPromptOf = (request: ReceivedRequest): string =>
  (bodyOf(request).system as { text: string }[])[0].text;

/** The parts of a user turn, in the order they must stand; undefined where a part is left out. */
export interface UserTurn {
  readonly summaries?: string;
  readonly pageNumber?: number;
  readonly pageText?: string;
  readonly highlight?: string;
  readonly question: string;
}

const TURN =
  /^(?:<summaries>\n([\s\S]*?)<\/summaries>\n\n)?(?:<current_page number="(\d+)">\n([\s\S]*?)\n<\/current_page>\n\n)?(?:<highlighted_text>\n([\s\S]*?)\n<\/highlighted_text>\n\n)?<user_message>\n([\s\S]*)\n<\/user_message>$/;

export function parseUserTurn(content: string): UserTurn {
  const match = TURN.exec(content);
  if (!match) throw new Error(`Not a user turn: ${content.slice(0, 200)}`);
  const [, summaries, pageNumber, pageText, highlight, question] = match;
  return {
    summaries,
    pageNumber: pageNumber === undefined ? undefined : Number(pageNumber),
    pageText,
    highlight,
    question,
  };
}

/** The lines of a summaries block for these pages, as the turn must carry them. */
export function summaryLines(pages: readonly { pageNumber: number; summary: string }[]): string {
  return pages.map((each) => `<page number="${each.pageNumber}">${each.summary}</page>\n`).join('');
}

/** The requests the fake received from `start` on. */
export function requestsFrom(fake: FakeMessagesApi, start: number): ReceivedRequest[] {
  return fake.requests.slice(start);
}

/** Waits until the fake has received `count` requests since `start`; returns them. */
export async function received(fake: FakeMessagesApi, start: number, count: number): Promise<ReceivedRequest[]> {
  await expect.poll(() => fake.requests.length - start, eventually).toBe(count);
  const requests = requestsFrom(fake, start);
  for (const request of requests) expect(request.problems).toEqual([]);
  return requests;
}

/** Opens the app on the library with the key saved, for a journey of its own. */
export async function openLibrary(harness: Harness): Promise<Page> {
  const page = await openApp(harness);
  await settled(page);
  return page;
}

/** The library a journey starts from: these books with their logs imported, and the key saved. */
export async function seedCompanionLibrary(harness: Harness, books: readonly CompanionBook[]): Promise<void> {
  const page = await openLibrary(harness);
  await importIntoLibrary(page, companionDocument(books));
  await saveApiKey(page, API_KEY);
  await page.close();
}
