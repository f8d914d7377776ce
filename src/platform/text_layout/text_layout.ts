// The text layout layer shared by the page calculator (heights) and the page view (painting,
// selection, hit testing). One engine serves both, so what is measured is what is painted.
// Layout follows `white-space: pre-wrap`: spaces and "\n" are kept, lines wrap at break
// opportunities, and a word wider than the line breaks between graphemes.
import { AppException } from '../../models/app_exception';
import type { ParagraphWraps } from './paragraph_wraps';
import type { MeasuredWidths } from './width_memo';

/** The style a text is laid out in. Absent fields take the engine's defaults. */
export interface TextStyle {
  readonly fontFamily?: string;
  /** Logical pixels. */
  readonly fontSize?: number;
  /** Line box height as a multiple of the font size. */
  readonly lineHeight?: number;
}

export const DEFAULT_FONT_FAMILY = 'Literata';
export const DEFAULT_FONT_SIZE = 14;
/** Used where a style gives no line height; Literata's own ascent and descent come close to it. */
export const DEFAULT_LINE_HEIGHT = 1.2;

/** A style with every field settled, and the CSS that paints it. */
export interface ResolvedStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  /** Line box height in pixels. */
  readonly lineHeightPx: number;
  /** The CSS `font-family` value of the faces the engine loaded for the family. */
  readonly cssFamily: string;
  /** A canvas font shorthand: size in px, then the family list. */
  readonly canvasFont: string;
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** One laid-out line. Offsets are UTF-16 indices into the laid-out text. */
export interface LaidOutLine {
  readonly start: number;
  /** Exclusive; a line ended by "\n" stops before it. Trailing spaces of a wrapped line belong to it. */
  readonly end: number;
  /** Width of the painted text, leaving out spaces that hang past the line's end. */
  readonly width: number;
  /** Top of the line box; each line box is `lineHeightPx` tall. */
  readonly top: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface TextPosition {
  readonly offset: number;
  /** The line the position was found on (an offset at a wrap belongs to two lines). */
  readonly lineIndex: number;
}

/** Measures text in one font, for positions inside a line. */
export type WidthMeasure = (text: string) => number;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Grapheme boundaries of a text as UTF-16 offsets, 0 and its length included. */
export function graphemeBoundaries(text: string): number[] {
  const result: number[] = [];
  for (const { index } of graphemes.segment(text)) result.push(index);
  result.push(text.length);
  return result;
}

/** The laid-out lines of one text, with the geometry queries the page view needs. */
export class TextLayout {
  constructor(
    readonly text: string,
    readonly lines: readonly LaidOutLine[],
    readonly style: ResolvedStyle,
    readonly maxWidth: number,
    private readonly measure: WidthMeasure,
  ) {}

  /** The sum of the line boxes. */
  get height(): number {
    return this.lines.length * this.style.lineHeightPx;
  }

  /** The visible text of a line: its characters without the spaces that hang at its end. */
  paintedText(lineIndex: number): string {
    const line = this.lines[lineIndex];
    return this.text.slice(line.start, line.end).replace(/[ \t]+$/, '');
  }

