// Line classifiers and paragraph building for plain-text books. Every length counts UTF-16
// code units; patterns are ECMAScript without the `u` flag, so `i` folds ASCII letters only.
import { isHeadingParagraph } from '../../models/book_headings';
import { skipWhitespace, skipWhitespaceBack, trimText } from '../../models/text_trim';

const HEADING_KEYWORD = /^(CHAPTER|PART|BOOK|SECTION)\s+[IVXLCDM\d]+/i;
const NUMBERED_ITEM = /^\s*[([]?\d+[.)\]]\s+/;
const BULLET_ITEM = /^\s*[-*•▪▫]\s+/;
const LETTERED_ITEM = /^\s*[a-zA-Z][.)]\s+/;
const SPEAKER_LABEL = /^[A-Z][A-Z\s]{2,30}:/;
const SPEECH_VERB = /^[A-Z][a-z]+\s+[a-z]+\s+(said|replied|answered|asked)/i;
const SENTENCE_END = /[.!?][\s]*$/;
const CAPITAL_START = /^[A-Z]/;
const WHITESPACE_RUN = /\s+/g;
const ASCII_LOWER = /[a-z]/;

/**
 * Paragraphs this short or shorter are dropped (page numbers, stray marks), but for headings:
 * "CHAPTER I" and a sonnet's "XVIII" are what a contents list is made of.
 */
const MIN_PARAGRAPH = 10;

export function isHeader(line: string): boolean {
  if (line.length > 80) return false;
  if (line.includes('. ') && ASCII_LOWER.test(line)) return false;
  let letters = 0;
  let capitals = 0;
  for (let index = 0; index < line.length; index++) {
    const code = line.charCodeAt(index);
    if (code >= 0x41 && code <= 0x5a) {
      letters++;
      capitals++;
    } else if (code >= 0x61 && code <= 0x7a) {
      letters++;
    }
  }
  if (letters === 0) return false;
  if (capitals / letters > 0.7 && line.length < 60) return true;
  return HEADING_KEYWORD.test(line);
}

export function isListItem(line: string): boolean {
  return NUMBERED_ITEM.test(line) || BULLET_ITEM.test(line) || LETTERED_ITEM.test(line);
}

export function isDialogue(line: string): boolean {
  const first = line.charCodeAt(0);
  if (first === 0x22 || first === 0x27) return true;
  return SPEAKER_LABEL.test(line) || SPEECH_VERB.test(line);
}

/** The verse test against lines whose trimmed lengths add up to `totalLength`. */
function isPoetryByLength(line: string, lineCount: number, totalLength: number): boolean {
  if (lineCount < 2) return false;
  const average = totalLength / lineCount;
  if (average >= 50) return false;
  return line.length < 60 && Math.abs(line.length - average) < 20;
}

export function isPoetry(line: string, lines: readonly string[]): boolean {
  let total = 0;
  for (const each of lines) total += trimText(each).length;
  return isPoetryByLength(line, lines.length, total);
}

export function endsWithSentencePunctuation(line: string): boolean {
  const trimmed = trimText(line);
  return trimmed.length > 0 && SENTENCE_END.test(trimmed);
}

export function startsWithCapital(line: string): boolean {
  if (line.length === 0) return false;
  return CAPITAL_START.test(trimText(line));
}

const NOT_ONE_SPACE = /\s\s|[^\S ]/;

export function cleanParagraph(text: string): string {
  // Most joined prose has nothing to collapse; skip the copy then.
  return trimText(NOT_ONE_SPACE.test(text) ? text.replace(WHITESPACE_RUN, ' ') : text);
}

/**
 * The lines of the paragraph being built, with the running sum of their trimmed lengths,
 * so that the verse test costs the same however long the paragraph grows.
 */
class OpenParagraph {
  lines: string[] = [];
  totalLength = 0;

  push(line: string): void {
    this.lines.push(line);
    this.totalLength += trimText(line).length;
  }

  clear(): void {
    this.lines = [];
    this.totalLength = 0;
  }
}

function startsNewParagraph(line: string, current: OpenParagraph): boolean {
  const lines = current.lines;
  if (lines.length === 0) return false;
  if (isHeader(line) || isListItem(line) || isDialogue(line)) return true;
  if (isPoetryByLength(line, lines.length, current.totalLength)) return true;
  return endsWithSentencePunctuation(lines[lines.length - 1]) && startsWithCapital(line) && line.length > 20;
}

function finishParagraph(current: OpenParagraph, paragraphs: string[]): void {
  const lines = current.lines;
  if (lines.length === 0) return;
  const joined = trimText(lines.join(' '));
  if (joined.length === 0) return;
  const first = lines[0];
  if (isPoetryByLength(first, lines.length, current.totalLength) || isListItem(first)) {
    paragraphs.push(lines.join('\n'));
  } else {
    paragraphs.push(cleanParagraph(joined));
  }
}

function gather(lines: readonly string[]): OpenParagraph {
  const open = new OpenParagraph();
  for (const line of lines) open.push(line);
  return open;
}

export function shouldStartNewParagraph(line: string, current: readonly string[]): boolean {
  return startsNewParagraph(line, gather(current));
}

export function finalizeParagraph(current: readonly string[], paragraphs: string[]): void {
  finishParagraph(gather(current), paragraphs);
}

export function parseParagraphsFromText(text: string): string[] {
  const paragraphs: string[] = [];
  const current = new OpenParagraph();
  // Lines are cut out one at a time, already trimmed: a long book's lines never all live at once.
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const from = skipWhitespace(text, start, end);
    const line = text.slice(from, skipWhitespaceBack(text, from, end));
    start = end + 1;
    if (line.length > 0) {
      if (startsNewParagraph(line, current)) {
        finishParagraph(current, paragraphs);
        current.clear();
      }
      current.push(line);
    } else if (current.lines.length > 0) {
      finishParagraph(current, paragraphs);
      current.clear();
    }
  }
  finishParagraph(current, paragraphs);
  return paragraphs.filter((paragraph) => paragraph.length > MIN_PARAGRAPH || isHeadingParagraph(paragraph));
}
