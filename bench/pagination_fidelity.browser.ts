// Page breaks of the fixture books at the three common layouts: from every page start the
// engine found, where would the same algorithm end the page measuring through the browser's
// own layout? Prints the share of equal breaks per book, layout and form, and overall.
import { createBrowserTextLayoutEngine } from '../src/platform/text_layout/browser';
import { yieldToEventLoop } from '../src/platform/event_loop';
import { PageCalculator, processTextForDisplay } from '../src/widgets/page_calculator';
import { decodeBook, FIDELITY_BOOKS, LAYOUTS, PADDING, paragraphText } from '../test/support/book_text';
import { DomTextMeasurer } from '../test/support/dom_text_measurer';

type Emit = (record: object) => void;

export default async function run(emit: Emit): Promise<void> {
  const engine = createBrowserTextLayoutEngine();
  // The fonts must be in place before the first measurement, or the widths would come from a
  // fallback font and shift every break.
  await engine.ensureFonts({ fontFamily: 'Literata' });
  const dom = new DomTextMeasurer(engine);
  let allCompared = 0;
  let allEqual = 0;
  let allOverflowing = 0;
  for (const name of FIDELITY_BOOKS) {
    const response = await fetch(`/test/fixtures/books/${name}`);
    const raw = decodeBook(new Uint8Array(await response.arrayBuffer()));
    for (const [form, text] of [
      ['as given', raw],
      ['paragraphs', paragraphText(raw)],
    ] as const) {
      for (const { name: layoutName, fontSize, width, height } of LAYOUTS) {
        const style = { fontFamily: 'Literata', fontSize, lineHeight: 1.7 };
        const innerWidth = width - PADDING.left - PADDING.right;
        const innerHeight = height - PADDING.top - PADDING.bottom;
        // First guess at the characters on a page, taking an average character as half the font
        // size wide. With an inner area of 360 x 540 at font 18 that is 40 characters by 17 lines,
        // 680.
        const estimate = Math.floor(innerWidth / (fontSize * 0.5)) * Math.floor(innerHeight / (fontSize * 1.7));
        const started = performance.now();
        const pages = await PageCalculator.calculatePages(
          text,
          PADDING,
          style,
          { width, height },
          { measurer: engine },
        );
        // Stops the clock before the browser's layout comes in, so the time is the engine's alone.
        const engineMs = performance.now() - started;
        let equal = 0;
        let overflowing = 0;
        for (const [i, { startChar, endChar }] of pages.entries()) {
          // Two estimates of text leave the search room past the guess without handing it the rest
          // of the book; near the end the chunk is just what remains.
          const chunk = text.slice(startChar, startChar + Math.min(text.length - startChar, 2 * estimate));
          // The break is an offset into the chunk, hence the added start. Starting from the
          // engine's own page start keeps one differing break from shifting all later ones.
          const domEnd = startChar + PageCalculator.findPageBreak(chunk, style, estimate, innerWidth, innerHeight, dom);
          if (domEnd === endChar) equal++;
          // A separate check on the engine's own page, whether or not the breaks agree; a page
          // exactly as high as the area still fits.
          if (dom.measureHeight(processTextForDisplay(text.slice(startChar, endChar)), style, innerWidth) > innerHeight)
            overflowing++;
          if (i % 10 === 9) await yieldToEventLoop();
        }
        // Sums pages rather than averaging shares, so a layout with 900 pages weighs nine times
        // one with 100.
        allCompared += pages.length;
        allEqual += equal;
        allOverflowing += overflowing;
        emit({
          bench: 'pagination_fidelity',
          book: name,
          form,
          layout: layoutName,
          pages: pages.length,
          engine_ms: Math.round(engineMs),
          breaks_equal_to_dom_share: Number((equal / pages.length).toFixed(4)),
          pages_overflowing_in_dom: overflowing,
        });
      }
    }
  }
  dom.dispose();
  emit({
    bench: 'pagination_fidelity',
    book: 'all',
    breaks_compared: allCompared,
    breaks_equal_to_dom_share: Number((allEqual / allCompared).toFixed(4)),
    pages_overflowing_in_dom: allOverflowing,
  });
}
