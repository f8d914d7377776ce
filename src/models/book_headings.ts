// A book's chapter headings, found in its paragraph text and placed on its pages. A heading is
// told apart by a keyword and a numeral alone ("CHAPTER XLI", "Book One: 1805", "FIRST ACT")
// or by a paragraph that is only a Roman numeral: never by capitals, which would take a
// play's "LADY BRACKNELL." for a chapter.
import type { PageBounds } from './layout_config';

export interface BookHeading {
  /** Where the heading's paragraph starts in the book's content. */
  readonly offset: number;
  /** The keyword and number, as a contents list shows them: "Chapter XLI", "First Act", "XVIII". */
  readonly label: string;
  /** What follows the number ("Down the Rabbit-Hole", "1805"); empty when nothing does. */
  readonly title: string;
  /** Nesting in the book's contents: 0 for its outermost kind of heading. */
  readonly depth: number;
}

export interface PlacedHeading extends BookHeading {
  /** The zero-based index of the page the heading starts on. */
  readonly page: number;
}

const KEYWORD = 'CHAPTER|BOOK|PART|VOLUME|ACT|SCENE|PROLOGUE|EPILOGUE';
const UNITS = 'one|two|three|four|five|six|seven|eight|nine';
const NUMBER_WORD =
  `(?:twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety)(?:[- ](?:${UNITS}))?` +
  `|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|${UNITS}|hundred`;
const ORDINAL = 'first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|last|final';
const ROMAN = '(?=[MDCLXVI])M{0,4}(?:CM|CD|D?C{0,3})(?:XC|XL|L?X{0,3})(?:IX|IV|V?I{0,3})';
/** What may follow a number: the end, white space or a separator before a title. */
const NUMBER_END = '(?=$|[\\s.:;,)\\]\u2013\u2014-])';

/** "CHAPTER XLI", "Book Twenty-One", "Part 3", with whatever follows on the line. */
const NUMBERED = new RegExp(`^(${KEYWORD})\\s+(\\d{1,4}|${ROMAN}|${NUMBER_WORD})${NUMBER_END}`, 'i');
/** "FIRST ACT", "Second Epilogue", and "Prologue" or "EPILOGUE" standing alone. */
const ORDERED = new RegExp(`^(?:(${ORDINAL})\\s+)?(${KEYWORD})${NUMBER_END}`, 'i');
/** A paragraph that is only a Roman numeral, in capitals, with perhaps a full stop. */
const NUMERAL_ONLY = new RegExp(`^(${ROMAN})\\.?$`);
const SEPARATED = /^\s*[.:;,)\]\u2013\u2014-]+\s*/;
const SPACE_RUN = /\s+/g;

/** Longer first lines, or paragraphs, are prose that happens to open with a keyword. */
const MAX_LINE = 80;
const MAX_PARAGRAPH = 200;
const MAX_LINES = 3;
/**
 * A title may follow a number after a space alone ("Chapter 1 The Storm") on a short line and
 * when it does not go on in lower case, as "Part one of the plan" would.
 */
const MAX_SPACED_LINE = 60;
const SPACED_TITLE = /^\s+[^a-z\s]/;

/** Outer kinds first; the depth of a heading is its rank among the ranks a book has. */
const RANK: Record<string, number> = {
  VOLUME: 0,
  PART: 1,
  BOOK: 2,
  ACT: 2,
  PROLOGUE: 2,
  EPILOGUE: 2,
  CHAPTER: 3,
  SCENE: 3,
};
const NUMERAL_RANK = 4;

interface Found {
  readonly kind: string;
  readonly label: string;
  readonly title: string;
}

const titleCase = (word: string): string =>
  word.replace(/[a-z]+/gi, (part) => part[0].toUpperCase() + part.slice(1).toLowerCase());

const ROMAN_ANY_CASE = new RegExp(`^${ROMAN}$`, 'i');

function numberLabel(number: string): string {
  if (/^\d+$/.test(number)) return number;
  return ROMAN_ANY_CASE.test(number) ? number.toUpperCase() : titleCase(number);
}

/** The kind and label of a line that opens as a heading, with the title on the line; or null. */
function readLine(line: string): Found | null {
  if (line.length > MAX_LINE) return null;
  let kind: string;
  let label: string;
  let rest: string;
  let spaced = false;
  const numbered = NUMBERED.exec(line);
  const ordered = numbered ? null : ORDERED.exec(line);
  if (numbered) {
    kind = numbered[1].toUpperCase();
    label = `${titleCase(numbered[1])} ${numberLabel(numbered[2])}`;
    rest = line.slice(numbered[0].length);
    spaced = line.length <= MAX_SPACED_LINE && SPACED_TITLE.test(rest);
  } else if (ordered && (ordered[1] || /^(PROLOGUE|EPILOGUE)$/i.test(ordered[2]))) {
    kind = ordered[2].toUpperCase();
    label = ordered[1] ? `${titleCase(ordered[1])} ${titleCase(ordered[2])}` : titleCase(ordered[2]);
    rest = line.slice(ordered[0].length);
  } else {
    const numeral = NUMERAL_ONLY.exec(line);
    if (!numeral) return null;
    return { kind: 'NUMERAL', label: numeral[1], title: '' };
  }
  if (rest.length === 0) return { kind, label, title: '' };
  const separated = SEPARATED.exec(rest);
  if (separated) return { kind, label, title: rest.slice(separated[0].length) };
  return spaced ? { kind, label, title: rest } : null;
}

