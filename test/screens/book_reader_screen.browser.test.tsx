/*
 * Drives the reader inside the whole running app, from opening a book to turning pages, resizing,
 * restarting, failing and using the companion sheet. Most tests seed storage, open the first
 * listed book and act through keys, a pointer or the viewport. They then compare the page number
 * in the stored log with the subtitle and with the pages and track in the document. One shared
 * engine does the text layout and can be told to hold or fail its next calculation, which lets
 * overlapping runs be staged instead of hoped for. The clock, the keyboard inset and the spies are
 * shared by the whole page, so they are put back after each test.
 */
import TextField from '@mui/material/TextField';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { configure } from 'vitest-browser-react/pure';
import { AppException } from '../../src/models/app_exception';
import { Book, BookSource } from '../../src/models/book';
import { ChatMessage } from '../../src/models/chat_message';
import { PageBounds } from '../../src/models/layout_config';
import { ReadingLog } from '../../src/models/reading_log';
import { setKeyboardInset, useKeyboardInset } from '../../src/platform/shell/keyboard_inset';
import { currentBookProvider, paginationProvider, readingLogProvider } from '../../src/providers/reading_providers';
import { darkColors } from '../../src/theme/theme_colors';
import { decodeBook, paragraphText } from '../support/book_text';
import { installTextLayoutEngine } from '../support/globals';
import { browserTestEngine } from '../support/test_engine';
import { pointerInput, type PointerKind } from '../support/pointer_input';
import { closeApps, openApp, settled, type OpenedApp, type Seed } from './app_harness';

