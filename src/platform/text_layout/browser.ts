// The text layout engine in a web page: Literata's bundled files as FontFaces, measured
// through canvas, and the painter's half: each laid-out line placed as its own element.
import cyrillicExtUrl from '@fontsource/literata/files/literata-cyrillic-ext-400-normal.woff2?url';
import cyrillicUrl from '@fontsource/literata/files/literata-cyrillic-400-normal.woff2?url';
import greekExtUrl from '@fontsource/literata/files/literata-greek-ext-400-normal.woff2?url';
import greekUrl from '@fontsource/literata/files/literata-greek-400-normal.woff2?url';
import latinExtUrl from '@fontsource/literata/files/literata-latin-ext-400-normal.woff2?url';
import latinUrl from '@fontsource/literata/files/literata-latin-400-normal.woff2?url';
import vietnameseUrl from '@fontsource/literata/files/literata-vietnamese-400-normal.woff2?url';
import { AppException } from '../../models/app_exception';
import type { ResolvedStyle, TextLayout } from './text_layout';
import { ParagraphWrapPool, type WrapWorker } from './paragraph_wrap_pool';
import { LITERATA, LITERATA_FACE_FAMILY, LITERATA_SUBSETS } from './fonts';
import { threadWidthMemo } from './width_memo';
import { PretextLayoutEngine, type FontBackend, type MeasureContext, type PretextEngineOptions } from './pretext';

const SUBSET_URLS: Record<string, string> = {
  'cyrillic-ext': cyrillicExtUrl,
  cyrillic: cyrillicUrl,
  'greek-ext': greekExtUrl,
  greek: greekUrl,
  vietnamese: vietnameseUrl,
  'latin-ext': latinExtUrl,
  latin: latinUrl,
};

function checkFamily(family: string): void {
  if (family !== LITERATA) throw new AppException(`Unknown font family: ${family}`);
}

/**
 * Loads one FontFace per subset: `document.fonts.load` of a font string would fetch only the
 * subsets its sample text touches, and a book may need the others.
 */
class BrowserFonts implements FontBackend {
  private loading: Promise<void> | null = null;
  private faces: FontFace[] = [];
  private loaded = false;

  constructor(private readonly fontSet: FontFaceSet) {}

  cssFamily(family: string): string {
    checkFamily(family);
    return `"${LITERATA_FACE_FAMILY}"`;
  }

  load(family: string): Promise<void> {
    checkFamily(family);
    this.loading ??= this.loadAll().catch((error: unknown) => {
      // Let a later call try again with fresh faces (a face that failed stays failed).
      for (const face of this.faces) this.fontSet.delete(face);
      this.faces = [];
      this.loading = null;
      throw error instanceof AppException
        ? error
        : new AppException('The font Literata could not be loaded', { cause: error });
    });
    return this.loading;
  }

  private async loadAll(): Promise<void> {
    if (this.faces.length === 0) {
      this.faces = LITERATA_SUBSETS.map((subset) => {
        const url = SUBSET_URLS[subset.name];
        if (!url) throw new AppException(`No file for the Literata subset ${subset.name}`);
        return new FontFace(LITERATA_FACE_FAMILY, `url(${JSON.stringify(url)}) format("woff2")`, {
          unicodeRange: subset.unicodeRange,
          weight: '400',
          style: 'normal',
          display: 'block',
        });
      });
      for (const face of this.faces) this.fontSet.add(face);
    }
    await Promise.all(this.faces.map((face) => face.load()));
    this.loaded =
      this.faces.every((face) => face.status === 'loaded') && this.fontSet.check(`16px "${LITERATA_FACE_FAMILY}"`);
    if (!this.loaded) throw new AppException('The font Literata could not be loaded');
  }

  isLoaded(family: string): boolean {
    return family === LITERATA && this.loaded;
  }

