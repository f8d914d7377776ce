// The browser's text layout engine with the two handles screen tests need on a calculation:
// make the next one fail, or hold it at its start until released.
import { createBrowserTextLayoutEngine } from '../../src/platform/text_layout/browser';
import type { LineBreaker, TextLayoutEngine, TextStyle } from '../../src/platform/text_layout/text_layout';

/**
 * The browser's engine, with a way to make the next calculation fail, or hold it at its
 * start until released.
 */
export class TestEngine implements TextLayoutEngine {
  private failure: unknown = null;
  private gate: { reached(): void; opened: Promise<void> } | null = null;

  constructor(private readonly inner: TextLayoutEngine) {}

  failNext(error: unknown): void {
    this.failure = error;
  }

  holdNext(): { reached: Promise<void>; release(): void } {
    let release!: () => void;
    let reached!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this.gate = { reached, opened };
    return { reached: reachedPromise, release };
  }

  async ensureFonts(style: TextStyle): Promise<void> {
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure;
    const gate = this.gate;
    this.gate = null;
    if (gate) {
      gate.reached();
      await gate.opened;
    }
    return this.inner.ensureFonts(style);
  }

  resolveStyle(style: TextStyle) {
    return this.inner.resolveStyle(style);
  }

  measureHeight(text: string, style: TextStyle, maxWidth: number): number {
    return this.inner.measureHeight(text, style, maxWidth);
  }

  lineBreaker(style: TextStyle, maxWidth: number): LineBreaker {
    return this.inner.lineBreaker!(style, maxWidth);
  }

  layout(text: string, style: TextStyle, maxWidth: number) {
    return this.inner.layout(text, style, maxWidth);
  }
}

/** A test engine over the page's own. */
export function browserTestEngine(): TestEngine {
  return new TestEngine(createBrowserTextLayoutEngine());
}
