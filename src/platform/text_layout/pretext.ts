// The layout engine itself: @chenglou/pretext's line breaking over canvas widths. The
// browser and Node differ only in where the fonts and the canvas come from (FontBackend).
import {
  clearCache,
  layout as countPrepared,
  prepare,
  prepareWithSegments,
  setLocale,
  walkLineRanges,
  type LayoutCursor,
  type PrepareOptions,
  type PreparedTextWithSegments,
} from '@chenglou/pretext';
import { AppException } from '../../models/app_exception';
import { yieldToEventLoop } from '../event_loop';
import type { ParagraphWraps } from './paragraph_wraps';
import { fontAsRead, type MeasuredWidths, threadWidthMemo, type WidthMemo, widthsStillHold } from './width_memo';
import {
  DEFAULT_FONT_FAMILY,
  DEFAULT_FONT_SIZE,
  DEFAULT_LINE_HEIGHT,
  graphemeBoundaries,
  TextLayout,
  type LaidOutLine,
  type LineBreaker,
  type ResolvedStyle,
  type TextLayoutEngine,
  type TextStyle,
  type WrappedLines,
} from './text_layout';

export interface MeasureContext {
  font: string;
  measureText(text: string): { width: number };
}

/** Where a platform's faces come from. */
export interface FontBackend {
  /** The CSS family list of the faces loaded for a family; unknown families are refused. */
  cssFamily(family: string): string;
  /** Loads every face of the family (every subset), rejecting when one cannot load. */
  load(family: string): Promise<void>;
  /** True once every face of the family has loaded, so no width comes from a fallback font. */
  isLoaded(family: string): boolean;
  /** A 2D context whose fonts are the loaded faces. */
  measureContext(): MeasureContext;
}

const PRE_WRAP: PrepareOptions = { whiteSpace: 'pre-wrap' };

// Browsers paint CR and FF as nothing and break no line there; pretext would break. A word
// joiner has the same effect and keeps every offset in place.
const INVISIBLE_CONTROLS = /[\r\f]/g;
function normalize(text: string): string {
  return text.includes('\r') || text.includes('\f') ? text.replace(INVISIBLE_CONTROLS, '\u2060') : text;
}

/**
 * A cheap mark of a text's identity: its length and a spread of its characters. Two texts
 * that share it are, for the purpose of keeping word widths, the same book.
 */
export function textFingerprint(text: string): string {
  const samples = 64;
  let hash = 0x811c9dc5;
  const mix = (code: number) => {
    hash = Math.imul(hash ^ code, 0x01000193);
  };
  const step = Math.max(1, Math.floor(text.length / samples));
  for (let i = 0; i < text.length; i += step) mix(text.charCodeAt(i));
  const tail = Math.min(text.length, 256);
  for (let i = 0; i < tail; i++) mix(text.charCodeAt(i) ^ text.charCodeAt(text.length - 1 - i));
  return `${text.length}:${(hash >>> 0).toString(36)}`;
}

/** Wraps a book's paragraphs elsewhere (other threads) with the same faces. */
export interface ParagraphWrapper {
  /** Gets the threads ready, so the first book does not wait for them. */
  warm(): void;
  /** Widths the next book's wrapping starts with, so the threads need not measure them. */
  seed?(measured: readonly MeasuredWidths[]): void;
  wrap(text: string, style: TextStyle, maxWidth: number, signal?: AbortSignal): ParagraphWraps | null;
}

/** Texts shorter than this paginate quickly enough on their own. */
const WRAP_ELSEWHERE_CHARS = 60_000;
// Where a text may hold an emoji, the page's correction of its width is read from the
// document, which a worker has not: such a text is wrapped here.
// biome-ignore lint/suspicious/noMisleadingCharacterClass: any one of these code points, the combining keycap alone included
const MAYBE_EMOJI = /[\p{Emoji_Presentation}\p{Extended_Pictographic}\p{Regional_Indicator}\uFE0F\u20E3]/u;

export interface PretextEngineOptions {
  /** Wraps long books' paragraphs on other threads; none wraps everything here. */
  readonly paragraphWrapper?: ParagraphWrapper;
  /**
   * Keep the library's word widths of one book only: starting another book's pagination
   * drops them. Off, widths pile up until the library's own (much larger) bound.
   */
  readonly widthsOfOneBook?: boolean;
}

/** Offsets in the text where each prepared segment starts, plus the end. */
function segmentOffsets(text: string, prepared: PreparedTextWithSegments): Int32Array {
  const segments = prepared.segments;
  const offsets = new Int32Array(segments.length + 1);
  let at = 0;
  for (let i = 0; i < segments.length; i++) {
    offsets[i] = at;
    at += segments[i].length;
  }
  offsets[segments.length] = at;
  // Segments tile the text. Should the library ever drop a character, find each segment
  // again rather than let every later offset drift.
  if (at !== text.length) {
    at = 0;
    for (let i = 0; i < segments.length; i++) {
      const found = text.indexOf(segments[i], at);
      if (found >= 0) at = found;
      offsets[i] = at;
      at += segments[i].length;
    }
    offsets[segments.length] = text.length;
  }
  return offsets;
}