// The discussion drawer stands in here as a sheet showing what it was handed, with a field.
vi.mock('../../src/widgets/chat_drawer', () => ({
  // Takes the place of the real drawer for the entire file. A missing highlight is written as
  // "none", so that its absence can be awaited as text.
  ChatDrawer(props: { highlightedText: string | null; onClearHighlight(): void; onClose(): void }) {
    // Read through the app's own hook, so the number on the sheet proves that a changed inset has
    // reached the components.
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

const engine = browserTestEngine();

async function fixtureText(name: string): Promise<string> {
  const response = await fetch(`/test/fixtures/books/${name}`);
  expect(response.ok).toBe(true);
  return paragraphText(decodeBook(new Uint8Array(await response.arrayBuffer())));
}

let sonnets: Book;

installTextLayoutEngine(engine);
beforeAll(async () => {
  // The fixed id lets tests seed logs for this book. Reusing it is no conflict, as each opened app
  // has a storage directory of its own.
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

// The order matters. A test that failed with the clock held must get real timers back before the
// apps are closed, since closing waits on asynchronous work. Spies are restored last, after the
// app that uses them is gone.
afterEach(async () => {
  vi.useRealTimers();
  setKeyboardInset(0);
  await closeApps();
  vi.restoreAllMocks();
});

const reader = () => page.getByRole('main', { name: 'Reader' });
const pageView = () => page.getByRole('region', { name: 'Pages' });
/**
 * Gives null when the subtitle element is absent and an empty string when it is there without
 * text; the test of an empty book tells the two apart.
 */
const subtitle = () => document.querySelector('[data-reader-subtitle]')?.textContent ?? null;
const loading = () => document.querySelector('[data-reader-loading]');
/**
 * Page indexes in document order, counting from 0, including neighbours that are mounted but
 * hidden.
 */
const mountedPages = () =>
  [...document.querySelectorAll('[data-page-index]')].map((element) => Number(element.getAttribute('data-page-index')));
/** Where the page track stands, in pages from the first: its offset from the page the others are placed from. */
function trackAt(): number {
  const track = document.querySelector('[data-page-track]') as HTMLElement;
  // The page placed at 0% is the origin of the track; the others are placed relative to it.
  const base = [...track.querySelectorAll<HTMLElement>('[data-page-index]')].find(
    (element) => element.style.left === '0%',
  )!;
  // The offset is a percentage with 100 to the page, negative towards later pages. With page 3 as
  // the origin and an offset of -50%, the result is 3 + 0.5 = 3.5, halfway to page 4.
  return (
    Number(base.dataset.pageIndex) -
    Number.parseFloat(/translate3d\((-?[\d.]+)%/.exec(track.style.transform)![1]) / 100 +
    0
  );
}
/**
 * The shown page is the one not hidden from assistive technology. With none in the document the
 * result is NaN, which equals no page number, so a check cannot pass by accident.
 */
const shownPage = () =>
  Number(document.querySelector('[data-page-index]:not([aria-hidden])')?.getAttribute('data-page-index') ?? NaN);

/** Opens the app on `seed` and the reader on its first book, and waits for the page view. */
async function openReader(seed: Seed): Promise<OpenedApp> {
  const app = await openApp(seed);
  await userEvent.click(page.getByRole('listitem').first().getByRole('button').first());
  await expect.element(reader()).toBeVisible();
  await expect.element(pageView()).toBeVisible();
  await settled();
  return app;
}

/**
 * Reads the storage and not the provider's state, so it proves the page was saved. Without a log
 * it gives undefined.
 */
function storedPage(app: OpenedApp, book: Book): number | undefined {
  return app.storage.getReadingLogForBook(book.id)?.currentPage;
}

// Runs the same opening with and without React's StrictMode, which in development mounts
// components and runs effects twice; the outcome must be the same.
describe.each([
  ['', false],
  [' under StrictMode', true],
])('opening a book%s', (_label, strict) => {
  beforeEach(() => configure({ reactStrictMode: strict }));
  // The setting belongs to the render library and would otherwise carry over into the tests that
  // follow.
  afterEach(() => configure({ reactStrictMode: false }));

  test('shows the loading view, then page 1 of the count, laid out from the body the reader fills', async () => {
    const app = await openApp({ books: [sonnets] });
    // Seen as it is put on the page: with the widths known the calculation may end before a
    // poll would look.
    let sawLoading = false;
    const watch = new MutationObserver(() => {
      // Once true it stays true, so later changes that remove the loading view do not undo the
      // sighting.
      sawLoading ||= loading()?.textContent?.includes('Loading...') ?? false;
    });
    // Text changes are watched too, since the words could be put into a node that is already
    // there.
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    await userEvent.click(page.getByRole('listitem').getByRole('button').first());
    await expect.element(pageView()).toBeVisible();
    watch.disconnect();
    expect(sawLoading).toBe(true);
    const pagination = app.container.read(paginationProvider).state;
    expect(pagination.pages.length).toBeGreaterThan(20);
    await expect.poll(subtitle).toBe(`Page 1 of ${pagination.pages.length}`);
    await expect.poll(() => app.storage.getReadingLogForBook(sonnets.id)?.totalPages).toBe(pagination.pages.length);
    // The first page has no page before it, so only it and the next are mounted.
    expect(mountedPages()).toEqual([0, 1]);

    // The page area is the body less the strip for the companion bar; nothing scrolls.
    const main = reader().element() as HTMLElement;
    const body = document.querySelector('[data-layout-key]') as HTMLElement;
    const bodyBox = body.getBoundingClientRect();
    expect(main.getBoundingClientRect().height).toBe(844);
    // Equal heights mean that the content does not overflow its container, so there is nothing to
    // scroll.
    expect(main.parentElement!.scrollHeight).toBe(main.parentElement!.clientHeight);
    // The whole layout is pinned, not just its width: each value affects where pages break, and
    // the height has to be the measured body less the strip.
    expect(pagination.config?.toJson()).toEqual({
      fontSize: 18,
      lineHeight: 1.7,
      paddingHorizontal: 24,
      paddingVertical: 24,
      viewportWidth: 390,
      viewportHeight: bodyBox.height - 80,
    });
    expect(bodyBox.bottom).toBe(844);

    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => storedPage(app, sonnets)).toBe(1);
  });
});

describe('what the reader draws', () => {
  test('a centred title in Cormorant Garamond 18/600 cut short with an ellipsis; the companion bar on the bottom inset', async () => {
    const long = new Book({
      title: "Shakespeare's Sonnets, with A Lover's Complaint and The Passionate Pilgrim",
      author: sonnets.author,
      content: sonnets.content,
      source: BookSource.file,
    });
    await openReader({ books: [long] });
    const title = page.getByRole('heading', { name: long.title }).element() as HTMLElement;
    const style = getComputedStyle(title);
    expect([style.fontFamily.split(',')[0], style.fontSize, style.fontWeight, style.textOverflow]).toEqual([
      '"Cormorant Garamond"',
      '18px',
      '600',
      'ellipsis',
    ]);
    // The ellipsis style alone would also hold for a short title. Content wider than its box shows
    // that this one really is cut.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    const titleBox = title.getBoundingClientRect();
    // 195 is half the window's 390, and a precision of 0 allows a difference of less than half a
    // pixel.
    expect(titleBox.left + titleBox.width / 2).toBeCloseTo(195, 0);

    const bar = page.getByRole('button', { name: 'Reading Companion' }).element();
    const box = bar.getBoundingClientRect();
    // The gaps on the left, right and bottom, worked out from the 390 by 844 window.
    expect([box.left, 390 - box.right, 844 - box.bottom]).toEqual([16, 16, 16]);
    expect(getComputedStyle(bar).borderRadius).toBe('12px');
    expect(getComputedStyle(bar).cursor).toBe('pointer');
  });
});

describe('turning pages', () => {
  // The last entry holds Shift while Space is pressed, then lets go.
  test.each([
    ['{ArrowRight}', 1],
    ['{PageDown}', 1],
    [' ', 1],
    ['{ArrowLeft}', -1],
    ['{PageUp}', -1],
    ['{Shift>} {/Shift}', -1],
  ])('%s turns by %i, stored at once, with the page view focused or nothing focused', async (key, step) => {
    // Starting at index 5 leaves room for two turns either way: the tests end at 7 or at 3, far
    // from the first page, where a turn back would have nowhere to go.
    const app = await openReader({ books: [sonnets], logs: [new ReadingLog({ bookId: sonnets.id, currentPage: 5 })] });
    const count = app.container.read(paginationProvider).state.pages.length;
    (pageView().element() as HTMLElement).focus();
    await userEvent.keyboard(key);
    await expect.poll(() => storedPage(app, sonnets)).toBe(5 + step);
    // The subtitle counts from 1 and the log from 0. After a step forward the log holds 6 and the
    // subtitle reads "Page 7".
    await expect.poll(subtitle).toBe(`Page ${6 + step} of ${count}`);
    // With the focus taken away, the second press goes to the document body, and the reader still
    // has to hear it.
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    await userEvent.keyboard(key);
    await expect.poll(() => storedPage(app, sonnets)).toBe(5 + 2 * step);
    await expect.poll(shownPage).toBe(5 + 2 * step);
  });

  test("on another control of the reader the arrows turn pages, and Space is the control's", async () => {
    const app = await openReader({ books: [sonnets] });
    const companion = page.getByRole('button', { name: 'Reading Companion' });
    (companion.element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => storedPage(app, sonnets)).toBe(1);
    // Space activates the focused button, so it opens the sheet. Were it also taken as a page
    // turn, the stored page would move on to 2.
    await userEvent.keyboard(' ');
    await expect.element(page.getByRole('dialog', { name: 'Reading Companion' })).toBeVisible();
    expect(storedPage(app, sonnets)).toBe(1);
  });

  test.each<PointerKind>(['touch', 'mouse'])(
    'by %s: a swipe follows the pointer, stores the page as soon as it is nearest, and snaps',
    async (kind) => {
      const app = await openReader({ books: [sonnets] });
      const count = app.container.read(paginationProvider).state.pages.length;
      const pointer = pointerInput(kind);
      await pointer.down(300, 400);
      for (const x of [280, 240, 180, 120, 60]) await pointer.move(x, 402);
      // Past half a page (from where it left the press behind): the second page is the nearest and
      // already stored, the finger still down.
      await expect.poll(() => storedPage(app, sonnets)).toBe(1);
      // The press is at 300, but the drag counts from 280, the first move. From there to 60 is 220
      // pixels of a page 390 wide, about 0.564, which is past the half and makes the second page
      // the nearest.
      expect(trackAt()).toBeCloseTo(220 / 390, 3);
      await pointer.up();
      await expect.poll(trackAt).toBe(1);
      await expect.poll(subtitle).toBe(`Page 2 of ${count}`);

      // Mostly vertical: not a swipe.
      await pointer.down(200, 300);
      // Moves 150 pixels down but only 30 sideways, so the direction rules it out as a swipe.
      for (const y of [330, 380, 450]) await pointer.move(170, y);
      await pointer.up();
      expect(trackAt()).toBe(1);
      expect(storedPage(app, sonnets)).toBe(1);
    },
  );

  test('a sideways wheel swipes like a finger, both ways', async () => {
    const app = await openReader({ books: [sonnets] });
    const session = cdp();
    // The input command takes coordinates of the top-level page, while the test runs in a frame,
    // so the frame's own offset is added. Without a frame the offset is zero.
    const frame = window.frameElement?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const wheel = (deltaX: number, deltaY: number) =>
      session.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: frame.left + 200,
        y: frame.top + 400,
        deltaX,
        deltaY,
      });
    // Four steps of 60 make 240 pixels, more than half of the 390 wide page, so the next page
    // becomes the nearest.
    for (let i = 0; i < 4; i++) await wheel(60, 0);
    await expect.poll(() => storedPage(app, sonnets)).toBe(1);
    await expect.poll(shownPage).toBe(1);
    for (let i = 0; i < 4; i++) await wheel(-60, 0);
    await expect.poll(() => storedPage(app, sonnets)).toBe(0);
  });

  test.each([
    ['no-preference', 0],
    ['reduce', 1],
  ])('with prefers-reduced-motion: %s a turn starts at page %i', async (preference, start) => {
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: preference }],
    });
    try {
      await openReader({ books: [sonnets] });
      // Dispatched directly so that the track can be read in the same task, before a frame passes.
      // An animated turn is then still at 0, and a reduced one is already at 1.
      pageView()
        .element()
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
      expect(trackAt()).toBe(start);
      await expect.poll(trackAt).toBe(1);
    } finally {
      // The emulated preference outlives the page's own state, so it is cleared even when a check
      // above fails.
      await cdp().send('Emulation.setEmulatedMedia', { features: [] });
    }
  });

  test('a sideways drag while a line selection is held turns no page', async () => {
    const app = await openReader({ books: [sonnets], logs: [new ReadingLog({ bookId: sonnets.id, currentPage: 3 })] });
    const pointer = pointerInput('mouse');
    await pointer.down(300, 200);
    // The button is kept down until a highlight appears; only then do the moves count as dragging
    // a selection.
    await expect.poll(() => document.querySelectorAll('[data-highlight]').length).toBeGreaterThan(0);
    // Carries the pointer 240 pixels to the left, a distance that would turn the page if this were
    // a swipe.
    for (const [x, y] of [
      [250, 205],
      [180, 210],
      [100, 215],
      [60, 220],
    ])
      await pointer.move(x, y);
    await pointer.up();
    expect(trackAt()).toBe(3);
    expect(shownPage()).toBe(3);
    expect(storedPage(app, sonnets)).toBe(3);
  });

  test('a page list the size of War and Peace keeps only the shown page and its neighbours in the document', async () => {
    const content = await fixtureText('pg2600.txt');
    const warAndPeace = new Book({
      id: '00000000-0000-4000-8000-000000000002',
      title: 'War and Peace',
      author: 'Leo Tolstoy',
      content,
      source: BookSource.file,
    });
    // The reader's layout, learnt from a first opening; the list is then cached for it.
    const app = await openReader({
      books: [sonnets, warAndPeace],
      logs: [new ReadingLog({ bookId: warAndPeace.id, currentPage: 2500 })],
    });
    const layout = app.container.read(paginationProvider).state.config!;
    const size = Math.floor(content.length / 5000);
    // The pages are made up, of equal size, and the last takes the remainder so that the list
    // covers the text exactly. For a text of 3,200,007 characters the size is 640, and the last
    // page runs from 3,199,360 to the end, 647 characters.
    const pages = Array.from(
      { length: 5000 },
      (_, i) => new PageBounds(i * size, i === 4999 ? content.length : (i + 1) * size),
    );
    // Stored under the layout the reader has just used, so the next opening finds this list and
    // makes no calculation.
    await app.storage.savePaginationCache(warAndPeace.id, layout, pages);
    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    await settled();
    await userEvent.click(page.getByRole('listitem').filter({ hasText: 'War and Peace' }).getByRole('button').first());
    await expect.element(pageView()).toBeVisible();
    await expect.poll(subtitle).toBe('Page 2501 of 5000');
    // Of 5000 pages only the shown one and one on either side are mounted.
    expect(mountedPages()).toEqual([2499, 2500, 2501]);
    await expect.element(page.getByRole('group', { name: 'Page 2501 of 5000' })).toBeVisible();
    for (let i = 0; i < 3; i++) await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => storedPage(app, warAndPeace)).toBe(2503);
    await expect.poll(mountedPages).toEqual([2502, 2503, 2504]);
  });
});

