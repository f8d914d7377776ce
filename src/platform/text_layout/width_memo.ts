// A memo of canvas text widths in front of the context the layout library measures with.
// Measuring a word through canvas is the costliest step of wrapping a book; the workers that
// wrap paragraphs hand the widths they measured to the page, whose wraps of the same words
// then measure nothing. A width is only ever what the same context state measured for the
// same string, so a memo hit is bit for bit the width the canvas would give.

/** Widths measured in one context state (font, spacing, kerning, rendering, language). */
export interface MeasuredWidths {
  readonly key: string;
  readonly texts: string[];
  readonly widths: number[];
}

/** The memo's bound: past it, everything is dropped and measured again. */
const MAX_ENTRIES = 1 << 18;

export class WidthMemo {
  private byKey = new Map<string, Map<string, number>>();
  private size = 0;
  /** Widths measured here since the last `takeFresh`, where someone wants them. */
  private fresh: Map<string, MeasuredWidths> | null = null;

  get(key: string, text: string): number | undefined {
    return this.byKey.get(key)?.get(text);
  }

  /** Whether widths measured here are kept (to be stored for the next session) without `recordFresh`. */
  private keeping = false;

  /** Starts (or stops) keeping what is measured here for `takeFresh`. */
  recordFresh(on: boolean): void {
    this.fresh = on ? (this.fresh ?? new Map()) : null;
  }

  /**
   * Starts (or stops) keeping what is measured here, to be stored with what was handed over.
   * The page's thread, whose words the workers measure, measures little of its own: the
   * words a page's end cuts short.
   */
  keepMeasured(on: boolean): void {
    this.keeping = on;
  }

  /**
   * A width measured here. Only kept where it is to be handed on or stored: the layout
   * library keeps its own widths, and a second copy of a book's words would double their memory.
   */
  set(key: string, text: string, width: number): void {
    if (!this.fresh) {
      if (this.keeping) this.put(key, text, width);
      return;
    }
    this.put(key, text, width);
    let entry = this.fresh.get(key);
    if (!entry) {
      entry = { key, texts: [], widths: [] };
      this.fresh.set(key, entry);
    }
    entry.texts.push(text);
    entry.widths.push(width);
  }

  /** Widths measured elsewhere with the same faces, in the same context states. */
  seed(measured: readonly MeasuredWidths[]): void {
    for (const { key, texts, widths } of measured) {
      for (let i = 0; i < texts.length; i++) this.put(key, texts[i], widths[i]);
    }
  }

  /** What was measured here since the last call. */
  takeFresh(): MeasuredWidths[] {
    if (!this.fresh || this.fresh.size === 0) return [];
    const taken = [...this.fresh.values()];
    this.fresh = new Map();
    return taken;
  }

  /** Every width held, grouped by context state. */
  entries(): MeasuredWidths[] {
    return [...this.byKey].map(([key, widths]) => ({ key, texts: [...widths.keys()], widths: [...widths.values()] }));
  }

  clear(): void {
    this.byKey = new Map();
    this.size = 0;
  }

  get count(): number {
    return this.size;
  }

  private put(key: string, text: string, width: number): void {
    let widths = this.byKey.get(key);
    if (!widths) {
      widths = new Map();
      this.byKey.set(key, widths);
    }
    if (widths.has(text)) return;
    if (this.size >= MAX_ENTRIES) {
      this.clear();
      widths = new Map();
      this.byKey.set(key, widths);
    }
    widths.set(text, width);
    this.size++;
  }
}

type Metrics = { readonly width: number };

/** The context members the layout library reads and writes. */
interface CanvasTextContext {
  font: string;
  letterSpacing?: string;
  fontKerning?: string;
  textRendering?: string;
  lang?: string;
  measureText(text: string): Metrics;
}

/**
 * A memo hit: its width is the memo's; anything else a caller reads (bounding boxes, for
 * emoji and Han corrections) is measured for real, in the state the width was asked in.
 */
class RememberedMetrics {
  constructor(
    readonly width: number,
    private readonly context: CanvasTextContext,
    private readonly font: string,
    private readonly text: string,
  ) {}

  private real(): Record<string, number> {
    const current = this.context.font;
    this.context.font = this.font;
    const metrics = this.context.measureText(this.text) as unknown as Record<string, number>;
    this.context.font = current;
    return metrics;
  }

  get actualBoundingBoxLeft(): number {
    return this.real().actualBoundingBoxLeft;
  }

  get actualBoundingBoxRight(): number {
    return this.real().actualBoundingBoxRight;
  }
}

/** The memo's key of a context state. */
function stateKey(state: Omit<CanvasTextContext, 'measureText'>): string {
  return `${state.font}|${state.letterSpacing ?? ''}|${state.fontKerning ?? ''}|${state.textRendering ?? ''}|${state.lang ?? ''}`;
}

/** A 2D context that answers widths from the memo, measuring only what it has not seen. */
class MemoContext implements CanvasTextContext {
  private key = '';
  // The state as the context reads it back, kept here: reading it back costs a serialisation,
  // and the layout library sets the font again before every text.
  private currentFont: string;
  private currentLetterSpacing: string | undefined;
  private currentFontKerning: string | undefined;
  private currentTextRendering: string | undefined;
  private currentLang: string | undefined;
  private lastFontSet: string | null = null;

