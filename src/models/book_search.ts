// Finding a text in a book whatever its case and accents, in slices that leave the event
// loop free between them, and placing what is found on pages and in short excerpts.
//
// The book is never folded into a second copy: the query becomes a pattern that accepts every
// cased and accented form of each of its letters, so what it finds are offsets of the book.
import type { PageRange } from './reading_log_context';

/** One occurrence: `start` inclusive, `end` exclusive, offsets into the book's content. */
export interface SearchHit {
  readonly start: number;
  readonly end: number;
}

/** A letter without its accents, in lower case: "É" and "é" give "e". */
function baseLetter(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// Blocks whose precomposed letters carry accents: Latin, Greek and Cyrillic.
const ACCENTED_BLOCKS: readonly [number, number][] = [
  [0x00c0, 0x024f],
  [0x0370, 0x03ff],
  [0x0400, 0x04ff],
  [0x1e00, 0x1eff],
  [0x1f00, 0x1fff],
];

/** What a typed character also stands for: the marks a keyboard gives and the book may not. */
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  "'": '\u2018\u2019\u02bc',
  '"': '\u201c\u201d\u201e',
  '-': '\u2010\u2011',
};

let accentedForms: Map<string, string> | null = null;

/** For each base letter, its precomposed accented forms, in both cases. */
function accented(): Map<string, string> {
  if (accentedForms) return accentedForms;
  const forms = new Map<string, string>();
  for (const [first, last] of ACCENTED_BLOCKS) {
    for (let code = first; code <= last; code++) {
      const letter = String.fromCodePoint(code);
      const base = baseLetter(letter);
      if (base.length !== 1 || base === letter.toLowerCase()) continue;
      forms.set(base, (forms.get(base) ?? '') + letter);
    }
  }
  accentedForms = forms;
  return forms;
}

const escapeForClass = (text: string) => text.replace(/[\\\]^[-]/g, '\\$&');

/**
 * The pattern for a query, or none for one of only white space. Every letter matches itself
 * in any case and with any accents, precomposed or followed by combining marks; a run of
 * white space matches any run (a line break too); a typed apostrophe, quotation mark or hyphen
 * matches its typographic forms.
 */
export function searchPattern(query: string): RegExp | null {
  const folded = baseLetter(query).trim();
  if (folded === '') return null;
  const forms = accented();
  let source = '';
  let inSpace = false;
  for (const char of folded) {
    if (/\s/u.test(char)) {
      if (!inSpace) source += '\\s+';
      inSpace = true;
      continue;
    }
    inSpace = false;
    const alike = (forms.get(char) ?? '') + (LOOK_ALIKES[char] ?? '');
    source += `[${escapeForClass(char + alike)}]\\p{M}*`;
  }
  return new RegExp(source, 'giu');
}

export interface SearchOptions {
  /** Gives way to the event loop between slices. */
  readonly pause: () => Promise<void>;
  /** Stops the search at its next pause, rejecting with the signal's reason. */
  readonly signal?: AbortSignal;
  /** After each slice: the hits found in it (in book order) and how far the book is read. */
  readonly onProgress?: (found: readonly SearchHit[], scannedTo: number) => void;
  /** How long one slice may scan before it pauses; the first takes half, so its hits come sooner. */
  readonly sliceMs?: number;
  readonly now?: () => number;
}

/** Scanned in pieces of this many code units, each a fraction of a millisecond. */
const PIECE = 16_384;
/** Room past a piece's end for a hit that begins inside it to end (white space runs stretch it). */
const OVERLAP_PER_CHAR = 8;
const DEFAULT_SLICE_MS = 8;

/** The hits that begin in [from, to), found in order. */
export function findHits(content: string, pattern: RegExp, from: number, to: number, overlap: number): SearchHit[] {
  const hits: SearchHit[] = [];
  const window = content.slice(from, Math.min(content.length, to + overlap));
  pattern.lastIndex = 0;
  for (let match = pattern.exec(window); match !== null; match = pattern.exec(window)) {
    if (from + match.index >= to) break;
    hits.push({ start: from + match.index, end: from + match.index + match[0].length });
    // A pattern cannot match empty text, so the scan always moves on.
  }
  return hits;
}

