// The parsers in Chromium: parse5, css-select and domutils bundled for the page give what they
// give under Node, also on a page nested far deeper than the call stack would allow.
import { describe, expect, it } from 'vitest';
import { BookParserService } from '../../src/services/book_parser_service';

const parser = new BookParserService();
const long = 'a paragraph long enough to be kept as a block of text';

describe('BookParserService in Chromium', () => {
  it('reads an HTML page', async () => {
    const html = `\ufeff<html><head><meta name="author" content=" Lewis Carroll "><style>p{}</style></head><body><header><p>${long} header</p></header><p>First line<br>and the second line of it</p><p>  ${long}\n    indented  </p></body></html>`;
    const book = await parser.parseHtml(html, 'alice.html');
    expect([book.title, book.author, book.content]).toEqual([
      'alice.html',
      'Lewis Carroll',
      `First lineand the second line of it\n\n${long}\n    indented`,
    ]);
  });

  it('reads 100,000 nested blocks', async () => {
    const book = await parser.parseHtml(`${'<div>'.repeat(100_000)}${long}`, 'deep.html');
    expect(book.content.split('\n\n')).toHaveLength(100_000);
  });

  it('reads plain text', async () => {
    const book = await parser.parsePlainText(
      '\ufeffTHE SILENT HARBOUR\r\n\r\nThe river runs beneath the hill\r\nAnd carries leaves along its way\r\n\r\nwritten by Anonymous Scribe, 1851',
      'x.txt',
    );
    expect([book.title, book.author, book.content]).toEqual([
      'THE SILENT HARBOUR',
      'Anonymous Scribe',
      'The river runs beneath the hill\nAnd carries leaves along its way\n\nwritten by Anonymous Scribe, 1851',
    ]);
  });
});
