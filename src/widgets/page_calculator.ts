// Splits a book's text into pages that fill the reading area: each page is the longest
// text whose display form, laid out at the text width, fits the text height, moved back to
// a word boundary.
import { PageBounds } from '../models/layout_config';
import { yieldToEventLoop } from '../platform/event_loop';
import type { ParagraphWraps } from '../platform/text_layout/paragraph_wraps';
import type { MeasuredWidths } from '../platform/text_layout/width_memo';
import { getTextLayoutEngine, type TextMeasurer, type TextStyle } from '../platform/text_layout/text_layout';
import { isWhiteSpace } from '../models/text_trim';
import { PageFitMeasurer } from './page_fit_measurer';

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface PaginationOptions {
  /** The engine to measure with; the installed text layout engine by default. */
  readonly measurer?: TextMeasurer;
  /** How to give way to the event loop every few pages. */
  readonly pause?: () => Promise<void>;
  /** Lay out every candidate page whole, even where the engine allows the quick path. */
  readonly plain?: boolean;
  /** Stops the calculation at its next pause, rejecting with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Wrap every paragraph on this thread, even where the engine could wrap them on others. */
  readonly oneThread?: boolean;
  /** Word widths kept from an earlier session, which the engine need not measure again. */
  readonly knownWidths?: readonly MeasuredWidths[];
}

/** How far ahead of the page search the paragraphs must be wrapped, in estimated pages. */
const WRAPPED_AHEAD_PAGES = 12;

const PARAGRAPH_BREAK = /\n\s*\n/;
const INDENT = '    ';
const PAGES_PER_SLICE = 5;
/** Estimates assume an average glyph half the font size wide. */
const GLYPH_WIDTH_PER_EM = 0.5;
const ESTIMATE_FONT_SIZE = 16;
const ESTIMATE_LINE_HEIGHT = 1.5;

/**
 * The form in which a page's text is laid out: paragraphs trimmed, blank lines gone, each
 * paragraph on a new line behind a four-space indent (the first only when asked).
 */
export function processTextForDisplay(
  text: string,
  { indentFirstParagraph = true }: { indentFirstParagraph?: boolean } = {},
): string {
  let result = '';
  let first = true;
  for (const raw of text.split(PARAGRAPH_BREAK)) {
    const piece = raw.trim();
    if (piece.length === 0) continue;
    if (!first) result += '\n';
    if (!first || indentFirstParagraph) result += INDENT;
    result += piece;
    first = false;
  }
  return result;
}

/**
 * Whether a page starting at `offset` starts a paragraph: the text before it ends in a blank
 * line followed by nothing but white space (the pattern "\n\s*\n\s*$"). Only the white space
 * at the end can take part in such a match, so only that is read.
 */
export function startsAtParagraphBoundary(text: string, offset: number): boolean {
  if (offset === 0) return true;
  let breaks = 0;
  for (let i = Math.min(offset, text.length) - 1; i >= 0; i--) {
    const code = text.charCodeAt(i);
    if (!isWhiteSpace(code)) break;
    if (code === 0x0a && ++breaks === 2) return true;
  }
  return false;
}

/** Characters per page the estimate expects, 0 where the area holds not even one. */
function estimateCharsPerPage(style: TextStyle, width: number, height: number): { perLine: number; perPage: number } {
  const fontSize = style.fontSize ?? ESTIMATE_FONT_SIZE;
  const lineHeight = style.lineHeight ?? ESTIMATE_LINE_HEIGHT;
  const perLine = Math.floor(width / (fontSize * GLYPH_WIDTH_PER_EM));
  const lines = Math.floor(height / (fontSize * lineHeight));
  // With no room for a glyph or a line (or a negative area, whose product could come out
  // positive), no page can be built: the layout gets no pages rather than an endless loop.
  if (!(perLine >= 1) || !(lines >= 1)) return { perLine: 0, perPage: 0 };
  return { perLine, perPage: perLine * lines };
}

/** The binary search for the longest fitting prefix, then the move back to a word boundary. */
function searchPageBreak(chunk: string, estimate: number, fits: (length: number) => boolean): number {
  if (chunk.length === 0) return 0;
  if (chunk.length <= estimate && fits(chunk.length)) return chunk.length;
  let low = 1;
  let high = Math.min(Math.max(chunk.length, 1), 2 * estimate);
  let best = 1;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    if (fits(mid)) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return PageCalculator.backupToWordBoundary(chunk, best);
}