function cursorOffset(prepared: PreparedTextWithSegments, offsets: Int32Array, cursor: LayoutCursor): number {
  const base = offsets[cursor.segmentIndex];
  if (cursor.graphemeIndex === 0) return base;
  const bounds = graphemeBoundaries(prepared.segments[cursor.segmentIndex]);
  return base + bounds[Math.min(cursor.graphemeIndex, bounds.length - 1)];
}

function walkLines(text: string, font: string, maxWidth: number): WrappedLines {
  const prepared = prepareWithSegments(text, font, PRE_WRAP);
  const offsets = segmentOffsets(text, prepared);
  const starts: number[] = [];
  const widths: number[] = [];
  const firstPieceEnds: number[] = [];
  const firstPieceWidths: number[] = [];
  walkLineRanges(prepared, maxWidth, (line) => {
    starts.push(cursorOffset(prepared, offsets, line.start));
    widths.push(line.width);
    // The line's first segment ends at the first place the line could break.
    firstPieceEnds.push(offsets[Math.min(line.start.segmentIndex + 1, offsets.length - 1)]);
    firstPieceWidths.push(line.start.graphemeIndex === 0 ? prepared.widths[line.start.segmentIndex] : Number.NaN);
  });
  return { starts, widths, firstPieceEnds, firstPieceWidths };
}

const PRIMING_TEXT = 'The first line, "laid out" once\u2014for the font.';

/** Widths put in the memo per task: tens of thousands at once would hold the page too long. */
const SEEDED_PER_TASK = 4_000;

/** A width not in the memo yet is only measured again: the page search need not wait for this. */
async function seedInSlices(memo: WidthMemo, measured: readonly MeasuredWidths[]): Promise<void> {
  for (const { key, texts, widths } of measured) {
    for (let at = 0; at < texts.length; at += SEEDED_PER_TASK) {
      const end = at + SEEDED_PER_TASK;
      memo.seed([{ key, texts: texts.slice(at, end), widths: widths.slice(at, end) }]);
      await yieldToEventLoop();
    }
  }
}

export class PretextLayoutEngine implements TextLayoutEngine {
  private readonly styles = new Map<string, ResolvedStyle>();
  private readonly settled = new Set<string>();
  /** Fonts the library has set up since its cache was last cleared. */
  private primed = new Set<string>();
  private context: MeasureContext | null = null;
  private contextFont = '';
  private lastText: string | null = null;
  /** The widths every context of this thread measured, in front of the canvas. */
  readonly widthMemo: WidthMemo | null = threadWidthMemo();

  /**
   * `locale` is the language whose line-breaking rules apply. Naming it once spares the
   * library a read of the page's language on every text.
   */
  constructor(
    private readonly fonts: FontBackend,
    private readonly locale: string,
    private readonly options: PretextEngineOptions = {},
  ) {}

  beginText(text: string): void {
    this.beginBook(textFingerprint(text));
  }

  /** `beginText` for a book known by its `textFingerprint` (a worker sees only a stretch of it). */
  beginBook(mark: string): void {
    if (this.options.widthsOfOneBook === false) return;
    // The library's width cache is module-wide: a word of the last book measured again later
    // costs far less than the widths of every book opened this session.
    if (this.lastText !== null && this.lastText !== mark) {
      clearCache();
      this.widthMemo?.clear();
      this.primed = new Set();
    }
    this.lastText = mark;
  }

  startHelpers(): void {
    this.options.paragraphWrapper?.warm();
  }

  warmUp(style: TextStyle): void {
    this.ensureFonts(style).catch(() => undefined);
  }

  async ensureFonts(style: TextStyle): Promise<void> {
    const family = style.fontFamily ?? DEFAULT_FONT_FAMILY;
    // The workers load their own faces meanwhile.
    this.options.paragraphWrapper?.warm();
    await this.fonts.load(family);
    if (!this.fonts.isLoaded(family)) throw new AppException(`The font ${family} did not load`);
    if (!this.settled.has(family)) {
      // Widths anyone measured before the faces arrived are a fallback font's: setting the
      // locale drops every cached width.
      setLocale(this.locale);
      this.widthMemo?.clear();
      this.settled.add(family);
    }
    this.prime(style);
  }

  /**
   * Lays out a line once in the style, so that the library's setting up of the font (its
   * probes of kerning and spacing) is done before the first book needs it, not inside it.
   */
  private prime(style: TextStyle): void {
    const resolved = this.ready(style);
    if (this.primed.has(resolved.canvasFont)) return;
    this.primed.add(resolved.canvasFont);
    walkLines(PRIMING_TEXT, resolved.canvasFont, 300);
  }

