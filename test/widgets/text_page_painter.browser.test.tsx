// The page view on real pages of a real book, driven by real mouse and touch input in Chromium.
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, configure, render } from 'vitest-browser-react/pure';
import type { TextLayout, TextStyle } from '../../src/platform/text_layout/text_layout';
import { createBrowserTextLayoutEngine } from '../../src/platform/text_layout/browser';
import { pageTextStyle } from '../../src/providers/pagination_notifier';
import { AppTheme } from '../../src/theme/app_theme';
import {
  PageCalculator,
  processTextForDisplay,
  startsAtParagraphBoundary,
  type EdgeInsets,
} from '../../src/widgets/page_calculator';
import { TextPagePainter } from '../../src/widgets/text_page_painter';
import { decodeBook, PADDING, paragraphText } from '../support/book_text';
import { installTextLayoutEngine } from '../support/globals';
import { pointerInput, type PointerKind } from '../support/pointer_input';

/**
 * Paginates the start of a book once, lays out each page separately as the expected result, then
 * mounts TextPagePainter and compares what it paints, highlights and reports. Pointer positions
 * are computed from the expected layout, so line numbers in the tests refer to measured lines. The
 * pages, the main page and its paragraph end are filled in before the tests run and are only read
 * afterwards. Each test mounts its own view, whose callbacks append to arrays that live as long as
 * that view. The layout engine is shared and spied on, which lets one test count layouts.
 */
const WIDTH = 411;
const HEIGHT = 592;
const STYLE = pageTextStyle(18);
const INNER_WIDTH = WIDTH - PADDING.left - PADDING.right;
const _INNER_HEIGHT = HEIGHT - PADDING.top - PADDING.bottom;
const theme = AppTheme.lightTheme();
/**
 * Compared as a string with the computed style, so it has to keep the spacing the browser uses
 * when it serialises a colour.
 */
const HIGHLIGHT = 'rgba(107, 83, 68, 0.3)';

const engine = createBrowserTextLayoutEngine();
/**
 * The spy still calls the real layout. It also records the calls made while the expected pages are
 * built, so a test has to compare against a count taken at its own start.
 */
const layoutSpy = vi.spyOn(engine, 'layout');

/**
 * One page in two forms: text and indent are what the view is given, while processed and layout
 * are what it is expected to make of them at the normal width.
 */
interface BookPage {
  readonly text: string;
  readonly indent: boolean;
  readonly processed: string;
  readonly layout: TextLayout;
}

let pages: BookPage[] = [];
/** A full page with a paragraph ending on its line `paragraphEnd`, well inside the page. */
let main: BookPage;
/**
 * Unset until beforeAll has run, so it can be read only from inside tests or from functions they
 * call.
 */
let paragraphEnd: number;

installTextLayoutEngine(engine);
beforeAll(async () => {
  // Fonts come first: widths measured before a font has loaded would belong to a fallback font,
  // and both the page breaks and the expected lines would be off.
  await engine.ensureFonts(STYLE);
  const response = await fetch('/test/fixtures/books/pg1342.txt');
  const book = paragraphText(decodeBook(new Uint8Array(await response.arrayBuffer())).slice(0, 40_000));
  const bounds = await PageCalculator.calculatePages(book, PADDING, STYLE, { width: WIDTH, height: HEIGHT });
  pages = bounds.map((bound) => {
    const text = PageCalculator.getPageText(book, bound);
    // Has to be worked out from the whole book, because a page's own text does not show whether it
    // begins a paragraph or continues one.
    const indent = startsAtParagraphBoundary(book, bound.startChar);
    const processed = processTextForDisplay(text, { indentFirstParagraph: indent });
    return { text, indent, processed, layout: engine.layout(processed, STYLE, INNER_WIDTH) };
  });
  // The tests press fixed lines up to 9, so the chosen page needs at least 16 lines. The book's
  // first page is passed over.
  const found = pages.slice(1).find((candidate) => {
    const lines = candidate.layout.lines;
    // A line's end offset is exclusive, so a newline standing there means that the paragraph ends
    // with this line. Four lines are kept free on either side: on a page of 16 lines, indexes 4 to
    // 11 qualify.
    const end = lines.findIndex(
      (line, index) => index >= 4 && index < lines.length - 4 && candidate.processed[line.end] === '\n',
    );
    if (end < 0 || lines.length < 16) return false;
    // Set inside the search, yet only for the page that is accepted, because find stops at the
    // first candidate that returns true.
    paragraphEnd = end;
    return true;
  });
  // Stops the whole run with a clear message; otherwise the tests would fail later on an undefined
  // page.
  if (!found) throw new Error('No page of the book has a paragraph end inside it');
  main = found;
});