  /** The line that holds an offset; an offset at a wrap opens the next line, one past the end is on the last. */
  lineIndexAt(offset: number): number {
    const lines = this.lines;
    if (lines.length === 0) return -1;
    let low = 0;
    let high = lines.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (lines[mid].start <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The range of the line around a position, without its line break. */
  lineRangeAt(position: number | TextPosition): TextRange {
    const index = typeof position === 'number' ? this.lineIndexAt(position) : position.lineIndex;
    if (index < 0) return { start: 0, end: 0 };
    const line = this.lines[index];
    return { start: line.start, end: line.end };
  }

  /** How far from the line's left edge an offset inside it lies. */
  private xOf(lineIndex: number, offset: number): number {
    const line = this.lines[lineIndex];
    if (offset <= line.start) return 0;
    const visibleEnd = line.start + this.paintedText(lineIndex).length;
    if (offset >= visibleEnd) return line.width;
    return Math.min(line.width, this.measure(this.text.slice(line.start, offset)));
  }

  /** Rectangles covering a range, one per line it touches, in layout coordinates. */
  rectsForRange(start: number, end: number): Rect[] {
    const rects: Rect[] = [];
    if (end <= start) return rects;
    const first = Math.max(0, this.lineIndexAt(start));
    for (let i = first; i < this.lines.length; i++) {
      const line = this.lines[i];
      if (line.start >= end) break;
      const from = Math.max(start, line.start);
      const to = Math.min(end, line.end);
      // A range that holds only this line's "\n" covers none of its text.
      if (to <= from) continue;
      const left = this.xOf(i, from);
      const right = Math.max(left, this.xOf(i, to));
      rects.push({ left, top: line.top, right, bottom: line.top + this.style.lineHeightPx });
    }
    return rects;
  }

  /** The text position nearest to a point given in layout coordinates. */
  hitTest(x: number, y: number): TextPosition {
    if (this.lines.length === 0) return { offset: 0, lineIndex: -1 };
    const lineIndex = Math.min(this.lines.length - 1, Math.max(0, Math.floor(y / this.style.lineHeightPx)));
    const line = this.lines[lineIndex];
    const visible = this.paintedText(lineIndex);
    if (x <= 0 || visible.length === 0) return { offset: line.start, lineIndex };
    if (x >= line.width) return { offset: line.start + visible.length, lineIndex };
    const bounds = graphemeBoundaries(visible);
    // Prefix widths grow with the prefix: find the boundary either side of x, take the nearer.
    let low = 0;
    let high = bounds.length - 1;
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (this.measure(visible.slice(0, bounds[mid])) <= x) low = mid;
      else high = mid;
    }
    const leftX = this.measure(visible.slice(0, bounds[low]));
    const rightX = this.measure(visible.slice(0, bounds[high]));
    const nearest = x - leftX <= rightX - x ? bounds[low] : bounds[high];
    return { offset: line.start + nearest, lineIndex };
  }
}

/** The wrapped lines of a text, as offsets into it and widths. */
export interface WrappedLines {
  readonly starts: number[];
  readonly widths: number[];
  /** Where each line's first unbreakable piece (a word with its punctuation) ends. */
  readonly firstPieceEnds: number[];
  /** How wide each line's first piece lays out there (NaN where a line starts inside one). */
  readonly firstPieceWidths: number[];
}

/**
 * Wraps texts that hold no line break, in one style at one width. An engine that offers it
 * promises what the page calculator's quick path rests on: a text's lines are the lines of its
 * "\n"-separated parts laid out one by one, and the lines after any line start are those of
 * the text from that start laid out alone.
 */
export interface LineBreaker {
  readonly lineHeightPx: number;
  readonly fontSize: number;
  readonly maxWidth: number;
  /** Empty text has no lines; any other has at least one, starting at 0. */
  wrap(text: string): WrappedLines;
  countLines(text: string): number;
}

/** What the page calculator needs: heights of texts laid out at a width. */
export interface TextMeasurer {
  /** Resolves once the style's fonts are loaded; measuring before that is refused. */
  ensureFonts(style: TextStyle): Promise<void>;
  /**
   * Starts loading the fonts, and whatever else the first pagination needs (its workers),
   * ahead of it; a failure is left for `ensureFonts` to report.
   */
  warmUp?(style: TextStyle): void;
  /**
   * Starts the threads that help paginate long books (the paragraph wrappers), laying nothing
   * out on this thread, so that a book opened soon after does not wait for them. A failure is
   * left for the pagination to meet.
   */
  startHelpers?(): void;
  resolveStyle(style: TextStyle): ResolvedStyle;
  /** The sum of the line boxes of the text laid out at the width. */
  measureHeight(text: string, style: TextStyle, maxWidth: number): number;
  /** Present where the engine supports counting lines part by part. */
  lineBreaker?(style: TextStyle, maxWidth: number): LineBreaker;
  /**
   * Told before a book's text is paginated. An engine that keeps word widths may let go of
   * those of other texts here, so that opening book after book costs the memory of one.
   */
  beginText?(text: string): void;
  /** The word widths known for the style's font, to keep for the next session. */
  wordWidths?(style: TextStyle): MeasuredWidths[];
  /**
   * Widths kept from an earlier session, taken as measured for the book begun last (after
   * `beginText`), here and on the other threads; those that no longer hold are dropped.
   */
  seedWordWidths?(style: TextStyle, measured: readonly MeasuredWidths[]): void;
  /**
   * Starts wrapping the book's paragraphs on other threads, where the engine can; the page
   * search takes the lines as they arrive. None where it cannot, or the text is not worth it.
   */
  wrapParagraphs?(text: string, style: TextStyle, maxWidth: number, signal?: AbortSignal): ParagraphWraps | null;
}

/** What the page view needs beyond heights: the lines themselves. */
export interface TextLayoutEngine extends TextMeasurer {
  layout(text: string, style: TextStyle, maxWidth: number): TextLayout;
}

let installed: TextLayoutEngine | null = null;

/** Start-up (or a test) installs the engine of its platform; a test gets the one before back to restore it. */
export function setTextLayoutEngine(engine: TextLayoutEngine | null): TextLayoutEngine | null {
  const before = installed;
  installed = engine;
  return before;
}

export function getTextLayoutEngine(): TextLayoutEngine {
  if (!installed) throw new AppException('No text layout engine is installed');
  return installed;
}