  measureContext(): MeasureContext {
    const context = new OffscreenCanvas(1, 1).getContext('2d');
    if (!context) throw new AppException('Canvas text measurement is not available');
    return context;
  }
}

/** How many workers wrap a long book's paragraphs: a few, leaving a core for the page. */
export function wrapWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(6, cores - 2));
}

function startWrapWorker(): WrapWorker {
  return new Worker(new URL('./paragraph_wrap_worker.ts', import.meta.url), {
    type: 'module',
    name: 'paragraph-wraps',
  });
}

export interface BrowserEngineOptions extends PretextEngineOptions {
  /** Workers that wrap long books' paragraphs; 0 wraps everything in the page. */
  readonly wrapWorkers?: number;
}

/** The engine of a web page; its fonts are those of the page's document. */
export function createBrowserTextLayoutEngine(
  fontSet: FontFaceSet = document.fonts,
  options: BrowserEngineOptions = {},
): PretextLayoutEngine {
  const locale = document.documentElement.lang || navigator.language;
  const workers = options.wrapWorkers ?? wrapWorkerCount();
  const memo = threadWidthMemo();
  // Long books' words come from the workers; what the page measures itself is kept beside them.
  if (workers > 0) memo?.keepMeasured(true);
  const paragraphWrapper =
    options.paragraphWrapper ??
    (workers > 0 && typeof Worker === 'function'
      ? new ParagraphWrapPool(startWrapWorker, workers, locale, undefined, (measured) => memo?.seed(measured))
      : undefined);
  return new PretextLayoutEngine(new BrowserFonts(fontSet), locale, { ...options, paragraphWrapper });
}

/** The engine of a worker: its fonts are the worker's own, loaded from the same files. */
export function createWorkerTextLayoutEngine(fontSet: FontFaceSet, locale: string): PretextLayoutEngine {
  return new PretextLayoutEngine(new BrowserFonts(fontSet), locale);
}

/** CSS declarations that make an element paint text exactly as the engine measured it. */
export function paintedTextCss(style: ResolvedStyle): Record<string, string> {
  const { cssFamily, fontSize, lineHeightPx } = style;
  return {
    'font-family': cssFamily,
    'font-size': `${fontSize}px`,
    'font-weight': '400',
    'font-style': 'normal',
    'font-stretch': 'normal',
    'font-kerning': 'auto',
    'font-variant': 'normal',
    'font-feature-settings': 'normal',
    'letter-spacing': 'normal',
    'word-spacing': 'normal',
    'text-transform': 'none',
    'text-rendering': 'auto',
    'line-height': `${lineHeightPx}px`,
    // A phone's browser must not enlarge the text it thinks too small.
    'text-size-adjust': 'none',
    '-webkit-text-size-adjust': 'none',
    direction: 'ltr',
    'text-align': 'left',
  };
}

/**
 * Places each line of a layout as an absolutely positioned element with `white-space: pre`
 * at its line box, so the browser never wraps again what was measured. The container must
 * be the lines' containing block (positioned); `left` and `top` move the whole text.
 */
export function placeLines(
  container: HTMLElement,
  layout: TextLayout,
  origin: { left: number; top: number } = { left: 0, top: 0 },
): HTMLElement[] {
  const css = paintedTextCss(layout.style);
  const document = container.ownerDocument;
  const elements = layout.lines.map((line, index) => {
    const element = document.createElement('div');
    for (const [name, value] of Object.entries(css)) element.style.setProperty(name, value);
    element.style.setProperty('position', 'absolute');
    element.style.setProperty('left', `${origin.left}px`);
    element.style.setProperty('top', `${origin.top + line.top}px`);
    element.style.setProperty('height', `${layout.style.lineHeightPx}px`);
    element.style.setProperty('margin', '0');
    element.style.setProperty('padding', '0');
    element.style.setProperty('white-space', 'pre');
    element.textContent = layout.paintedText(index);
    return element;
  });
  container.append(...elements);
  return elements;
}