beforeEach(async () => {
  // Strict mode makes React run renders and effects an extra time in development, so an effect
  // that does not clean up after itself is more likely to show in the exact counts and arrays
  // below.
  configure({ reactStrictMode: true });
  // As wide as the page view and taller than its 592 pixels, so every point the tests press lies
  // on screen.
  await page.viewport(WIDTH, 800);
});

afterEach(async () => {
  // The pure entry point does not unmount by itself. A view left over from an earlier test would
  // sit at the same fixed position and could take the next test's input.
  await cleanup();
});

/**
 * Handle to one mounted view. The two arrays collect every callback in order and are not emptied
 * by show, so expectations cover everything since mounting.
 */
interface Rendered {
  readonly view: HTMLElement;
  readonly scroller: HTMLElement;
  readonly selected: string[];
  readonly selecting: boolean[];
  show(
    bookPage: BookPage,
    changes?: { style?: TextStyle; padding?: EdgeInsets; height?: number; width?: number },
  ): Promise<void>;
}

/** The view in the first slot of a horizontally snapping page view, as the reader holds it. */
async function renderPage(bookPage: BookPage): Promise<Rendered> {
  const selected: string[] = [];
  const selecting: boolean[] = [];
  // Builds the whole tree from a page and its changes. Anything left out of changes falls back to
  // the default, so a later show without a style returns to the normal one.
  const ui = (shown: BookPage, changes: Parameters<Rendered['show']>[1] = {}) => (
    <ThemeProvider theme={theme}>
      <div
        data-scroller=""
        style={{
          position: 'fixed',
          left: 0,
          top: 0,
          width: WIDTH,
          height: HEIGHT,
          display: 'flex',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
        }}
      >
        <div
          style={{
            flex: `0 0 ${changes.width ?? WIDTH}px`,
            height: changes.height ?? HEIGHT,
            scrollSnapAlign: 'start',
          }}
        >
          <TextPagePainter
            text={shown.text}
            style={changes.style ?? STYLE}
            color={theme.palette.text.primary}
            padding={changes.padding ?? PADDING}
            indentFirstParagraph={shown.indent}
            // A new callback on every build: the view must not take it for a new page.
            onTextSelected={(text) => selected.push(text)}
            onSelectingChange={(value) => selecting.push(value)}
          />
        </div>
        <div style={{ flex: `0 0 ${WIDTH}px`, scrollSnapAlign: 'start' }} />
      </div>
    </ThemeProvider>
  );
  const screen = await render(ui(bookPage));
  const scroller = screen.container.querySelector<HTMLElement>('[data-scroller]')!;
  const view = scroller.firstElementChild!.firstElementChild as HTMLElement;
  // Lines may appear some time after the first render, and pressing before they exist would hit
  // nothing.
  await expect.poll(() => view.querySelectorAll('[data-line]').length).toBeGreaterThan(0);
  return {
    view,
    scroller,
    selected,
    selecting,
    // Rerenders in place, so the view keeps its state between pages; several tests depend on that
    // to see what is dropped and what is kept.
    show: (shown, changes) => screen.rerender(ui(shown, changes)),
  };
}

const lineElements = (view: HTMLElement) => [...view.querySelectorAll<HTMLElement>('[data-line]')];
const highlights = (view: HTMLElement) => [...view.querySelectorAll<HTMLElement>('[data-highlight]')];
/** A point on line `index`'s text, in the page's coordinates. */
const onLine = (index: number, x = PADDING.left + 60) => ({
  x,
  y: PADDING.top + (index + 0.5) * main.layout.style.lineHeightPx,
});
/**
 * Takes one slice from the first line's start to the last line's end, so a paragraph break and the
 * indent after it are included when they fall between the two.
 */
const linesText = (bookPage: BookPage, first: number, last: number) =>
  bookPage.processed.slice(bookPage.layout.lines[first].start, bookPage.layout.lines[last].end);

/** Long-presses at `at` (waiting until the press has been taken as one), then moves through `moves`. */
async function longPress(
  kind: PointerKind,
  rendered: Rendered,
  at: { x: number; y: number },
  moves: { x: number; y: number }[] = [],
): Promise<void> {
  const input = pointerInput(kind);
  await input.down(at.x, at.y);
  // The highlight is the sign that the press has become a selection. Moving earlier would test a
  // drag without a selection instead.
  await expect.poll(() => highlights(rendered.view).length).toBeGreaterThan(0);
  for (const point of moves) await input.move(point.x, point.y);
  await input.up();
}