/** Every `isCalculating` the pagination state takes from now on. */
function watchCalculating(app: OpenedApp): boolean[] {
  const seen: boolean[] = [];
  app.container.read(paginationProvider).store.subscribe((state) => seen.push(state.isCalculating));
  return seen;
}

const back = async () => {
  await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
  await settled();
};

/**
 * Waits until the reader has laid its body out at `width`. Watched through the DOM, not polled:
 * a poll would move a held clock on.
 */
function bodySeenAt(width: number): Promise<void> {
  const body = document.querySelector('[data-layout-key]')!;
  // The width is the fifth part of the layout key, whose parts are joined by underscores.
  const seen = () => body.getAttribute('data-layout-key')?.split('_')[4] === String(width);
  return new Promise((resolve) => {
    // Looked at once before observing, because a change that has already happened would bring no
    // further notification and the promise would never settle.
    if (seen()) return resolve();
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(body, { attributes: true });
  });
}

describe('the reading position', () => {
  test('reopening a book paginated for this layout opens at the stored page with no calculation', async () => {
    const app = await openReader({ books: [sonnets] });
    const count = app.container.read(paginationProvider).state.pages.length;
    for (let i = 0; i < 3; i++) await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => storedPage(app, sonnets)).toBe(3);
    await back();

    // Watched only from here, so the calculation of the first opening does not count.
    const calculating = watchCalculating(app);
    await userEvent.click(page.getByRole('listitem').getByRole('button').first());
    await expect.element(pageView()).toBeVisible();
    // Read without polling: the view has to appear at page 3 straight away, not open at the first
    // page and move.
    expect(shownPage()).toBe(3);
    expect(subtitle()).toBe(`Page 4 of ${count}`);
    expect(calculating).not.toContain(true);
  });

  test('a stored page beyond the new list opens the last page, and the log is brought into range', async () => {
    const app = await openReader({
      books: [sonnets],
      logs: [new ReadingLog({ bookId: sonnets.id, currentPage: 10_000 })],
    });
    const count = app.container.read(paginationProvider).state.pages.length;
    // Indexes count from 0, so the last page of the list is one less than its length.
    expect(shownPage()).toBe(count - 1);
    await expect.poll(() => storedPage(app, sonnets)).toBe(count - 1);
    await expect.poll(subtitle).toBe(`Page ${count} of ${count}`);
  });

  // The expected page is a function because the new page count is known only after the
  // repagination. Stored index 2 is page 3 to the reader.
  test.each([
    ['page 3 stays page 3', 2, () => 2],
    ['the last page becomes the new last page, stored', 10_000, (count: number) => count - 1],
  ])('a burst of size changes repaginates once, after the last: %s', async (_name, stored, expected) => {
    const app = await openReader({
      books: [sonnets],
      logs: [new ReadingLog({ bookId: sonnets.id, currentPage: stored })],
    });
    const pagination = app.container.read(paginationProvider);
    const before = pagination.state.pages.length;
    // The spy still lets the real calculation run, and being set after the opening it counts only
    // what the size changes cause.
    const calls = vi.spyOn(pagination, 'calculateForBook');
    // The clock is held, so that the burst is one however slowly the sizes arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each width is awaited in the document before the next, so the reader truly sees three sizes
    // and the last one has to win.
    for (const width of [500, 700, 600]) {
      await page.viewport(width, 844);
      await bodySeenAt(width);
    }
    // The clock has stood still during the burst, so any wait begun in it is due at 500
    // milliseconds. At 499 nothing may have run; one more brings a single call, which shows that
    // the waits for 500 and 700 were dropped.
    vi.advanceTimersByTime(499);
    expect(calls).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(calls.mock.calls[0][1].viewportWidth).toBe(600);
    // The calculation's own short pause, then the real clock again.
    vi.advanceTimersByTime(16);
    vi.useRealTimers();
    await expect.poll(() => pagination.state.config?.viewportWidth).toBe(600);
    await expect.element(pageView()).toBeVisible();
    const count = pagination.state.pages.length;
    // A wider page holds more text, so there are fewer pages. This confirms that the list was in
    // fact renewed.
    expect(count).toBeLessThan(before);
    expect(shownPage()).toBe(expected(count));
    await expect.poll(() => storedPage(app, sonnets)).toBe(expected(count));
    await expect.poll(subtitle).toBe(`Page ${expected(count) + 1} of ${count}`);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  test('a repagination overtaken by a newer one does nothing when it ends', async () => {
    const app = await openReader({ books: [sonnets], logs: [new ReadingLog({ bookId: sonnets.id, currentPage: 2 })] });
    const pagination = app.container.read(paginationProvider);
    const first = pagination.state.pages;
    const calls = vi.spyOn(pagination, 'calculateForBook');
    // A wider window: its calculation is held at its start.
    const held = engine.holdNext();
    await page.viewport(600, 844);
    // Waits until the wide calculation has really begun, otherwise going back could cancel it
    // before there was anything to overtake.
    await held.reached;
    // Back to the first width before it ends: the pages already there are current again.
    await page.viewport(390, 844);
    await expect.poll(() => calls.mock.calls.length).toBe(2);
    await expect.element(pageView()).toBeVisible();
    expect(shownPage()).toBe(2);
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => storedPage(app, sonnets)).toBe(3);
    await expect.poll(trackAt).toBe(3);
    // The element itself is kept, so that a rebuilt view can be told from one left alone.
    const view = pageView().element();

    // Set after the key press above, whose own page turn must not be counted.
    const turns = vi.spyOn(app.container.read(readingLogProvider), 'setCurrentPage');
    held.release();
    // The first recorded result is the promise of the overtaken calculation. Awaiting it makes
    // sure that run has ended before its lack of effect is checked.
    await calls.mock.results[0].value;
    // Its completion would have run by now, and asked for the page it started from.
    expect(turns).not.toHaveBeenCalled();
    // A frame and then a task give a late state change time to reach the document, so the checks
    // below do not pass too early.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(pageView().element()).toBe(view);
    expect(shownPage()).toBe(3);
    expect(pagination.state.pages).toBe(first);
    expect(storedPage(app, sonnets)).toBe(3);
    expect(app.container.read(readingLogProvider).state?.currentPage).toBe(3);
  });
});

