// Pages measured by the engine, painted the way the page view paints them, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TextStyle } from '../../src/platform/text_layout/text_layout';
import { createBrowserTextLayoutEngine, placeLines } from '../../src/platform/text_layout/browser';
import { PageCalculator, processTextForDisplay, startsAtParagraphBoundary } from '../../src/widgets/page_calculator';
import { decodeBook, FIDELITY_BOOKS, LAYOUTS, PADDING, paragraphText } from '../support/book_text';
import { DomTextMeasurer } from '../support/dom_text_measurer';

/** Enough of each book for about a hundred pages at the smallest font. */
const PREFIX = 70_000;

async function loadBook(name: string): Promise<string> {
  const response = await fetch(`/test/fixtures/books/${name}`);
  // Stops here on a missing fixture, whose error page would otherwise be decoded and paginated as
  // a book.
  expect(response.ok).toBe(true);
  return decodeBook(new Uint8Array(await response.arrayBuffer()));
}

/**
 * One engine both calculates the pages and lays them out for painting, so the two work from the
 * same widths.
 */
const engine = createBrowserTextLayoutEngine();
const books = new Map<string, string>();
let stage: HTMLDivElement;
let dom: DomTextMeasurer;

beforeAll(async () => {
  // The font has to be loaded before anything is measured, or the widths would be those of a
  // fallback face.
  await engine.ensureFonts({ fontFamily: 'Literata' });
  for (const name of FIDELITY_BOOKS) books.set(name, (await loadBook(name)).slice(0, PREFIX));
  stage = document.createElement('div');
  stage.style.cssText = 'position:relative;overflow:hidden;';
  document.body.append(stage);
  dom = new DomTextMeasurer(engine);
});

afterAll(() => {
  stage.remove();
  dom.dispose();
});

describe.each(LAYOUTS)('pages at $name', ({ fontSize, width, height }) => {
  const style: TextStyle = { fontFamily: 'Literata', fontSize, lineHeight: 1.7 };
  const innerWidth = width - PADDING.left - PADDING.right;
  const innerHeight = height - PADDING.top - PADDING.bottom;

  it.each(
    FIDELITY_BOOKS.flatMap(
      (name) =>
        [
          [name, 'as given'],
          [name, 'paragraphs'],
        ] as const,
    ),
  )('%s (%s): painted pages never overflow and give back the text', async (name, form) => {
    const raw = books.get(name)!;
    const text = form === 'paragraphs' ? paragraphText(raw) : raw;
    const pages = await PageCalculator.calculatePages(text, PADDING, style, { width, height }, { measurer: engine });
    expect(pages.length).toBeGreaterThan(10);
    // Joined without separators, the pages must give back the text exactly, so a gap, an overlap
    // or a lost blank line fails.
    expect(pages.map((page) => PageCalculator.getPageText(text, page)).join('')).toBe(text);

    let browserAgrees = 0;
    stage.style.width = `${width}px`;
    stage.style.height = `${height}px`;
    for (const page of pages) {
      // A page that begins in the middle of a paragraph gets no indent. The painting has to make
      // the same choice as the calculation, as an extra indent could push a word onto another
      // line.
      const painted = processTextForDisplay(PageCalculator.getPageText(text, page), {
        indentFirstParagraph: startsAtParagraphBoundary(text, page.startChar),
      });
      const layout = engine.layout(painted, style, innerWidth);
      // Takes away the lines of the page before.
      stage.replaceChildren();
      const elements = placeLines(stage, layout, { left: PADDING.left, top: PADDING.top });
      expect(layout.lines.length * fontSize * 1.7).toBeLessThanOrEqual(innerHeight);
      for (const element of elements) {
        // Half a pixel is allowed for fractional positions in the browser's boxes.
        expect(element.getBoundingClientRect().width).toBeLessThanOrEqual(innerWidth + 0.5);
      }
      const last = elements.at(-1)?.getBoundingClientRect();
      if (last)
        expect(last.bottom - stage.getBoundingClientRect().top).toBeLessThanOrEqual(height - PADDING.bottom + 0.5);
      // The browser wrapping the same text by itself makes the same lines.
      if (dom.countLines(painted, style, innerWidth) === layout.lines.length) browserAgrees++;
    }
    // One page in a hundred may wrap differently when the browser breaks the lines by itself; the
    // overflow checks above allow no such exception.
    expect(browserAgrees / pages.length).toBeGreaterThanOrEqual(0.99);
  });
});

describe('a long calculation', () => {
  it('lets frames be drawn and other tasks run while it works', async () => {
    // Four copies make the work long enough to see whether it gives way to other tasks.
    const text = paragraphText(books.get('pg1342.txt')!).repeat(4);
    let frames = 0;
    let counting = true;
    // Frames are requested one after another, so the count grows only while the calculation lets
    // go of the main thread.
    const tick = () => {
      frames++;
      if (counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    let messages = 0;
    const channel = new MessageChannel();
    // Each message received posts the next, so the count shows how often the event loop got a turn
    // for ordinary tasks.
    channel.port1.onmessage = () => {
      messages++;
      if (counting) channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
    // A timer set now (a debounce, a request's time limit) fires while the work goes on.
    let finished = false;
    let timerFiredDuringWork = false;
    // The callback notes whether the work was still going on when it ran. Had the calculation held
    // the thread throughout, `finished` would be set first and the flag would stay false.
    setTimeout(() => (timerFiredDuringWork = !finished), 20);
    const style: TextStyle = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
    const pages = await PageCalculator.calculatePages(
      text,
      PADDING,
      style,
      { width: 411, height: 592 },
      { measurer: engine },
    );
    finished = true;
    // Ends both loops, which would otherwise keep running after the test.
    counting = false;
    channel.port1.close();
    expect(timerFiredDuringWork).toBe(true);
    expect(pages.length).toBeGreaterThan(300);
    expect(frames).toBeGreaterThan(1);
    expect(messages).toBeGreaterThan(10);
  });
});