/** A press let go at once, both events in one task, so no timer can fire between them. */
function tap(view: HTMLElement, pointerType: string, at: { x: number; y: number }): void {
  // elementFromPoint gives null when nothing is at the point, and the event then goes to the view
  // itself.
  const target = document.elementFromPoint(at.x, at.y) ?? view;
  const init = {
    bubbles: true,
    cancelable: true,
    pointerId: 31,
    isPrimary: true,
    pointerType,
    clientX: at.x,
    clientY: at.y,
    button: 0,
  };
  target.dispatchEvent(new PointerEvent('pointerdown', { ...init, buttons: 1 }));
  target.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0 }));
}

function box(element: Element) {
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
}

/** Each highlight box is the box of a selected line, drawn beneath that line's text. */
function expectHighlightOn(rendered: Rendered, first: number, last: number): void {
  // last is inclusive while slice's end is not, hence the added one.
  const lines = lineElements(rendered.view).slice(first, last + 1);
  const boxes = highlights(rendered.view);
  expect(boxes).toHaveLength(lines.length);
  boxes.forEach((highlight, index) => {
    const line = lines[index];
    const [a, b] = [box(highlight), box(line)];
    // One decimal place means a difference below 0.05 pixel.
    expect(a.left).toBeCloseTo(b.left, 1);
    expect(a.top).toBeCloseTo(b.top, 1);
    expect(a.height).toBeCloseTo(b.height, 1);
    // The measured width against the width the browser paints the line at.
    expect(Math.abs(a.width - b.width)).toBeLessThan(0.5);
    expect(getComputedStyle(highlight).backgroundColor).toBe(HIGHLIGHT);
    // Drawn first, so the text lies over it.
    expect(highlight.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Hit-testing the middle of the line must find the line or something inside it; a highlight
    // lying on top would be found instead.
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    expect(line.contains(hit)).toBe(true);
  });
}

describe.each<PointerKind>(['mouse', 'touch'])('selecting by %s', (kind) => {
  // Points and line ranges are functions because the table is read while tests are collected,
  // before beforeAll has set the main page and the paragraph end.
  const cases: {
    name: string;
    press: () => { x: number; y: number };
    moves?: () => { x: number; y: number }[];
    lines: () => [number, number];
  }[] = [
    {
      name: 'a long press released without moving reports the line under it',
      press: () => onLine(5),
      lines: () => [5, 5],
    },
    {
      name: 'dragging two lines up selects from the upper line to the end of the pressed one',
      press: () => onLine(7),
      moves: () => [onLine(6, 200), onLine(5, 120)],
      lines: () => [5, 7],
    },
    {
      name: 'dragging down past the anchor and back above it keeps whole lines from the anchor',
      press: () => onLine(6),
      moves: () => [onLine(9), onLine(3, 40)],
      lines: () => [3, 6],
    },
    {
      name: 'a drag across a paragraph end takes the line break and the next indent',
      press: () => onLine(paragraphEnd - 1),
      moves: () => [onLine(paragraphEnd + 1, 30)],
      lines: () => [paragraphEnd - 1, paragraphEnd + 1],
    },
    {
      name: 'a press below the last line selects the last line',
      // Eight pixels below the text there is no line, so the nearest one, the last, is expected.
      press: () => ({ x: 150, y: PADDING.top + main.layout.height + 8 }),
      lines: () => [main.layout.lines.length - 1, main.layout.lines.length - 1],
    },
    {
      name: 'a press left of the text selects the line at that height',
      press: () => onLine(2, 6),
      lines: () => [2, 2],
    },
  ];

  it.each(cases)('$name', async ({ press, moves, lines }) => {
    const rendered = await renderPage(main);
    const [first, last] = lines();
    // Cases without moves pass undefined, which the default turns into an empty list.
    await longPress(kind, rendered, press(), moves?.());
    await expect.poll(() => rendered.selected).toEqual([linesText(main, first, last)]);
    expectHighlightOn(rendered, first, last);
    // Exactly one start and one end: moves during the drag must not announce the selection again.
    expect(rendered.selecting).toEqual([true, false]);
    // The page view around it did not swipe, and the browser did not select text itself.
    expect(rendered.scroller.scrollLeft).toBe(0);
    expect(document.getSelection()?.toString() ?? '').toBe('');
  });
});

describe('the text it paints', () => {
  it('is every measured line of each page, inside the area, as real text', async () => {
    // A single mounted view is taken through up to twelve pages, so this also checks that lines of
    // the previous page do not linger.
    const rendered = await renderPage(pages[0]);
    const area = box(rendered.view);
    for (const shown of pages.slice(0, 12)) {
      await rendered.show(shown);
      // Polling on the full list of lines makes sure the new page has been painted before any box
      // is measured.
      await expect
        .poll(() => lineElements(rendered.view).map((line) => line.textContent))
        .toEqual(shown.layout.lines.map((_, index) => shown.layout.paintedText(index)));
      const painted = lineElements(rendered.view);
      // Joined, the lines give back the display text, save the white space at the breaks.
      expect(
        painted
          .map((line) => line.textContent)
          .join('')
          .replace(/\s/g, ''),
      ).toBe(shown.processed.replace(/\s/g, ''));
      // Position is checked line by line against the padded area. The right edge gets half a pixel
      // of tolerance, the same allowance as for highlight widths, because the painted width can
      // differ slightly from the measured one.
      for (const line of painted) {
        const { left, top, width, height } = box(line);
        expect(left).toBeGreaterThanOrEqual(area.left + PADDING.left - 0.01);
        expect(left + width).toBeLessThanOrEqual(area.left + WIDTH - PADDING.right + 0.5);
        expect(top + height).toBeLessThanOrEqual(area.top + HEIGHT - PADDING.bottom + 0.01);
        // With pre the browser neither collapses spaces nor wraps, so each element stays the one
        // line that was measured.
        expect(getComputedStyle(line).whiteSpace).toBe('pre');
      }
    }
    expect(getComputedStyle(rendered.view).userSelect).toBe('none');
    // Readable by assistive technology: the text is in the accessibility tree, in reading order.
    await expect.element(page.getByText(lineElements(rendered.view)[0].textContent!, { exact: true })).toBeVisible();
  });

  it('in an area shorter than the page, paints only the lines that fit and hit-tests the last of them', async () => {
    const rendered = await renderPage(main);
    const fit = main.layout.lines.length - 2;
    // Room for two lines fewer than the page has, plus four spare pixels, which is too little for
    // another line. A page of 20 lines would show 18.
    await rendered.show(main, { height: PADDING.top + PADDING.bottom + fit * main.layout.style.lineHeightPx + 4 });
    await expect.poll(() => lineElements(rendered.view).length).toBe(fit);
    // Two pixels below the last painted line. The full layout still has a line at this height,
    // index fit, but it is not painted, so the press has to resolve to fit - 1.
    await longPress('mouse', rendered, { x: 100, y: PADDING.top + fit * main.layout.style.lineHeightPx + 2 });
    await expect.poll(() => rendered.selected).toEqual([linesText(main, fit - 1, fit - 1)]);
  });
});

describe('taps, stray moves and new pages', () => {
  it.each(['mouse', 'touch'])(
    'a %s tap changes nothing without a selection, and clears one without reporting',
    async (pointerType) => {
      const rendered = await renderPage(main);
      tap(rendered.view, pointerType, onLine(3));
      // Checked without polling: the tap's handlers have already run, since dispatchEvent is
      // synchronous.
      expect(highlights(rendered.view)).toHaveLength(0);
      await longPress('mouse', rendered, onLine(3));
      await expect.poll(() => rendered.selected).toHaveLength(1);
      tap(rendered.view, pointerType, onLine(8));
      await expect.poll(() => highlights(rendered.view)).toHaveLength(0);
      // Still the one earlier report: clearing must not send an empty or repeated selection.
      expect(rendered.selected).toHaveLength(1);
      expect(rendered.selecting).toEqual([true, false]);
    },
  );

  it('ignores moves with no anchor: a hovering mouse, and a drag whose page was replaced under it', async () => {
    const rendered = await renderPage(main);
    const mouse = pointerInput('mouse');
    // No button is down, so there is no anchor for this move to extend.
    await mouse.move(100, onLine(4).y);
    expect(highlights(rendered.view)).toHaveLength(0);
    // More than 8 lines, so that the lines pressed and moved to by number exist on this page as
    // well.
    const other = pages.find((candidate) => candidate !== main && candidate.layout.lines.length > 8)!;
    await mouse.down(onLine(2).x, onLine(2).y);
    await expect.poll(() => highlights(rendered.view)).toHaveLength(1);
    // The page changes while the button is held. The anchor belonged to the old text, so the move
    // and release that follow must select nothing.
    await rendered.show(other);
    await mouse.move(100, onLine(6).y);
    await mouse.up();
    expect(highlights(rendered.view)).toHaveLength(0);
    // The selection that had begun is still closed with false, so a listener is not left believing
    // it goes on, but no text is reported.
    await expect.poll(() => rendered.selecting).toEqual([true, false]);
    expect(rendered.selected).toEqual([]);
  });

  it('drops the highlight for another page and hit-tests the new text; keeps it when only the style object is new', async () => {
    const rendered = await renderPage(main);
    await longPress('touch', rendered, onLine(4));
    await expect.poll(() => rendered.selected).toEqual([linesText(main, 4, 4)]);
    // A copy with equal fields: the view has to compare the style by its values, or an ordinary
    // rerender would wipe the highlight.
    await rendered.show(main, { style: { ...STYLE } });
    expectHighlightOn(rendered, 4, 4);

    const other = pages.find((candidate) => candidate !== main && candidate.layout.lines.length > 8)!;
    await rendered.show(other);
    await expect.poll(() => highlights(rendered.view)).toHaveLength(0);
    await longPress('touch', rendered, onLine(4));
    // The second entry comes from the other page's text at the same line number, which shows that
    // hit-testing uses the new layout.
    await expect.poll(() => rendered.selected).toEqual([linesText(main, 4, 4), linesText(other, 4, 4)]);

    // A larger font breaks the lines elsewhere, so a highlight tied to the old lines has lost its
    // meaning.
    await rendered.show(other, { style: pageTextStyle(20) });
    await expect.poll(() => highlights(rendered.view)).toHaveLength(0);
  });
});

describe('input details', () => {
  it('lays the page out once per width: not again while a drag goes on', async () => {
    const rendered = await renderPage(main);
    // Taken after the view has painted, so the layouts for mounting and for the expected pages are
    // left out of the comparison.
    const before = layoutSpy.mock.calls.length;
    await longPress('mouse', rendered, onLine(3), [onLine(4), onLine(6), onLine(9), onLine(5)]);
    await expect.poll(() => rendered.selected).toEqual([linesText(main, 3, 5)]);
    expect(layoutSpy.mock.calls.length).toBe(before);
    await rendered.show(main, { width: WIDTH - 40 });
    await expect.poll(() => layoutSpy.mock.calls.length).toBe(before + 1);
    // The third argument of layout is the width. The slot is 40 pixels narrower and the padding
    // unchanged, so the text width shrinks by the same 40.
    expect(layoutSpy.mock.lastCall?.[2]).toBe(INNER_WIDTH - 40);
  });

  it('takes the browser context menu for the long press, and holds back scrolling only while selecting', async () => {
    const rendered = await renderPage(main);
    const at = onLine(6);
    const target = document.elementFromPoint(at.x, at.y)!;
    // Sends a touchmove and tells whether the view cancelled it, which is how a page holds back
    // native scrolling. The event must be cancelable, or defaultPrevented would stay false
    // whatever the view did.
    const touchMove = () => {
      const touch = new Touch({ identifier: 5, target, clientX: at.x, clientY: at.y });
      const event = new TouchEvent('touchmove', {
        bubbles: true,
        cancelable: true,
        touches: [touch],
        changedTouches: [touch],
      });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(touchMove()).toBe(false);
    const init = {
      bubbles: true,
      cancelable: true,
      pointerId: 41,
      isPrimary: true,
      pointerType: 'touch',
      clientX: at.x,
      clientY: at.y,
    };
    target.dispatchEvent(new PointerEvent('pointerdown', { ...init, buttons: 1 }));
    // A phone raises its own long press (the context menu) on its own clock, before ours.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y });
    // Sent in the same task as the pointerdown, so no timer started by the press can have fired
    // yet.
    target.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    await expect.poll(() => highlights(rendered.view)).toHaveLength(1);
    expect(touchMove()).toBe(true);
    // The browser taking the touch after the press fired ends the selection where it stands.
    target.dispatchEvent(new PointerEvent('pointercancel', init));
    // A cancelled pointer is expected to report the selected text just as a release does.
    await expect.poll(() => rendered.selected).toEqual([linesText(main, 6, 6)]);
    expect(rendered.selecting).toEqual([true, false]);
    // Once the selection has ended, touch moves go through again, although the highlight is still
    // shown.
    expect(touchMove()).toBe(false);
    expectHighlightOn(rendered, 6, 6);
  });
});