describe('the menu', () => {
  const restartDialog = () => page.getByRole('dialog', { name: 'Restart Book' });

  test('Restart asks first; Cancel changes nothing, Restart starts a new log and shows the first page', async () => {
    // Starts away from the first page and with one message, so both parts of a restart can be seen
    // to take effect.
    const log = new ReadingLog({
      bookId: sonnets.id,
      currentPage: 4,
      chatMessages: [ChatMessage.user('Who is the fair youth?', 5, null)],
    });
    const app = await openReader({ books: [sonnets], logs: [log] });
    const count = app.container.read(paginationProvider).state.pages.length;
    const ask = async () => {
      await userEvent.click(page.getByRole('button', { name: 'More options' }));
      await userEvent.click(page.getByRole('menuitem', { name: 'Restart' }));
      await expect
        .element(restartDialog())
        .toHaveTextContent(
          'This will clear all chat history and reset your reading progress to the beginning. This cannot be undone.',
        );
    };

    await ask();
    await userEvent.click(restartDialog().getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => restartDialog().query()).toBeNull();
    // The same log id shows that Cancel has not replaced the log.
    expect(app.storage.getReadingLogForBook(sonnets.id)?.id).toBe(log.id);
    expect(shownPage()).toBe(4);

    await ask();
    const confirm = restartDialog().getByRole('button', { name: 'Restart' });
    // In the error colour of the look shown (dark, by default).
    expect(getComputedStyle(confirm.element()).color).toBe(rgb(darkColors.error));
    await userEvent.click(confirm);
    // A new id is the sign of the restart: the log is replaced, not emptied in place.
    await expect.poll(() => app.storage.getReadingLogForBook(sonnets.id)?.id).not.toBe(log.id);
    const fresh = app.storage.getReadingLogForBook(sonnets.id)!;
    expect([fresh.currentPage, fresh.chatMessages.length]).toEqual([0, 0]);
    // The old log is gone and does not remain beside the new one.
    expect(app.storage.getAllReadingLogs()).toHaveLength(1);
    await expect.poll(shownPage).toBe(0);
    expect(trackAt()).toBe(0);
    await expect.poll(subtitle).toBe(`Page 1 of ${count}`);
  });
});

