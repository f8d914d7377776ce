// Hostile and huge inputs: both parsers finish, never throw, and still give content of the
// paragraph form. The cost of each is linear; the benchmark prints it, these only finish.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isHeadingParagraph } from '../../src/models/book_headings';
import { BookParserService } from '../../src/services/book_parser_service';
import { readBook } from '../fixtures/paths';

const parser = new BookParserService();
const NOTHING = 'Could not extract text content from this HTML file.';

/**
 * Checks the form that lets a reader of the content split it at blank lines and get whole
 * paragraphs back.
 */
function expectPlainForm(content: string): void {
  // Splitting an empty string gives one empty paragraph, which would fail the length check below
  // although empty content is allowed.
  if (content === '') return;
  expect(content).not.toMatch(/^\n|\n$|\n\n\n/);
  for (const paragraph of content.split('\n\n')) {
    // The parser drops paragraphs of 10 or fewer code units unless they are headings, so a short
    // piece here must be one.
    if (!isHeadingParagraph(paragraph)) expect(paragraph.length).toBeGreaterThan(10);
    // Only a paragraph on a single line is sure to have had its whitespace collapsed. One with
    // line feeds kept its lines as verse or a list, and those may hold wider gaps.
    if (!paragraph.includes('\n')) expect(paragraph).not.toMatch(/\s\s/);
  }
}

describe('parsePlainText on hostile input', () => {
  it('takes random bytes decoded with replacement', async () => {
    const decoder = new TextDecoder('utf-8');
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 4000 }), async (bytes) => {
        const text = decoder.decode(bytes);
        // The paragraphs are parsed a second time, from the text without its byte order mark, just
        // to learn whether any was kept.
        const book = await parser.parsePlainText(text, 'random.txt');
        // The fallback paragraph (the whole text) may be anything; otherwise the form holds.
        if (parser.parseParagraphsFromText(BookParserService.stripBom(text)).length > 0) expectPlainForm(book.content);
      }),
      { numRuns: 200 },
    );
  });

  it('takes text made of the characters the classifiers look at', async () => {
    // Joined at random, these give half-formed headings, list markers, labels and bylines, next to
    // line ends and spaces that the trims treat differently.
    const pieces = [
      '\n',
      '\r\n',
      ' ',
      '\t',
      '\u0085',
      '\ufeff',
      '. ',
      '"',
      "'",
      '1. ',
      '- ',
      'CHAPTER ',
      'by ',
      'BY ',
      'A',
      'z',
      ':',
      'said',
    ];
    await fc.assert(
      fc.asyncProperty(fc.array(fc.constantFrom(...pieces), { maxLength: 400 }), async (parts) => {
        const book = await parser.parsePlainText(parts.join(''), 'f.txt');
        expect(typeof book.author).toBe('string');
        // Just the two ends are checked, because many of these texts keep no paragraph and fall
        // back to the whole text, whose inside is not normalised.
        expect(book.content).not.toMatch(/^\n|\n$/);
      }),
      { numRuns: 300 },
    );
  });

  it('parses a 50 MB text', async () => {
    const novel = readBook('pg2600.txt');
    // Rounding the count up makes the text at least 50,000,000 code units long. The lower bound on
    // the content leaves room for the whitespace and short paragraphs that go.
    const text = novel.repeat(Math.ceil(50_000_000 / novel.length));
    const book = await parser.parsePlainText(text, 'big.txt');
    expect(book.content.length).toBeGreaterThan(40_000_000);
    expect(book.author).toMatch(/^Leo Tolstoy/);
  });

  it.each([
    ['a 5 MB single line', 'word '.repeat(1_000_000), 'word '.repeat(1_000_000).trim()],
    ['1 MB of spaces', ' '.repeat(1_000_000), ''],
    ['"by " 100,000 times', 'by '.repeat(100_000), 'by '.repeat(100_000).trim()],
    // One paragraph of 200,000 lines that never ends: the verse test must not re-add it each line.
    [
      '200,000 long lines without a break',
      `${'x'.repeat(70)}\n`.repeat(200_000),
      Array(200_000).fill('x'.repeat(70)).join(' '),
    ],
    [
      'a text of bare carriage returns',
      'Line of text\r'.repeat(100_000),
      'Line of text\r'.repeat(100_000).trim().replaceAll('\r', ' '),
    ],
  ])('parses %s', async (_, text, content) => {
    const book = await parser.parsePlainText(text, 'odd.txt');
    expect(book.content).toBe(content);
    // In none of these rows is "by" followed by a capital letter, so even 100,000 candidates must
    // end in the fallback.
    expect(book.author).toBe('Unknown Author');
  });
});