/**
 * Every occurrence of the query in the content, in order. Scans slices of about `sliceMs`
 * and pauses after each, reporting the hits it found, so the first ones can be shown while
 * the rest of a long book is still being read.
 */
export async function searchBook(content: string, query: string, options: SearchOptions): Promise<SearchHit[]> {
  const pattern = searchPattern(query);
  const all: SearchHit[] = [];
  if (pattern === null) return all;
  const now = options.now ?? (() => performance.now());
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const overlap = OVERLAP_PER_CHAR * query.length + 64;
  let position = 0;
  let budget = sliceMs / 2;
  while (position < content.length) {
    options.signal?.throwIfAborted();
    const started = now();
    const found: SearchHit[] = [];
    do {
      const end = Math.min(content.length, position + PIECE);
      for (const hit of findHits(content, pattern, position, end, overlap)) found.push(hit);
      position = end;
    } while (position < content.length && now() - started < budget);
    budget = sliceMs;
    for (const hit of found) all.push(hit);
    options.onProgress?.(found, position);
    if (position < content.length) await options.pause();
  }
  options.signal?.throwIfAborted();
  return all;
}

/** The index of the page holding `offset`: the last page that starts at or before it. */
export function pageIndexAt(pages: readonly PageRange[], offset: number): number {
  let low = 0;
  let high = pages.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (pages[mid].startChar <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** How many of the hits (in book order) begin before `offset`. */
export function countHitsBefore(hits: readonly SearchHit[], offset: number): number {
  let low = 0;
  let high = hits.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (hits[mid].start < offset) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** A hit in a few words of its context, white space folded to single spaces. */
export interface Excerpt {
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

export interface ExcerptOptions {
  /** Nothing past this offset is shown (the end of the reader's page), but the hit itself. */
  readonly limit?: number;
  readonly contextBefore?: number;
  readonly contextAfter?: number;
}

const fold = (text: string) => text.replace(/\s+/g, ' ');
const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d || code === 0xa0;

/**
 * The hit with some text either side, cut at word boundaries, and an ellipsis where the cut
 * falls inside a paragraph. Context never crosses a paragraph break.
 */
export function buildExcerpt(content: string, hit: SearchHit, options: ExcerptOptions = {}): Excerpt {
  const contextBefore = options.contextBefore ?? 40;
  const contextAfter = options.contextAfter ?? 60;
  const limit = Math.max(hit.end, Math.min(options.limit ?? content.length, content.length));

  const paragraphStart = content.lastIndexOf('\n\n', hit.start);
  const floor = paragraphStart < 0 ? 0 : paragraphStart + 2;
  let from = Math.max(floor, hit.start - contextBefore);
  if (from > floor) {
    // Past the first white space, so no word is cut in two.
    for (let i = from; i < hit.start; i++) {
      if (isSpace(content.charCodeAt(i))) {
        from = i + 1;
        break;
      }
    }
  }

  const paragraphEnd = content.indexOf('\n\n', hit.end);
  const ceiling = Math.min(limit, paragraphEnd < 0 ? content.length : paragraphEnd);
  let to = Math.min(ceiling, hit.end + contextAfter);
  if (to < ceiling) {
    for (let i = to; i > hit.end; i--) {
      if (isSpace(content.charCodeAt(i))) {
        to = i;
        break;
      }
    }
  }

  const before = fold(content.slice(from, hit.start)).trimStart();
  const after = fold(content.slice(hit.end, to)).trimEnd();
  return {
    before: (from > floor ? '…' : '') + before,
    match: fold(content.slice(hit.start, hit.end)),
    after: after + (to < (paragraphEnd < 0 ? content.length : paragraphEnd) ? '…' : ''),
  };
}
