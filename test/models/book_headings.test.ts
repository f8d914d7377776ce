/*
 * Checks how chapter, book and act headings are recognised in a book's plain text, located by
 * offset and mapped to page indexes. Small texts joined from paragraphs pin the rules first: which
 * paragraph counts as a heading, how its label and title are split, and how a printed contents
 * list is left out. Hand-made page ranges then test the step from offset to page. The last group
 * runs whole books through the parser and then the heading finder, so its counts depend on both
 * and on the fixture texts.
 */
import { describe, expect, it } from 'vitest';
import { findHeadings, isHeadingParagraph, pageOfOffset, placeHeadings } from '../../src/models/book_headings';
import { PageBounds } from '../../src/models/layout_config';
import { BookParserService } from '../../src/services/book_parser_service';
import { readBook } from '../fixtures/paths';

/** Prose long enough to head: a chapter's text. */
const prose = (word: string): string =>
  `${word} went on walking along the river all that long grey afternoon, thinking of nothing much.`;

// Each row is a paragraph, the label expected after case is evened out, and the title left once
// the separator is gone. 'BOOK ONE: 1805' gives 'Book One' and '1805', while a bare numeral such
// as 'CLIV.' loses its full stop and has an empty title.
describe('which paragraphs are headings', () => {
  it.each([
    ['CHAPTER XLI', 'Chapter XLI', ''],
    ['CHAPTER I.\nDown the Rabbit-Hole', 'Chapter I', 'Down the Rabbit-Hole'],
    ['chapter iv', 'Chapter IV', ''],
    ['BOOK ONE: 1805', 'Book One', '1805'],
    ['Book Twenty-One \u2014 The Return', 'Book Twenty-One', 'The Return'],
    ['Part 3', 'Part 3', ''],
    ['Chapter 1 The Storm', 'Chapter 1', 'The Storm'],
    ['VOLUME II', 'Volume II', ''],
    ['ACT III. Drawing-Room at the Manor House', 'Act III', 'Drawing-Room at the Manor House'],
    ['Scene 2', 'Scene 2', ''],
    ['FIRST EPILOGUE: 1813 - 20', 'First Epilogue', '1813 - 20'],
    ['SECOND ACT', 'Second Act', ''],
    ['PROLOGUE', 'Prologue', ''],
    ['XVIII', 'XVIII', ''],
    ['CLIV.', 'CLIV', ''],
  ])('%j is %j titled %j', (paragraph, label, title) => {
    expect(isHeadingParagraph(paragraph)).toBe(true);
    // The prose after the paragraph is needed: headings with no text of their own are treated as
    // entries of a contents list, so a lone heading would not test the same thing.
    const [heading] = findHeadings(`${paragraph}\n\n${prose('She')}`);
    // A chapter gets depth 0 here because no book or part stands above it; the same kind of line
    // gets depth 1 once it is nested.
    expect(heading).toEqual({ offset: 0, label, title, depth: 0 });
  });

  // These rows must fail both the paragraph test and the full search, so a near miss cannot slip
  // in through either function. The last row is 90 code units long: 10 for 'CHAPTER I ' and 80 for
  // the repeated words.
  it.each([
    // Capitals make no heading: a play's speaker, a story's title.
    'LADY BRACKNELL.',
    'THE RED-HEADED LEAGUE',
    'CHAPTERS I AND II',
    // A keyword with no number, or prose going on after one.
    'Part of the house was dark',
    'Part one of the plan',
    'First part of the journey',
    'Book Ivan',
    'Prologue to the tale was long',
    // Not a Roman numeral, or not in capitals.
    'IIII',
    'xviii',
    'I am here',
    // A list of headings, or a first line too long for one.
    'VIII\nIX',
    'CHAPTER I\nCHAPTER II',
    `CHAPTER I ${'and so on '.repeat(8)}`,
  ])('%j is no heading', (paragraph) => {
    expect(isHeadingParagraph(paragraph)).toBe(false);
    // Prose follows here as well, so an empty result comes from the paragraph itself and not from
    // a lack of text after it.
    expect(findHeadings(`${paragraph}\n\n${prose('She')}`)).toEqual([]);
  });
});

describe('findHeadings', () => {
  // The contents list repeats the same lines that later head the real text, so equal labels must
  // be told apart by their position. Indexes 1 to 5 are the list and 6 onwards the book.
  it('leaves out a printed contents list and nests chapters under books', () => {
    const paragraphs = [
      'CONTENTS',
      'BOOK ONE: 1805',
      'CHAPTER I',
      'CHAPTER II',
      'BOOK TWO: 1806',
      'CHAPTER I',
      'BOOK ONE: 1805',
      'CHAPTER I',
      prose('Anna'),
      'CHAPTER II',
      prose('Pierre'),
      'BOOK TWO: 1806',
      'CHAPTER I',
      prose('Andrew'),
    ];
    const content = paragraphs.join('\n\n');
    // Gives the offset where a paragraph starts: the length of those before it joined, plus 2 for
    // the blank line that follows them. at(1) is 8 for 'CONTENTS' plus 2, so 10; at(0) adds
    // nothing.
    const at = (index: number) => paragraphs.slice(0, index).join('\n\n').length + (index > 0 ? 2 : 0);
    // 'BOOK ONE' at index 6 is kept although another heading, not prose, comes straight after it,
    // so being followed by a heading is not enough to drop a line. Chapter numbering starts again
    // under Book Two without upsetting the depth.
    expect(findHeadings(content)).toEqual([
      { offset: at(6), label: 'Book One', title: '1805', depth: 0 },
      { offset: at(7), label: 'Chapter I', title: '', depth: 1 },
      { offset: at(9), label: 'Chapter II', title: '', depth: 1 },
      { offset: at(11), label: 'Book Two', title: '1806', depth: 0 },
      { offset: at(12), label: 'Chapter I', title: '', depth: 1 },
    ]);
  });

  it('leaves out the last entry of a list too, when other text follows the list', () => {
    // 'III' stands directly before prose, just as a real heading would. It must still go, because
    // it ends the run I, II, III and the numbering starts again at 'I' further on.
    const content = ['I', 'II', 'III', prose('To my friend'), 'I', prose('Emma')].join('\n\n');
    // The search string includes the blank lines on both sides, so it cannot match inside 'II' or
    // 'III'; adding 2 steps over the leading blank line to the numeral itself.
    expect(findHeadings(content).map((heading) => [heading.label, heading.offset])).toEqual([
      ['I', content.lastIndexOf('\n\nI\n\n') + 2],
    ]);
  });

  it('finds nothing in a book without headings, or an empty one', () => {
    expect(findHeadings(`${prose('One')}\n\n${prose('Two')}`)).toEqual([]);
    expect(findHeadings('')).toEqual([]);
  });
});