describe('parseHtml on hostile input', () => {
  // At 53 code units this passes both the limit of 20 for a paragraph and that of 50 for a block,
  // so it is kept wherever it stands.
  const long = 'a paragraph long enough to be kept as a block of text';

  it('takes random bytes decoded with replacement, and random markup', async () => {
    const decoder = new TextDecoder('utf-8');
    const markup = fc.array(
      fc.constantFrom(
        '<p>',
        '</p>',
        '<div>',
        '</div>',
        '<script>',
        '</script>',
        '<!--',
        '-->',
        '<br>',
        '\n\n',
        'text of some length ',
        '<',
        '>',
        '&amp;',
        '<nav>',
        '<body>',
        '<table><tr><td>',
      ),
      { maxLength: 200 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 4000 }).map((b) => decoder.decode(b)),
          markup.map((m) => m.join('')),
        ),
        async (html) => {
          const book = await parser.parseHtml(html, 'random.html');
          // This holds on both ways out: a kept piece is longer than 20, and so is the fixed
          // sentence given when there is none.
          expect(book.content.length).toBeGreaterThan(20);
          expect(book.content).not.toMatch(/^\s|\s$/);
        },
      ),
      { numRuns: 300 },
    );
  });

  // Nested elements each give their full text, hence the repeated copies. Without a doctype a
  // table does not close an open paragraph, so the 10,000 inner paragraphs all nest in the first
  // one and 10,001 copies come out. Spaces alone trim to nothing and give the fixed sentence.
  it.each([
    // Deep enough that a walk costing the square of the depth would not finish.
    ['100,000 nested blocks', `${'<div>'.repeat(100_000)}${long}`, Array(100_000).fill(long).join('\n\n')],
    ['10,000 nested inline elements in a paragraph', `<p>${'<span>'.repeat(10_000)}${long}`, long],
    [
      '10,000 nested tables in quirks mode',
      `<p>${'<table><tr><td><p>'.repeat(10_000)}${long}`,
      Array(10_001).fill(long).join('\n\n'),
    ],
    ['200,000 sibling scripts around a paragraph', `<p>${long}</p>${'<script></script>'.repeat(200_000)}`, long],
    ['unclosed tags and attributes', `<p>${long}<div <a href="${'<p x='.repeat(10_000)}`, long],
    ['a 5 MB single line', `<p>${'word '.repeat(1_000_000)}`, 'word '.repeat(1_000_000).trim()],
    ['1 MB of spaces', `<p>${' '.repeat(1_000_000)}</p>`, NOTHING],
    ['"by " 100,000 times', 'by '.repeat(100_000), 'by '.repeat(100_000).trim()],
  ])('parses %s', async (_, html, content) => {
    const book = await parser.parseHtml(html, 'odd.html');
    expect(book.content).toBe(content);
  });

  // A bound against a hang on a busy machine, not a measure of speed.
  it('parses a 50 MB page', { timeout: 120_000 }, async () => {
    const chapter = readBook('pg11-images.html');
    const book = await parser.parseHtml(chapter.repeat(Math.ceil(50_000_000 / chapter.length)), 'big.html');
    // The bound is lower than for plain text, since tags and style sheets count towards the input
    // but not the content.
    expect(book.content.length).toBeGreaterThan(35_000_000);
    expect(
      book.content.startsWith("The Project Gutenberg eBook of Alice's Adventures in Wonderland\n\nTitle: Alice"),
    ).toBe(true);
  });

  it('stops repeating the text of deeply nested blocks past a bound of the page size', async () => {
    // Every one of 10,000 nested blocks holds the same 1 MB: taking each in full would be 10 GB.
    const text = `${long}\n\n`.repeat(20_000);
    // The text is 20,000 pieces of 53 + 2 code units, 1,100,000 in all, and each of the 10,000
    // blocks contains the whole of it.
    const book = await parser.parseHtml(`${'<div>'.repeat(10_000)}${text}`, 'deep.html');
    const pieces = book.content.split('\n\n');
    // The bound may cut the number of pieces but not a piece itself, so every one must be
    // complete.
    expect(pieces.every((piece) => piece === long)).toBe(true);
    // One block alone gives 20,000 pieces, so more than that shows that repeating goes on until
    // the bound is met.
    expect(pieces.length).toBeGreaterThan(20_000);
    // Twenty times the text is 22,000,000 code units, or about 400,000 pieces, far from the
    // 200,000,000 that full repetition would give.
    expect(book.content.length).toBeLessThan(20 * text.length);
  });
});
