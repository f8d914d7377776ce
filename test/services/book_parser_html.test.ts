/*
 * Pins how an HTML page becomes a book: which pieces of text are taken, in what order, and where
 * the title and author come from. The first table feeds pages to extractParagraphsFromHtml, which
 * turns to the next source when one gives nothing: paragraphs with the headings among them, then
 * blocks, then the text of the body. The parseHtml tests cover what is built on that list: the
 * content, the sentence that replaces an empty result, and the author lookup. Small helpers build
 * the input, and one parser serves all the tests.
 */
import { describe, expect, it } from 'vitest';
import { BookSource } from '../../src/models/book';
import { BookParserService } from '../../src/services/book_parser_service';

const parser = new BookParserService();
const NOTHING = 'Could not extract text content from this HTML file.';
/**
 * The added words are 38 code units, so long('One') is 41: above the 20 a paragraph must exceed,
 * but below the 50 a block must exceed. Rows that want a block therefore repeat it, join two or
 * append words, as in 43 + 15 = 58 for the block below a lone heading.
 */
const long = (word: string): string => `${word} is a paragraph long enough to be kept`;
/**
 * The doctype keeps the HTML parser out of quirks mode. Rows that pass a bare string leave the
 * missing tags to its repair.
 */
const page = (body: string, head = ''): string =>
  `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;

describe('extractParagraphsFromHtml', () => {
  // The limits are strict: "exactly twenty chars" is 20 long and dropped, "twenty-one characters"
  // is 21 and kept. That one kept paragraph is enough to leave out the block of 129 beside it,
  // whereas a heading does not count towards this choice.
  it.each([
    [
      'paragraph elements, trimmed, longer than 20',
      page(`<p>  ${long('One')}  </p><p>exactly twenty chars</p><p>${long('Two')}</p>`),
      [long('One'), long('Two')],
    ],
    [
      'nothing of nav, header, script or style',
      page(
        `<nav><p>${long('Nav')}</p></nav><header><p>${long('Header')}</p></header><p>${long('Kept')}<script>var s = "${long('Script')}";</script></p><style>p { content: "${long('Style')}" }</style>`,
      ),
      [long('Kept')],
    ],
    [
      'a line break adds nothing',
      page('<p>First line<br>and the second line of it</p>'),
      ['First lineand the second line of it'],
    ],
    [
      'source line breaks and indentation stay',
      page('<p>First part of the text\n    second part of it</p>'),
      ['First part of the text\n    second part of it'],
    ],
    [
      'one short-enough paragraph shuts out every block',
      page(`<p>twenty-one characters</p><div>${long('Block').repeat(3)}</div>`),
      ['twenty-one characters'],
    ],
    [
      'blocks when no paragraph is kept, nested ones each on their own',
      page(
        `<p>short</p><div>outer text that is long enough for a block, ${'\n'}<div>${long('Inner')} and more</div></div>`,
      ),
      [`outer text that is long enough for a block, \n${long('Inner')} and more`, `${long('Inner')} and more`],
    ],
    [
      'a block splits at blank lines, keeping pieces longer than 20',
      page(`<div>${long('First')}\n \t\nshort piece\n\n${long('Third')}</div>`),
      [long('First'), long('Third')],
    ],
    [
      'a block of 50 or fewer is skipped, so the body text gives it',
      page(`<div>${'x'.repeat(50)}</div>`),
      ['x'.repeat(50)],
    ],
    [
      'the body text when there is no block',
      page(`${long('Loose')}\n\n<span>${long('Span')}</span>\n\ntiny<script>${long('Script')}</script>`),
      [long('Loose'), long('Span')],
    ],
    [
      'unclosed tags are repaired',
      `<p>${long('Open')}<p>${long('Next')}<div><b>${long('Bold')}`,
      [long('Open'), long('Next')],
    ],
    [
      'nothing of a template, which is no part of the page',
      page(`<template><p>${long('Template')}</p></template><p>${long('Page')}</p>`),
      [long('Page')],
    ],
    ['only the paragraph Hello', page('<p>Hello</p>'), []],
    ['no markup at all', 'plain words that are more than twenty', ['plain words that are more than twenty']],
    [
      'headings among the paragraphs in document order, however short, a line break a line feed',
      page(
        `<h1>I</h1><p>${long('One')}</p><h2><a id="c2"></a>CHAPTER  II.<br>\n   The Pool\tof Tears </h2><h3> <br> </h3><p>${long('Two')}</p>`,
      ),
      ['I', long('One'), 'CHAPTER II.\nThe Pool of Tears', long('Two')],
    ],
    [
      'a paragraph inside a heading is part of it',
      page(`<h2><p>Only the heading's</p> words</h2><p>${long('Body')}</p>`),
      ["Only the heading's words", long('Body')],
    ],
    [
      'headings alone shut out no block',
      page(`<h1>A Title</h1><div>${long('Block')} and a few more</div>`),
      [`${long('Block')} and a few more`],
    ],
  ])('%s', async (_, html, expected) => {
    // The whole list is compared, so a piece too many, a nested block given once instead of twice,
    // or a changed order fails.
    expect(await parser.extractParagraphsFromHtml(html)).toEqual(expected);
  });

  // A frameset takes the place of the body, so the last fallback has no element to read and must
  // yield an empty list instead of throwing.
  it('reads a frameset page, which has no body, as empty', async () => {
    expect(await parser.extractParagraphsFromHtml('<html><frameset><frame src="a.html"></frameset></html>')).toEqual(
      [],
    );
  });
});

