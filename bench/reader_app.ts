// The whole app in a phone-sized frame over real storage on OPFS, driven as a reader would:
// opening a book from the library, going back, and swiping through pages by pointer events.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { Book, BookSource } from '../src/models/book';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { OpfsFileSystem } from '../src/platform/files/opfs_files';
import { overrideWithValue, ProviderContainer } from '../src/providers/provider_container';
import { storageServiceProvider } from '../src/providers/reading_providers';
import { QuillmereApp } from '../src/quillmere_app';
import { BoxStore } from '../src/services/box';
import { BookParserService } from '../src/services/book_parser_service';
import { StorageService } from '../src/services/storage_service';
import { ProviderScope } from '../src/widgets/provider_scope';
import { decodeBook } from '../test/support/book_text';
import { median, nextFrame, painted, until } from './page_timing';

export const FRAME = { width: 390, height: 700 };
/** Moves of one swipe, one a frame, across 60 % of the page's width. */
const SWIPE_STEPS = 8;
/** How long a benchmark waits for what it asked for before it gives up. */
const WAIT_MS = 120_000;

export const round = (ms: number) => Math.round(ms * 10) / 10;
export const waitFor = (test: () => boolean, what: string) => until(test, what, WAIT_MS);

export async function parsedBook(file: string, title: string): Promise<Book> {
  const response = await fetch(`/test/fixtures/books/${file}`);
  if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
  const parsed = await new BookParserService().parsePlainText(
    decodeBook(new Uint8Array(await response.arrayBuffer())),
    file,
  );
  return new Book({ title, author: parsed.author, content: parsed.content, source: BookSource.file });
}

/** Storage of its own on OPFS, opened; `dispose` removes it. */
export async function openStorage(name: string): Promise<{ storage: StorageService; dispose(): Promise<void> }> {
  const directory = `bench-${name}-${crypto.randomUUID()}`;
  const files = await OpfsFileSystem.open(directory);
  const storage = new StorageService(new BoxStore(files), new MemoryCredentialStore('sk-ant-bench'));
  await storage.init();
  return {
    storage,
    async dispose() {
      await storage.close();
      files.terminate();
      await (await navigator.storage.getDirectory()).removeEntry(directory, { recursive: true });
    },
  };
}

/** The app over `storage`, rendered into the frame; resolves once the library is shown. */
export async function mountApp(storage: StorageService): Promise<{ container: ProviderContainer; unmount(): void }> {
  const host = document.createElement('div');
  // Transformed, the frame is what the screens' fixed layers are laid out in, not the window.
  host.style.cssText = `position:fixed;left:0;top:0;width:${FRAME.width}px;height:${FRAME.height}px;overflow:hidden;transform:translateZ(0);`;
  document.body.append(host);
  const root = createRoot(host);
  const container = new ProviderContainer([overrideWithValue(storageServiceProvider, storage)]);
  root.render(h(ProviderScope, { container, children: h(QuillmereApp) }));
  await waitFor(() => document.querySelector('[role="list"][aria-label="Books"]') !== null, 'the library');
  return {
    container,
    unmount() {
      root.unmount();
      host.remove();
    },
  };
}

export const reader = () => document.querySelector('main[aria-label="Reader"]');
export const screensAtRest = () =>
  !document.querySelector('[data-screen-phase="entering"], [data-screen-phase="exiting"]');

/** The page in view, once at rest where the page view begins. */
export function restingPage(): Element | null {
  const view = document.querySelector('[data-page-view]');
  const shown = document.querySelector('[data-page-index]:not([aria-hidden])');
  if (!view || !shown?.querySelector('[data-line]')) return null;
  return Math.abs(view.getBoundingClientRect().left - shown.getBoundingClientRect().left) < 0.5 ? shown : null;
}

function card(title: string): HTMLElement {
  // By the whole title, so that "War and Peace" is not taken for a longer title holding it.
  const item = [...document.querySelectorAll('[role="list"][aria-label="Books"] [role="listitem"]')].find((node) =>
    [...node.querySelectorAll('*')].some((element) => element.childElementCount === 0 && element.textContent === title),
  );
  const button = item?.querySelector('button');
  if (!(button instanceof HTMLElement)) throw new Error(`No card for ${title}`);
  return button;
}