  constructor(
    private readonly real: CanvasTextContext,
    private readonly memo: WidthMemo,
  ) {
    this.currentFont = real.font;
    this.currentLetterSpacing = real.letterSpacing;
    this.currentFontKerning = real.fontKerning;
    this.currentTextRendering = real.textRendering;
    this.currentLang = real.lang;
    this.rekey();
  }

  private rekey(): void {
    this.key = stateKey({
      font: this.currentFont,
      letterSpacing: this.currentLetterSpacing,
      fontKerning: this.currentFontKerning,
      textRendering: this.currentTextRendering,
      lang: this.currentLang,
    });
  }

  get font(): string {
    return this.currentFont;
  }
  set font(value: string) {
    this.real.font = value;
    // The same string again leaves the font as it was.
    if (value === this.lastFontSet) return;
    this.lastFontSet = value;
    this.currentFont = this.real.font;
    this.rekey();
  }
  get letterSpacing(): string | undefined {
    return this.currentLetterSpacing;
  }
  set letterSpacing(value: string | undefined) {
    this.real.letterSpacing = value;
    this.currentLetterSpacing = this.real.letterSpacing;
    this.rekey();
  }
  get fontKerning(): string | undefined {
    return this.currentFontKerning;
  }
  set fontKerning(value: string | undefined) {
    this.real.fontKerning = value;
    this.currentFontKerning = this.real.fontKerning;
    this.rekey();
  }
  get textRendering(): string | undefined {
    return this.currentTextRendering;
  }
  set textRendering(value: string | undefined) {
    this.real.textRendering = value;
    this.currentTextRendering = this.real.textRendering;
    this.rekey();
  }
  get lang(): string | undefined {
    return this.currentLang;
  }
  set lang(value: string | undefined) {
    this.real.lang = value;
    this.currentLang = this.real.lang;
    this.rekey();
  }

  measureText(text: string): Metrics {
    const known = this.memo.get(this.key, text);
    if (known !== undefined) return new RememberedMetrics(known, this.real, this.currentFont, text);
    const metrics = this.real.measureText(text);
    this.memo.set(this.key, text, metrics.width);
    return metrics;
  }
}

type CanvasConstructor = new (
  width: number,
  height: number,
) => { getContext(kind: string, options?: unknown): unknown };

let memo: WidthMemo | null = null;
let nativeCanvas: CanvasConstructor | null = null;

/**
 * This thread's memo, put in front of every 2D context an OffscreenCanvas gives from now on
 * (the layout library makes its own). None where there is no OffscreenCanvas.
 */
export function threadWidthMemo(): WidthMemo | null {
  if (memo) return memo;
  const scope = globalThis as { OffscreenCanvas?: CanvasConstructor };
  const found = scope.OffscreenCanvas;
  if (typeof found !== 'function') return null;
  const Native: CanvasConstructor = found;
  const shared = new WidthMemo();
  memo = shared;
  nativeCanvas = Native;
  scope.OffscreenCanvas = class {
    constructor(width: number, height: number) {
      const canvas = new Native(width, height);
      const getContext = canvas.getContext.bind(canvas);
      canvas.getContext = (kind: string, options?: unknown) => {
        const context = getContext(kind, options);
        return kind === '2d' && context ? new MemoContext(context as CanvasTextContext, shared) : context;
      };
      // A constructor that returns an object makes that object the result of `new`.
      // biome-ignore lint/correctness/noConstructorReturn: the real canvas is what `new` must give
      return canvas;
    }
  } as unknown as CanvasConstructor;
  return shared;
}

/** A 2D context that measures for real, past the memo: for checking the memo's widths. */
export function unmemoizedContext(): CanvasTextContext | null {
  threadWidthMemo();
  if (!nativeCanvas) return null;
  return new nativeCanvas(1, 1).getContext('2d') as CanvasTextContext | null;
}

/** The font as a context reads it back once set: the first part of the memo's keys. */
export function fontAsRead(font: string): string | null {
  const context = unmemoizedContext();
  if (!context) return null;
  context.font = font;
  return context.font;
}

/** Samples checked of widths kept from an earlier session. */
const CHECKED_SAMPLES = 12;

/**
 * Whether widths kept from an earlier session are what this thread's canvas measures now, as
 * far as a few of them spread through the list tell: a new browser or a new font file would
 * change them, and a wrong width moves page breaks.
 */
export function widthsStillHold(measured: MeasuredWidths): boolean {
  const context = unmemoizedContext();
  if (!context) return false;
  const [font, letterSpacing, fontKerning, textRendering, lang] = measured.key.split('|');
  context.font = font;
  if (letterSpacing) context.letterSpacing = letterSpacing;
  if (fontKerning) context.fontKerning = fontKerning;
  if (textRendering) context.textRendering = textRendering;
  if (lang) context.lang = lang;
  if (stateKey(context) !== measured.key) return false;
  const { texts, widths } = measured;
  const samples = Math.min(CHECKED_SAMPLES, texts.length);
  for (let k = 0; k < samples; k++) {
    const i = samples === 1 ? 0 : Math.round((k * (texts.length - 1)) / (samples - 1));
    if (context.measureText(texts[i]).width !== widths[i]) return false;
  }
  return true;
}
