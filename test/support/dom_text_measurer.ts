// The browser's own layout as the oracle: a div with the CSS the engine's text is painted
// with, wrapping by itself (`pre-wrap`, long words broken), measured for its height.
import { paintedTextCss } from '../../src/platform/text_layout/browser';
import type { ResolvedStyle, TextMeasurer, TextStyle } from '../../src/platform/text_layout/text_layout';

/**
 * Fonts and style resolution are passed on to the wrapped engine; only the line breaking is the
 * browser's. The box stays in the document until `dispose`.
 */
export class DomTextMeasurer implements TextMeasurer {
  private readonly box: HTMLDivElement;
  private styled = '';
  private oneLine = 0;

  constructor(private readonly engine: TextMeasurer) {
    this.box = document.createElement('div');
    // Hidden by `visibility`, not `display: none`, because the box must still be laid out to have
    // a height.
    this.box.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;contain:layout style;';
    document.body.append(this.box);
  }

  ensureFonts(style: TextStyle): Promise<void> {
    return this.engine.ensureFonts(style);
  }

  resolveStyle(style: TextStyle): ResolvedStyle {
    return this.engine.resolveStyle(style);
  }

  private apply(resolved: ResolvedStyle, maxWidth: number): void {
    const key = `${resolved.canvasFont}|${resolved.lineHeightPx}|${maxWidth}`;
    // Restyling and remeasuring are skipped while font, line height and width stay the same.
    if (key === this.styled) return;
    const box = this.box.style;
    for (const [name, value] of Object.entries(paintedTextCss(resolved))) box.setProperty(name, value);
    box.setProperty('width', `${maxWidth}px`);
    box.setProperty('white-space', 'pre-wrap');
    box.setProperty('overflow-wrap', 'break-word');
    box.setProperty('word-break', 'normal');
    box.setProperty('line-break', 'auto');
    this.box.textContent = 'x';
    // The height of a single "x" is the unit by which `countLines` divides.
    this.oneLine = this.box.getBoundingClientRect().height;
    this.styled = key;
  }

  /** Lines the browser makes of the text. */
  countLines(text: string, style: TextStyle, maxWidth: number): number {
    // Must come before the text is set, as it may leave "x" in the box. With a line of 27 pixels,
    // a height of 81 gives 3 lines.
    this.apply(this.engine.resolveStyle(style), maxWidth);
    this.box.textContent = text;
    return text.length === 0 ? 0 : Math.round(this.box.getBoundingClientRect().height / this.oneLine);
  }

  measureHeight(text: string, style: TextStyle, maxWidth: number): number {
    // Uses the engine's line height, so heights compare without the browser's rounding.
    return this.countLines(text, style, maxWidth) * this.engine.resolveStyle(style).lineHeightPx;
  }

  dispose(): void {
    this.box.remove();
  }
}