describe('when pagination cannot give pages', () => {
  test('a failed calculation keeps the loading view with its description; Try again repeats it', async () => {
    // Set before the book is opened and used up by that one calculation, so the repeat after "Try
    // again" goes through.
    engine.failNext(new AppException('Fonts not available: Literata'));
    const app = await openApp({ books: [sonnets] });
    await userEvent.click(page.getByRole('listitem').getByRole('button').first());
    await expect.element(page.getByRole('alert')).toHaveTextContent('Exception: Fonts not available: Literata');
    await expect.element(page.getByText('Loading...')).toBeVisible();
    expect(pageView().query()).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Try again' }));
    await expect.element(pageView()).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
    await expect.poll(subtitle).toBe(`Page 1 of ${app.container.read(paginationProvider).state.pages.length}`);
  });

  test('a book with no text keeps the loading view, and says nothing', async () => {
    const empty = new Book({ title: 'Blank', author: 'Nobody', content: '', source: BookSource.file });
    const app = await openApp({ books: [empty] });
    await userEvent.click(page.getByRole('listitem').getByRole('button').first());
    // Waits until pagination has taken up a layout for the empty book. The checks that follow look
    // for things being absent, and would pass too soon without this.
    await expect.poll(() => app.container.read(paginationProvider).state.config).not.toBeNull();
    expect(loading()).not.toBeNull();
    expect(page.getByRole('alert').query()).toBeNull();
    expect(subtitle()).toBe('');
    expect(pageView().query()).toBeNull();
  });

  test('with no open book there is only "No book selected"', async () => {
    const app = await openReader({ books: [sonnets] });
    app.container.read(currentBookProvider).set(null);
    // Matches from start to end, so no title, bar or leftover page text may stand beside the
    // message.
    await expect.element(reader()).toHaveTextContent(/^No book selected$/);
  });
});

