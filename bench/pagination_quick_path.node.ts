// Under Node: the page calculator's quick path against laying out every candidate page whole,
// on War and Peace at 411 x 592, font 18, side by side in one run.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeTextLayoutEngine } from '../src/platform/text_layout/node';
import { PageCalculator } from '../src/widgets/page_calculator';
import { decodeBook, PADDING, paragraphText } from '../test/support/book_text';

const STYLE = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
const VIEWPORT = { width: 411, height: 592 };
/** Pages measured the plain way; beyond them its time is extrapolated per page. */
const PLAIN_PAGES = 400;

const engine = createNodeTextLayoutEngine();
const raw = decodeBook(readFileSync(join(import.meta.dirname, '../test/fixtures/books/pg2600.txt')));
const pause = () => Promise.resolve();
/** Page ends by form, for the Chromium benchmark to compare its own with. */
const pageEnds: Record<string, number[]> = {};

for (const [form, text] of [
  ['paragraphs', paragraphText(raw)],
  ['as given', raw],
] as const) {
  const paginate = (source: string, plain: boolean) =>
    PageCalculator.calculatePages(source, PADDING, STYLE, VIEWPORT, { measurer: engine, pause, plain });
  let started = performance.now();
  const pages = await paginate(text, false);
  const firstMs = performance.now() - started;
  pageEnds[form] = pages.map((page) => page.endChar);
  started = performance.now();
  await paginate(text, false);
  const quickMs = performance.now() - started;

  const prefix = text.slice(0, pages[PLAIN_PAGES - 1].endChar);
  started = performance.now();
  const quickPrefix = await paginate(prefix, false);
  const quickPrefixMs = performance.now() - started;
  started = performance.now();
  const plainPrefix = await paginate(prefix, true);
  const plainPrefixMs = performance.now() - started;

  console.log(
    JSON.stringify({
      bench: 'pagination_quick_path',
      form,
      chars: text.length,
      pages: pages.length,
      quick_first_run_ms: Math.round(firstMs),
      quick_ms: Math.round(quickMs),
      plain_pages_measured: plainPrefix.length,
      plain_ms_for_those: Math.round(plainPrefixMs),
      quick_ms_for_those: Math.round(quickPrefixMs),
      plain_ms_whole_book_extrapolated: Math.round((plainPrefixMs / plainPrefix.length) * pages.length),
      plain_over_quick: Number((plainPrefixMs / quickPrefixMs).toFixed(1)),
      same_pages:
        plainPrefix.length === quickPrefix.length && plainPrefix.every((p, i) => p.endChar === quickPrefix[i].endChar),
    }),
  );
}

const out = join(import.meta.dirname, 'out');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'pagination_pg2600_node.json'), JSON.stringify(pageEnds));