describe('parseHtml', () => {
  it('titles the book by the file name, never the title element, and drops a leading BOM', async () => {
    const book = await parser.parseHtml(
      `\ufeff${page(`<p>${long('Body')}</p>`, '<title>Chapter One</title>')}`,
      ' story.html ',
    );
    expect(book.title).toBe('story.html');
    expect(book.content).toBe(long('Body'));
    expect([book.source, book.coverUrl, book.gutenbergId]).toEqual([BookSource.file, null, null]);
    expect(book.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives the fixed sentence when nothing can be taken', async () => {
    // Hello has 5 characters, so the extraction gives an empty list and the sentence takes its
    // place. An empty page ends the same way.
    expect((await parser.parseHtml(page('<p>Hello</p>'), 'x.html')).content).toBe(NOTHING);
    expect((await parser.parseHtml('', 'x.html')).content).toBe(NOTHING);
  });

  // The name attribute is matched with its case, and the first match decides. An empty content
  // attribute still counts as an author and gives an empty string, while a missing attribute or
  // element falls back to Unknown Author.
  it.each([
    ['<meta name="author" content="  Lewis Carroll ">', 'Lewis Carroll'],
    ['<meta name="Author" content="Lewis Carroll">', 'Unknown Author'],
    ['<meta name="author" content="">', ''],
    ['<meta name="author">', 'Unknown Author'],
    ['<meta name="author" content="First"><meta name="author" content="Second">', 'First'],
    ['', 'Unknown Author'],
  ])('author from %j is %j', async (head, author) => {
    expect((await parser.parseHtml(page(`<p>${long('Body')}</p>`, head), 'x.html')).author).toBe(author);
  });

  // Twenty one-letter paragraphs push the field to the 21st place, past the point where the search
  // stops. The 5,000 nested spans would strain a walk that calls itself once per level.
  it.each([
    ['a Gutenberg header field', '', '<p><strong>Author</strong>: Lewis Carroll </p>', 'Lewis Carroll'],
    ['the meta element before the field', '<meta name="author" content="Meta">', '<p>Author: Field</p>', 'Meta'],
    ['no field past the opening paragraphs', '', `${'<p>x</p>'.repeat(20)}<p>Author: Too Late</p>`, 'Unknown Author'],
    ['a field deep in inline elements', '', `<p>${'<span>'.repeat(5000)}Author: Deep</p>`, 'Deep'],
  ])('author from %s', async (_case, head, header, author) => {
    expect((await parser.parseHtml(page(`${header}<p>${long('Body')}</p>`, head), 'x.html')).author).toBe(author);
  });

  it('finds the author meta even inside a page header, which the paragraphs leave out', async () => {
    const book = await parser.parseHtml(
      page(`<header><meta name="author" content="Hidden"><p>${long('Head')}</p></header><p>${long('Body')}</p>`),
      'x.html',
    );
    // Both are checked together: dropping the header before the author lookup would lose the name,
    // and keeping it for the paragraphs would add its text to the content.
    expect([book.author, book.content]).toEqual(['Hidden', long('Body')]);
  });
});
