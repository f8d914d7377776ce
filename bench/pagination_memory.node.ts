// Under Node: the heap after paginating ten long books one after another (411 x 592, font 18),
// first keeping every book's word widths (as before), then the widths of one book only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearCache } from '@chenglou/pretext';
import { createNodeTextLayoutEngine } from '../src/platform/text_layout/node';
import { PageCalculator } from '../src/widgets/page_calculator';
import { decodeBook, PADDING, paragraphText } from '../test/support/book_text';

const STYLE = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
const VIEWPORT = { width: 411, height: 592 };
const read = (name: string) => decodeBook(readFileSync(join(import.meta.dirname, '../test/fixtures/books', name)));
const gc = (globalThis as { gc?: () => void }).gc;
// Without forced collection the readings would include garbage still waiting to be freed, so the
// run stops here.
if (!gc) throw new Error('run with --expose-gc');

const war = read('pg2600.txt');
const [pride, tale, alice, sherlock] = ['pg1342.txt', 'pg14155.txt', 'pg1661.txt', 'pg1041.txt'].map(read);
// Ten long books: the fixtures in both forms and joined, so each one's words differ.
const books: Array<[string, string]> = [
  ['War and Peace', war],
  ['Pride and Prejudice x3', [pride, pride, pride].join('\n\n')],
  ['War and Peace, paragraphs', paragraphText(war)],
  ['pg14155 + pg1661', `${tale}\n\n${alice}`],
  ['pg1661 + pg1041 + pg1342', `${alice}\n\n${sherlock}\n\n${pride}`],
  ['pg14155, paragraphs x2', paragraphText(`${tale}\n\n${tale}`)],
  ['War and Peace, upper case', war.toUpperCase()],
  ['Pride and Prejudice, paragraphs x3', paragraphText([pride, pride, pride].join('\n\n'))],
  ['War and Peace, second half first', war.slice(war.length / 2) + war.slice(0, war.length / 2)],
  ['all the short ones, upper case', `${tale}\n\n${alice}\n\n${sherlock}\n\n${pride}`.toUpperCase()],
];

/**
 * Collects before reading, so the figure is close to what is still reachable, in units of 2^20
 * bytes to one decimal: 53,000,000 bytes give 50.5.
 */
function heapMb(): number {
  gc!();
  gc!();
  return Math.round((process.memoryUsage().heapUsed / 2 ** 20) * 10) / 10;
}

/**
 * Read once the books are built, so their texts are already in the figure both passes subtract.
 */
const baseline = heapMb();
for (const widthsOfOneBook of [false, true]) {
  // The library's cache outlives an engine; left filled, it would carry the first pass's widths
  // into the second.
  clearCache();
  // One engine serves all the books of a pass, so whatever it keeps from one book to the next
  // shows up as growth.
  const engine = createNodeTextLayoutEngine({ widthsOfOneBook });
  const heaps: number[] = [];
  for (const [, text] of books) {
    // The page list is dropped, so it does not count towards the heap.
    await PageCalculator.calculatePages(text, PADDING, STYLE, VIEWPORT, {
      measurer: engine,
      pause: () => Promise.resolve(),
    });
    // Rounded again because subtracting decimals leaves a tail: 0.3 - 0.1 gives
    // 0.19999999999999998, which becomes 0.2.
    heaps.push(Math.round((heapMb() - baseline) * 10) / 10);
  }
  // A peak far above the figure after the first book points to widths piling up from book to book.
  console.log(
    JSON.stringify({
      bench: 'pagination_memory',
      widths_kept: widthsOfOneBook ? 'one book' : 'every book (before)',
      books: books.map(([name, text]) => `${name} (${Math.round(text.length / 1000)} k chars)`),
      heap_growth_mb_after_each: heaps,
      most_mb: Math.max(...heaps),
      after_first_mb: heaps[0],
    }),
  );
}