export async function backToLibrary(): Promise<void> {
  const back = reader()?.querySelector('button[aria-label="Back"]');
  if (!(back instanceof HTMLElement)) throw new Error('No Back button in the reader');
  back.click();
  await waitFor(() => reader() === null && screensAtRest(), 'the library');
}

/** Taps a card; resolves with the milliseconds until the book's page had been painted. */
export async function openFromLibrary(title: string, page: number): Promise<number> {
  await waitFor(screensAtRest, 'the library at rest');
  const target = card(title);
  const started = performance.now();
  target.click();
  await waitFor(
    () => {
      const shown = document.querySelector(
        `main[aria-label="Reader"] [data-page-index="${page}"]:not([aria-hidden]) [data-line]`,
      );
      return shown !== null;
    },
    `page ${page + 1} of ${title}`,
  );
  await painted();
  return performance.now() - started;
}

/** One swipe to the next page by a finger's pointer events, one move a frame. */
async function swipeNext(): Promise<void> {
  const view = document.querySelector('[data-page-view]')!.getBoundingClientRect();
  const y = view.top + view.height / 2;
  const from = view.left + view.width * 0.8;
  const to = view.left + view.width * 0.2;
  const target = document.elementFromPoint(from, y)!;
  const send = (type: string, x: number) =>
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        pointerId: 11,
        pointerType: 'touch',
        isPrimary: true,
        clientX: x,
        clientY: y,
        button: type === 'pointermove' ? -1 : 0,
        buttons: type === 'pointerup' ? 0 : 1,
      }),
    );
  send('pointerdown', from);
  for (let i = 1; i <= SWIPE_STEPS; i++) {
    await nextFrame();
    send('pointermove', from + ((to - from) * i) / SWIPE_STEPS);
  }
  await nextFrame();
  send('pointerup', to);
}

/** Collects main-thread tasks over 50 ms until stopped. */
export function watchLongTasks(): { stop(): Promise<number[]> } {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  if (PerformanceObserver.supportedEntryTypes.includes('longtask')) observer.observe({ type: 'longtask' });
  return {
    async stop() {
      // Entries arrive after their task has ended.
      await new Promise((resolve) => setTimeout(resolve, 100));
      durations.push(...observer.takeRecords().map((entry) => entry.duration));
      observer.disconnect();
      return durations;
    },
  };
}

/**
 * Swipes from the page at rest, `fromPage`, through `count` pages: main-thread tasks over 50 ms
 * (long-task timing) and the frame times meanwhile.
 */
export async function swipeThrough(fromPage: number, count: number): Promise<Record<string, unknown>> {
  const supported = PerformanceObserver.supportedEntryTypes.includes('longtask');
  const watching = watchLongTasks();
  const frames: number[] = [];
  let running = true;
  let last = await nextFrame();
  const tick = (now: number) => {
    frames.push(now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const started = performance.now();
  for (let i = 1; i <= count; i++) {
    await swipeNext();
    const page = fromPage + i;
    await waitFor(() => restingPage()?.getAttribute('data-page-index') === String(page), `page ${page + 1} at rest`);
  }
  running = false;
  const elapsed = performance.now() - started;
  const longTasks = await watching.stop();
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    pages_turned: count,
    seconds: round(elapsed / 1000),
    long_task_timing_supported: supported,
    long_tasks_over_50ms: longTasks.length,
    longest_long_task_ms: longTasks.length ? Math.round(Math.max(...longTasks)) : 0,
    frames: frames.length,
    frame_median_ms: round(median(frames)),
    frame_p95_ms: round(sorted[Math.floor(frames.length * 0.95)]),
    frame_worst_ms: round(Math.max(...frames)),
    frames_over_50ms: frames.filter((ms) => ms > 50).length,
    // Which frames they were: a slow first frame of the run is not a slow page turn.
    frames_over_50ms_at: frames.flatMap((ms, index) => (ms > 50 ? [index] : [])),
  };
}