/**
 * The kind, label and title of a paragraph that is a heading, or null. Lines below the first
 * carry on its title ("CHAPTER I." over "Down the Rabbit-Hole"); a paragraph of several
 * heading lines is a list of them ("VIII" over "IX"), not a heading.
 */
function readHeading(paragraph: string): Found | null {
  if (paragraph.length === 0 || paragraph.length > MAX_PARAGRAPH) return null;
  const lineEnd = paragraph.indexOf('\n');
  const heading = readLine((lineEnd < 0 ? paragraph : paragraph.slice(0, lineEnd)).trim());
  if (!heading) return null;
  if (lineEnd < 0) return { ...heading, title: heading.title.replace(SPACE_RUN, ' ').trim() };
  const more = paragraph
    .slice(lineEnd + 1)
    .split('\n')
    .map((line) => line.trim());
  if (more.length >= MAX_LINES) return null;
  if (more.some((line) => readLine(line) !== null)) return null;
  const title = [heading.title, ...more.filter((line) => line.length > 0)].join(' ').replace(SPACE_RUN, ' ').trim();
  return { ...heading, title };
}

/** Whether a paragraph is a heading: the parser keeps these however short they are. */
export function isHeadingParagraph(paragraph: string): boolean {
  return readHeading(paragraph) !== null;
}

/** The first letters a heading can open with: keywords, ordinals and Roman numerals. */
const OPENING = new Set([...'ABCDEFILMNPSTVXabcdefilmnpstvx'].map((letter) => letter.charCodeAt(0)));

/**
 * Less text than this before the next heading of the same kind or an outer one, and a heading
 * heads nothing: it is an entry of a printed contents list ("CHAPTER I" straight before
 * "CHAPTER II"), found again where its chapter begins.
 */
const MIN_SECTION_TEXT = 80;

interface Pending extends Found {
  readonly offset: number;
  /** Code units of text since the heading. */
  text: number;
  /**
   * Straight after an entry of its own kind that heads nothing: the last entry of a contents
   * list, followed by whatever comes after the list ("XI" before a dedication).
   */
  readonly listEnd: boolean;
}

/** The headings of a book's content, in order, without the entries of printed contents lists. */
export function findHeadings(content: string): BookHeading[] {
  const kept: Pending[] = [];
  // Headings not yet followed by text enough, outer ones first.
  let pending: Pending[] = [];
  // The heading just before, with no text between.
  let previous: Pending | null = null;
  for (let start = 0; start < content.length; ) {
    let end = content.indexOf('\n\n', start);
    if (end < 0) end = content.length;
    // Most paragraphs are prose far longer than any heading, or speech: never copied out.
    const candidate = end - start <= MAX_PARAGRAPH && OPENING.has(content.charCodeAt(start));
    const heading = candidate ? readHeading(content.slice(start, end)) : null;
    if (heading) {
      const rank = rankOf(heading.kind);
      const empty = pending.filter((earlier) => rankOf(earlier.kind) >= rank);
      pending = pending.filter((earlier) => rankOf(earlier.kind) < rank);
      const listEnd: boolean = previous !== null && previous.kind === heading.kind && empty.includes(previous);
      previous = { ...heading, offset: start, text: 0, listEnd };
      pending.push(previous);
    } else if (end > start) {
      previous = null;
      if (pending.length > 0) {
        pending = pending.filter((earlier) => !earlier.listEnd);
        for (const earlier of pending) earlier.text += end - start;
        while (pending.length > 0 && pending[0].text >= MIN_SECTION_TEXT) kept.push(pending.shift()!);
      }
    }
    start = end + 2;
  }
  const ranks = [...new Set(kept.map((heading) => rankOf(heading.kind)))].sort((a, b) => a - b);
  return kept.map(({ offset, label, title, kind }) => ({ offset, label, title, depth: ranks.indexOf(rankOf(kind)) }));
}

function rankOf(kind: string): number {
  return RANK[kind] ?? NUMERAL_RANK;
}

/** The index of the page whose text holds `offset`: the last page starting at or before it. */
export function pageOfOffset(pages: readonly PageBounds[], offset: number): number {
  let low = 0;
  let high = pages.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (pages[middle].startChar <= offset) low = middle;
    else high = middle - 1;
  }
  // Between two pages (white space neither holds), the heading opens the next.
  if (low < pages.length - 1 && offset >= pages[low].endChar) return low + 1;
  return low;
}

/** The headings with the pages they start on; none when there are no pages. */
export function placeHeadings(headings: readonly BookHeading[], pages: readonly PageBounds[]): PlacedHeading[] {
  if (pages.length === 0) return [];
  return headings.map((heading) => ({ ...heading, page: pageOfOffset(pages, heading.offset) }));
}