/** Pages of the text from its start, each the longest prefix of its chunk that fits. */
async function paginate(
  text: string,
  estimate: number,
  width: number,
  height: number,
  style: TextStyle,
  measurer: TextMeasurer,
  quick: PageFitMeasurer | null,
  wraps: ParagraphWraps | null,
  pause: () => Promise<void>,
  signal: AbortSignal | undefined,
): Promise<PageBounds[]> {
  const pages: PageBounds[] = [];
  let start = 0;
  let sincePause = 0;
  while (start < text.length) {
    if (wraps && sincePause === 0) {
      // Wait for the other threads rather than wrap again what they are wrapping.
      const ahead = Math.min(text.length, start + WRAPPED_AHEAD_PAGES * 2 * estimate);
      if (!wraps.covers(start, ahead)) await wraps.until(start, ahead, signal);
    }
    const length = Math.min(text.length - start, 2 * estimate);
    const chunk = text.slice(start, start + length);
    let size: number;
    if (quick) {
      quick.beginChunk(start, length);
      size = searchPageBreak(chunk, estimate, (prefix) => quick.fitsBeforeWord(prefix));
    } else {
      size = PageCalculator.findPageBreak(chunk, style, estimate, width, height, measurer);
    }
    pages.push(new PageBounds(start, start + size));
    start += size;
    if (++sincePause === PAGES_PER_SLICE) {
      await pause();
      signal?.throwIfAborted();
      sincePause = 0;
    }
  }
  return pages;
}

export class PageCalculator {
  private constructor() {}

  static async calculatePages(
    text: string,
    padding: EdgeInsets,
    style: TextStyle,
    viewportSize: Size,
    options: PaginationOptions = {},
  ): Promise<PageBounds[]> {
    if (text.length === 0) return [];
    const width = viewportSize.width - (padding.left + padding.right);
    const height = viewportSize.height - (padding.top + padding.bottom);
    const { perLine, perPage: estimate } = estimateCharsPerPage(style, width, height);
    if (estimate < 1) return [];

    const measurer = options.measurer ?? getTextLayoutEngine();
    // Before the fonts: an engine that lets go of another book's widths here sets the font up
    // again while it ensures the fonts.
    measurer.beginText?.(text);
    await measurer.ensureFonts(style);
    options.signal?.throwIfAborted();
    if (options.knownWidths?.length) measurer.seedWordWidths?.(style, options.knownWidths);
    const pause = options.pause ?? yieldToEventLoop;
    const quickPath = !options.plain && measurer.lineBreaker !== undefined;
    const wraps =
      quickPath && !options.oneThread ? (measurer.wrapParagraphs?.(text, style, width, options.signal) ?? null) : null;
    const quick = quickPath
      ? new PageFitMeasurer(text, measurer.lineBreaker!(style, width), height, perLine, wraps ?? undefined)
      : null;
    try {
      return await paginate(text, estimate, width, height, style, measurer, quick, wraps, pause, options.signal);
    } finally {
      wraps?.close();
    }
  }

  static getPageText(text: string, bounds: PageBounds): string {
    return text.substring(bounds.startChar, bounds.endChar);
  }

  /** The length of the page that starts the chunk, measuring every candidate whole. */
  static findPageBreak(
    chunk: string,
    style: TextStyle,
    estimate: number,
    availableWidth: number,
    availableHeight: number,
    measurer: TextMeasurer = getTextLayoutEngine(),
  ): number {
    return searchPageBreak(
      chunk,
      estimate,
      (length) =>
        PageCalculator.measureTextHeight(chunk.slice(0, length), style, availableWidth, measurer) <= availableHeight,
    );
  }

  /** Ends the page just after the last space or line break before `position`, if there is one. */
  static backupToWordBoundary(chunk: string, position: number): number {
    if (position >= chunk.length) return chunk.length;
    if (position <= 1) return position;
    for (let i = position; i >= 1; i--) {
      const code = chunk.charCodeAt(i - 1);
      if (code === 0x20 || code === 0x0a) return i;
    }
    return position;
  }

  static measureTextHeight(
    text: string,
    style: TextStyle,
    width: number,
    measurer: TextMeasurer = getTextLayoutEngine(),
  ): number {
    return measurer.measureHeight(processTextForDisplay(text), style, width);
  }
}
