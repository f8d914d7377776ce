// The text layout engine with its layout library fetched the first time a page is measured:
// the library screen, drawn first, lays out no page text.
import { AppException } from '../../models/app_exception';
import type { TextLayoutEngine } from './text_layout';

/**
 * An engine that loads the real one on its first `ensureFonts`. Everything else is refused
 * until then, as the real engine refuses to measure before its fonts are in.
 */
export function onDemandTextLayoutEngine(load: () => Promise<TextLayoutEngine>): TextLayoutEngine {
  let engine: TextLayoutEngine | null = null;
  let loading: Promise<TextLayoutEngine> | null = null;

  const loaded = (): TextLayoutEngine => {
    if (!engine) throw new AppException('The text layout is not loaded yet');
    return engine;
  };

  const real = (): Promise<TextLayoutEngine> =>
    (loading ??= load().then(
      (ready) => (engine = ready),
      (error: unknown) => {
        loading = null;
        throw new AppException('The text layout could not be loaded', { cause: error });
      },
    ));

  return {
    async ensureFonts(style) {
      await (await real()).ensureFonts(style);
    },
    warmUp(style) {
      this.ensureFonts(style).catch(() => undefined);
    },
    startHelpers() {
      real().then(
        (ready) => ready.startHelpers?.(),
        () => undefined,
      );
    },
    resolveStyle: (style) => loaded().resolveStyle(style),
    measureHeight: (text, style, maxWidth) => loaded().measureHeight(text, style, maxWidth),
    lineBreaker(style, maxWidth) {
      const real = loaded();
      if (!real.lineBreaker) throw new AppException('The text layout cannot count lines part by part');
      return real.lineBreaker(style, maxWidth);
    },
    layout: (text, style, maxWidth) => loaded().layout(text, style, maxWidth),
    // Before the real engine is in there are no widths of another book to let go.
    beginText: (text) => engine?.beginText?.(text),
    wordWidths: (style) => engine?.wordWidths?.(style) ?? [],
    seedWordWidths: (style, measured) => loaded().seedWordWidths?.(style, measured),
    // The page search asks this of whatever engine is installed: without it the app would
    // wrap every paragraph on the page's thread.
    wrapParagraphs: (text, style, maxWidth, signal) => loaded().wrapParagraphs?.(text, style, maxWidth, signal) ?? null,
  };
}
