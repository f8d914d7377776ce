import TextField from '@mui/material/TextField';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { AppException } from '../../src/models/app_exception';
import { Book, BookSource } from '../../src/models/book';
import { ChatMessage } from '../../src/models/chat_message';
import { PageBounds } from '../../src/models/layout_config';
import { ReadingLog } from '../../src/models/reading_log';
import { setKeyboardInset, useKeyboardInset } from '../../src/platform/keyboard_inset';
import {
  getTextLayoutEngine,
  setTextLayoutEngine,
  type LineBreaker,
  type TextLayoutEngine,
  type TextStyle,
} from '../../src/platform/text_layout';
import { createBrowserTextLayoutEngine } from '../../src/platform/text_layout_browser';
import { currentBookProvider, paginationProvider, readingLogProvider } from '../../src/providers/reading_providers';
import { decodeBook, paragraphText } from '../support/book_text';
import { pointerInput, type PointerKind } from '../support/pointer_input';
import { closeApps, openApp, settled, type OpenedApp, type Seed } from './app_harness';

// The discussion drawer stands in here as a sheet showing what it was handed, with a field.
vi.mock('../../src/widgets/chat_drawer', () => ({
  ChatDrawer(props: { highlightedText: string | null; onClearHighlight(): void; onClose(): void }) {
    const inset = useKeyboardInset();
    return (
      <div data-testid="drawer">
        <p data-testid="highlight">{props.highlightedText ?? 'none'}</p>
        <p data-testid="inset">{inset}</p>
        <TextField label="Question" />
        <button onClick={props.onClearHighlight}>Clear highlight</button>
        <button onClick={props.onClose}>Close drawer</button>
      </div>
    );
  },
}));

/**
 * The browser's engine, with a way to make the next calculation fail, or hold it at its
 * start until released.
 */
class TestEngine implements TextLayoutEngine {
  private failure: unknown = null;
  private gate: { reached(): void; opened: Promise<void> } | null = null;

  constructor(private readonly inner: TextLayoutEngine) {}

  failNext(error: unknown): void {
    this.failure = error;
  }

  holdNext(): { reached: Promise<void>; release(): void } {
    let release!: () => void;
    let reached!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this.gate = { reached, opened };
    return { reached: reachedPromise, release };
  }

  async ensureFonts(style: TextStyle): Promise<void> {
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure;
    const gate = this.gate;
    this.gate = null;
    if (gate) {
      gate.reached();
      await gate.opened;
    }
    return this.inner.ensureFonts(style);
  }

  resolveStyle(style: TextStyle) {
    return this.inner.resolveStyle(style);
  }

  measureHeight(text: string, style: TextStyle, maxWidth: number): number {
    return this.inner.measureHeight(text, style, maxWidth);
  }

  lineBreaker(style: TextStyle, maxWidth: number): LineBreaker {
    return this.inner.lineBreaker!(style, maxWidth);
  }

  layout(text: string, style: TextStyle, maxWidth: number) {
    return this.inner.layout(text, style, maxWidth);
  }
}

const engine = new TestEngine(createBrowserTextLayoutEngine());

async function fixtureText(name: string): Promise<string> {
  const response = await fetch(`/test/fixtures/books/${name}`);
  expect(response.ok).toBe(true);
  return paragraphText(decodeBook(new Uint8Array(await response.arrayBuffer())));
}

let sonnets: Book;

beforeAll(async () => {
  setTextLayoutEngine(engine);
  sonnets = new Book({
    id: '00000000-0000-4000-8000-000000000001',
    title: 'The Sonnets',
    author: 'William Shakespeare',
    content: await fixtureText('pg1041.txt'),
    source: BookSource.file,
  });
});

beforeEach(async () => {
  await page.viewport(390, 844);
});

afterEach(async () => {
  vi.useRealTimers();
  setKeyboardInset(0);
  await closeApps();
  vi.restoreAllMocks();
});

const reader = () => page.getByRole('main', { name: 'Reader' });
const pageView = () => page.getByRole('region', { name: 'Pages' });
const subtitle = () => document.querySelector('[data-reader-subtitle]')?.textContent ?? null;
const loading = () => document.querySelector('[data-reader-loading]');
const mountedPages = () => [...document.querySelectorAll('[data-page-index]')].map((element) => Number(element.getAttribute('data-page-index')));
const shownPage = () => Number(document.querySelector('[data-page-index]:not([aria-hidden])')?.getAttribute('data-page-index') ?? NaN);

/** Opens the app on `seed` and the reader on its first book, and waits for the page view. */
async function openReader(seed: Seed): Promise<OpenedApp> {
  const app = await openApp(seed);
  await userEvent.click(page.getByRole('listitem').first().getByRole('button').first());
  await expect.element(reader()).toBeVisible();
  await expect.element(pageView()).toBeVisible();
  await settled();
  return app;
}

function storedPage(app: OpenedApp, book: Book): number | undefined {
  return app.storage.getReadingLogForBook(book.id)?.currentPage;
}

describe('opening a book', () => {
  test('shows the loading view, then page 1 of the count, laid out from the body the reader fills', async () => {
    const app = await openApp({ books: [sonnets] });
    await userEvent.click(page.getByRole('listitem').getByRole('button').first());
    await expect.element(page.getByText('Loading...')).toBeVisible();
    await expect.element(pageView()).toBeVisible();
    const pagination = app.container.read(paginationProvider).state;
    expect(pagination.pages.length).toBeGreaterThan(20);
    await expect.poll(subtitle).toBe(`Page 1 of ${pagination.pages.length}`);
    await expect.poll(() => app.storage.getReadingLogForBook(sonnets.id)?.totalPages).toBe(pagination.pages.length);
    expect(mountedPages()).toEqual([0, 1]);

    // The page area is the body less the strip for the companion bar; nothing scrolls.
    const main = reader().element() as HTMLElement;
    const body = document.querySelector('[data-layout-key]') as HTMLElement;
    const bodyBox = body.getBoundingClientRect();
    expect(main.getBoundingClientRect().height).toBe(844);
    expect(main.parentElement!.scrollHeight).toBe(main.parentElement!.clientHeight);
    expect(pagination.config?.toJson()).toEqual({
      fontSize: 18,
      lineHeight: 1.7,
      paddingHorizontal: 24,
      paddingVertical: 24,
      viewportWidth: 390,
      viewportHeight: bodyBox.height - 80,
    });
    expect(bodyBox.bottom).toBe(844);
  });
});