describe('placing headings on pages', () => {
  // Pages as the calculator gives them: the white space between paragraphs may belong to none.
  const pages = [new PageBounds(0, 100), new PageBounds(100, 200), new PageBounds(205, 300)];

  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [199, 1],
    [202, 2],
    [205, 2],
    [299, 2],
    [5000, 2],
  ])('offset %i lies on page index %i', (offset, page) => {
    // A page's end is exclusive, so 100 belongs to the second page. Offset 202 falls in the gap
    // between 200 and 205 and goes to the page after it, and 5000, past the end, is held to the
    // last page.
    expect(pageOfOffset(pages, offset)).toBe(page);
  });

  it('places each heading, and none without pages', () => {
    const headings = [
      { offset: 0, label: 'Chapter I', title: '', depth: 0 },
      { offset: 250, label: 'Chapter II', title: 'The Storm', depth: 0 },
    ];
    // Offset 250 lies between 205 and 300, hence page index 2. With no pages there is no index to
    // give, so the result is empty instead of holding headings with a made-up page.
    expect(placeHeadings(headings, pages).map((heading) => heading.page)).toEqual([0, 2]);
    expect(placeHeadings(headings, [])).toEqual([]);
  });
});

describe('the headings of real books, as the parser now keeps them', () => {
  const parser = new BookParserService();

  it('War and Peace: 15 books, 2 epilogues and 365 chapters, none from its printed contents', async () => {
    const book = await parser.parsePlainText(readBook('pg2600.txt'), 'pg2600.txt');
    const headings = findHeadings(book.content);
    // Depth 0 holds the books and the epilogues alike, which is why both appear in one list in
    // reading order.
    const outer = headings.filter((heading) => heading.depth === 0);
    expect(outer.map((heading) => heading.label)).toEqual([
      ...[
        'One',
        'Two',
        'Three',
        'Four',
        'Five',
        'Six',
        'Seven',
        'Eight',
        'Nine',
        'Ten',
        'Eleven',
        'Twelve',
        'Thirteen',
        'Fourteen',
        'Fifteen',
      ].map((n) => `Book ${n}`),
      'First Epilogue',
      'Second Epilogue',
    ]);
    expect(outer[0].title).toBe('1805');
    const chapters = headings.filter((heading) => heading.depth === 1);
    expect(chapters).toHaveLength(365);
    // One 'Chapter I' for each of the 15 books and 2 epilogues makes 17; a leftover from the
    // printed contents would raise the count.
    expect(chapters.filter((heading) => heading.label === 'Chapter I')).toHaveLength(17);
    // The first lies after the printed contents, in the text of Book One.
    expect(book.content.slice(headings[1].offset, headings[1].offset + 200)).toMatch(
      /^CHAPTER I\n\n"Well, Prince, so Genoa and Lucca/,
    );
  });

  it('War and Peace stored before headings were kept: what headings its text still has', async () => {
    // Dropping short paragraphs takes away chapter lines whose numeral has one or two letters:
    // 'CHAPTER XI' is exactly 10 code units and goes, 'CHAPTER III' is 11 and stays. The book and
    // epilogue lines are longer, so all 17 survive.
    const book = await parser.parsePlainText(readBook('pg2600.txt'), 'pg2600.txt');
    // The text as the parser left it then: every paragraph of 10 or fewer code units gone.
    const stored = book.content
      .split('\n\n')
      .filter((paragraph) => paragraph.length > 10)
      .join('\n\n');
    const headings = findHeadings(stored);
    expect(headings.filter((heading) => heading.depth === 0)).toHaveLength(17);
    const chapters = headings.filter((heading) => heading.depth === 1);
    // 410 chapter lines were kept, half of them in the printed contents.
    expect(chapters).toHaveLength(205);
    // Shows that the finder reports what the text holds and does not fill gaps in the numbering.
    expect(chapters.some((heading) => heading.label === 'Chapter XI')).toBe(false);
  });

  it.each([
    ['pg11-images.html', 12, 'Chapter I', 'Down the Rabbit-Hole'],
    ['pg1041.txt', 154, 'I', ''],
    ['pg844.txt', 3, 'First Act', ''],
    ['pg2536.txt', 25, 'Prologue', ''],
  ])('%s has %i headings, the first %j %j', async (name, count, label, title) => {
    const text = readBook(name);
    // The file extension picks the parser, so the same expectations cover headings taken from
    // markup and from plain text.
    const book = name.endsWith('.html') ? await parser.parseHtml(text, name) : await parser.parsePlainText(text, name);
    const headings = findHeadings(book.content);
    expect(headings).toHaveLength(count);
    expect([headings[0].label, headings[0].title]).toEqual([label, title]);
  });
});
