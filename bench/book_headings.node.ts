// Under Node: the contents of War and Peace, once its pages are known. The book as the parser
// now gives it, paginated for a phone's page area (390 x 708, font 18); then its headings found
// and placed on the pages: the first time in the process, and the median and worst of 20 more.
// Goal: under 50 ms.
import { findHeadings, placeHeadings } from '../src/models/book_headings';
import { createNodeTextLayoutEngine } from '../src/platform/text_layout/node';
import { BookParserService } from '../src/services/book_parser_service';
import { PageCalculator } from '../src/widgets/page_calculator';
import { readBook } from '../test/fixtures/paths';
import { PADDING } from '../test/support/book_text';

const ROUNDS = 20;
const GOAL_MS = 50;
const round = (ms: number) => Math.round(ms * 100) / 100;

const book = await new BookParserService().parsePlainText(readBook('pg2600.txt'), 'pg2600.txt');
const pages = await PageCalculator.calculatePages(
  book.content,
  PADDING,
  { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 },
  { width: 390, height: 708 },
  { measurer: createNodeTextLayoutEngine(), pause: () => Promise.resolve() },
);

function contents(): { ms: number; headings: number; lastPage: number } {
  const started = performance.now();
  const placed = placeHeadings(findHeadings(book.content), pages);
  return { ms: performance.now() - started, headings: placed.length, lastPage: placed[placed.length - 1].page };
}

globalThis.gc?.();
const first = contents();
const times: number[] = [];
for (let turn = 0; turn < ROUNDS; turn++) times.push(contents().ms);
times.sort((a, b) => a - b);

console.log(
  JSON.stringify({
    bench: 'book_headings',
    book: 'pg2600.txt',
    codeUnits: book.content.length,
    pages: pages.length,
    headings: first.headings,
    lastHeadingPage: first.lastPage + 1,
    firstMs: round(first.ms),
    medianMs: round(times[Math.floor(ROUNDS / 2)]),
    worstMs: round(times[ROUNDS - 1]),
    goalMs: GOAL_MS,
    withinGoal: Math.max(first.ms, times[ROUNDS - 1]) < GOAL_MS,
  }),
);