describe('the companion', () => {
  test('opens over the reader with the passage last selected; a cleared highlight is gone next time', async () => {
    await openReader({ books: [sonnets], logs: [new ReadingLog({ bookId: sonnets.id, currentPage: 3 })] });
    const companion = page.getByRole('button', { name: 'Reading Companion' });
    const sheet = page.getByRole('dialog', { name: 'Reading Companion' });
    const open = async () => {
      await userEvent.click(companion);
      await expect.element(sheet).toBeVisible();
    };
    const close = async () => {
      await userEvent.click(sheet.getByRole('button', { name: 'Close drawer' }));
      // Waits for the sheet to go, since it would otherwise cover the button that opens it again.
      await expect.poll(() => sheet.query()).toBeNull();
    };

    await open();
    await expect.element(sheet.getByTestId('highlight')).toHaveTextContent('none');
    await close();

    const line = document.querySelector('[data-page-index="3"] [data-line]:nth-child(3)') as HTMLElement;
    // Holds the button down for 700 milliseconds before letting go, a long press that selects the
    // line instead of a plain click.
    await userEvent.click(line, { delay: 700 });
    await open();
    await expect.element(sheet.getByTestId('highlight')).toHaveTextContent(line.textContent!.trim());
    await close();
    // Closing kept it.
    await open();
    // The passage is trimmed in the comparison because a line's text may end in a space that the
    // drawer does not have to show.
    await expect.element(sheet.getByTestId('highlight')).toHaveTextContent(line.textContent!.trim());
    await userEvent.click(sheet.getByRole('button', { name: 'Clear highlight' }));
    await expect.element(sheet.getByTestId('highlight')).toHaveTextContent('none');
    await close();
    await open();
    await expect.element(sheet.getByTestId('highlight')).toHaveTextContent('none');
  });

  test('an on-screen keyboard over the reader changes nothing of its layout', async () => {
    const app = await openReader({ books: [sonnets] });
    const pagination = app.container.read(paginationProvider);
    const pages = pagination.state.pages;
    const key = document.querySelector('[data-layout-key]')!.getAttribute('data-layout-key');
    const calls = vi.spyOn(pagination, 'calculateForBook');
    await userEvent.click(page.getByRole('button', { name: 'Reading Companion' }));
    const sheet = page.getByRole('dialog', { name: 'Reading Companion' });
    // The field is focused first, as it would be when a keyboard comes up on a device.
    await userEvent.click(sheet.getByLabelText('Question'));
    await expect.element(sheet.getByLabelText('Question')).toHaveFocus();

    // The clock is held, so that any repagination the keyboard started would be due below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setKeyboardInset(300);
    await expect.element(sheet.getByTestId('inset')).toHaveTextContent('300');
    // Two frames give the layout time to react to the inset and to start any wait that it would
    // lead to.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Twice the 500 milliseconds after which a size change repaginates, so a repagination waiting
    // for its turn would have to show itself.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    expect(calls).not.toHaveBeenCalled();
    expect(document.querySelector('[data-layout-key]')!.getAttribute('data-layout-key')).toBe(key);
    expect(pagination.state.pages).toBe(pages);
  });
});

/**
 * Turns a six-digit hex colour into the form in which computed styles are reported. '#EDE4D9' is
 * split into its three bytes and becomes "rgb(237, 228, 217)".
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}