  /** What this thread knows of the style's word widths (its own and the workers'). */
  wordWidths(style: TextStyle): MeasuredWidths[] {
    const memo = this.widthMemo;
    if (!memo) return [];
    const font = fontAsRead(this.ready(style).canvasFont);
    return memo.entries().filter(({ key }) => key.slice(0, key.indexOf('|')) === font);
  }

  /**
   * Widths kept from an earlier session, for the book begun last: this thread and the workers
   * take them as measured. Those a few samples find changed (a new browser, a new font file)
   * are dropped.
   */
  seedWordWidths(style: TextStyle, measured: readonly MeasuredWidths[]): void {
    const memo = this.widthMemo;
    if (!memo) return;
    const font = fontAsRead(this.ready(style).canvasFont);
    const holding = measured.filter(
      (entry) => entry.key.slice(0, entry.key.indexOf('|')) === font && widthsStillHold(entry),
    );
    if (holding.length === 0) return;
    this.options.paragraphWrapper?.seed?.(holding);
    void seedInSlices(memo, holding);
  }

  wrapParagraphs(text: string, style: TextStyle, maxWidth: number, signal?: AbortSignal): ParagraphWraps | null {
    const wrapper = this.options.paragraphWrapper;
    if (!wrapper || text.length < WRAP_ELSEWHERE_CHARS || MAYBE_EMOJI.test(text)) return null;
    this.ready(style);
    return wrapper.wrap(text, style, maxWidth, signal);
  }

  resolveStyle(style: TextStyle): ResolvedStyle {
    const fontFamily = style.fontFamily ?? DEFAULT_FONT_FAMILY;
    const fontSize = style.fontSize ?? DEFAULT_FONT_SIZE;
    const factor = style.lineHeight ?? DEFAULT_LINE_HEIGHT;
    const key = `${fontFamily}|${fontSize}|${factor}`;
    let resolved = this.styles.get(key);
    if (!resolved) {
      if (!(fontSize > 0) || !Number.isFinite(fontSize)) throw new AppException(`Invalid font size: ${fontSize}`);
      if (!(factor > 0) || !Number.isFinite(factor)) throw new AppException(`Invalid line height: ${factor}`);
      const cssFamily = this.fonts.cssFamily(fontFamily);
      resolved = {
        fontFamily,
        fontSize,
        lineHeightPx: fontSize * factor,
        cssFamily,
        canvasFont: `${fontSize}px ${cssFamily}`,
      };
      this.styles.set(key, resolved);
    }
    return resolved;
  }

  /** The resolved style, refusing to go on while its faces are still missing. */
  private ready(style: TextStyle): ResolvedStyle {
    const resolved = this.resolveStyle(style);
    if (!this.fonts.isLoaded(resolved.fontFamily) || !this.settled.has(resolved.fontFamily)) {
      throw new AppException(`The font ${resolved.fontFamily} is not loaded yet`);
    }
    return resolved;
  }

  measureHeight(text: string, style: TextStyle, maxWidth: number): number {
    const resolved = this.ready(style);
    const { lineCount } = countPrepared(prepare(normalize(text), resolved.canvasFont, PRE_WRAP), maxWidth, 1);
    return lineCount * resolved.lineHeightPx;
  }

  lineBreaker(style: TextStyle, maxWidth: number): LineBreaker {
    const resolved = this.ready(style);
    const font = resolved.canvasFont;
    return {
      lineHeightPx: resolved.lineHeightPx,
      fontSize: resolved.fontSize,
      maxWidth,
      wrap: (text) => {
        this.ready(style);
        return walkLines(normalize(text), font, maxWidth);
      },
      countLines: (text) => {
        this.ready(style);
        return countPrepared(prepare(normalize(text), font, PRE_WRAP), maxWidth, 1).lineCount;
      },
    };
  }

  layout(text: string, style: TextStyle, maxWidth: number): TextLayout {
    const resolved = this.ready(style);
    const { starts, widths } = walkLines(normalize(text), resolved.canvasFont, maxWidth);
    const lines: LaidOutLine[] = starts.map((start, i) => {
      let end = i + 1 < starts.length ? starts[i + 1] : text.length;
      if (end > start && text.charCodeAt(end - 1) === 0x0a) end--;
      return { start, end, width: widths[i], top: i * resolved.lineHeightPx };
    });
    return new TextLayout(text, lines, resolved, maxWidth, (run) => this.measureWidth(run, resolved));
  }

  private measureWidth(text: string, resolved: ResolvedStyle): number {
    this.context ??= this.fonts.measureContext();
    if (this.contextFont !== resolved.canvasFont) {
      this.context.font = resolved.canvasFont;
      this.contextFont = resolved.canvasFont;
    }
    return this.context.measureText(normalize(text)).width;
  }
}
