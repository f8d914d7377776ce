import { Book, BookSource } from '../models/book';
import { isHeadingParagraph } from '../models/book_headings';
import type * as HtmlText from './book_parser/html_text';
import { findAuthor } from './book_parser/author';
import * as plain from './book_parser/plain_text';
import { stripBom } from '../models/text_trim';

const UNKNOWN_AUTHOR = 'Unknown Author';
const NO_HTML_TEXT = 'Could not extract text content from this HTML file.';

// The HTML half, with its parser, is fetched with the first HTML book: the library never needs it.
let htmlText: Promise<typeof HtmlText> | null = null;
function loadHtmlText(): Promise<typeof HtmlText> {
  htmlText ??= import('./book_parser/html_text').catch((error: unknown) => {
    htmlText = null;
    throw error;
  });
  return htmlText;
}

/**
 * Turns the raw text of a book, plain or HTML, into a `Book` whose content is paragraphs
 * separated by "\n\n". Holds no state; the parses never fail, whatever the input.
 */
export class BookParserService {
  static stripBom(text: string): string {
    return stripBom(text);
  }

  async parsePlainText(text: string, fileName: string): Promise<Book> {
    const body = stripBom(text);
    const paragraphs = plain.parseParagraphsFromText(body);
    if (paragraphs.length === 0) paragraphs.push(body);
    let title = stripBom(fileName);
    const first = paragraphs[0];
    // A heading kept as its own paragraph ("CHAPTER I") opens the text; it names no book.
    if (first.length < 100 && !first.includes('.') && !isHeadingParagraph(first)) {
      title = stripBom(first);
      paragraphs.shift();
    }
    const named = findAuthor(body);
    const author = named === null ? UNKNOWN_AUTHOR : stripBom(named);
    return new Book({ title, author, content: paragraphs.join('\n\n'), source: BookSource.file });
  }

  async parseHtml(html: string, fileName: string): Promise<Book> {
    const markup = stripBom(html);
    const { extractParagraphs, findAuthorField, findAuthorMeta, parseDocument } = await loadHtmlText();
    // The author is read before the page furniture is detached, as from a fresh parse.
    const document = parseDocument(markup);
    const named = findAuthorMeta(document) ?? findAuthorField(document);
    const paragraphs = extractParagraphs(document, markup.length);
    if (paragraphs.length === 0) paragraphs.push(NO_HTML_TEXT);
    return new Book({
      title: stripBom(fileName),
      author: named === null ? UNKNOWN_AUTHOR : stripBom(named),
      content: paragraphs.join('\n\n'),
      source: BookSource.file,
    });
  }

  async extractParagraphsFromHtml(html: string): Promise<string[]> {
    const { extractParagraphs, parseDocument } = await loadHtmlText();
    return extractParagraphs(parseDocument(html), html.length);
  }

  parseParagraphsFromText(text: string): string[] {
    return plain.parseParagraphsFromText(text);
  }

  shouldStartNewParagraph(line: string, current: readonly string[]): boolean {
    return plain.shouldStartNewParagraph(line, current);
  }

  isHeader(line: string): boolean {
    return plain.isHeader(line);
  }

  isListItem(line: string): boolean {
    return plain.isListItem(line);
  }

  isDialogue(line: string): boolean {
    return plain.isDialogue(line);
  }

  isPoetry(line: string, lines: readonly string[]): boolean {
    return plain.isPoetry(line, lines);
  }

  endsWithSentencePunctuation(line: string): boolean {
    return plain.endsWithSentencePunctuation(line);
  }

  startsWithCapital(line: string): boolean {
    return plain.startsWithCapital(line);
  }

  finalizeParagraph(current: readonly string[], paragraphs: string[]): void {
    plain.finalizeParagraph(current, paragraphs);
  }

  cleanParagraph(text: string): string {
    return plain.cleanParagraph(text);
  }
}
