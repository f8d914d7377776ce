/*
 * Checks the engine that stands in for the real text layout until its code has been loaded. Each
 * test passes a loader function that counts its calls, fails on purpose or returns a Node engine
 * with replaced parts. Measuring is synchronous and needs the load to be over, so the tests await
 * ensureFonts first; startHelpers also sets off the load but is not awaited. The last test runs
 * whole pagination through the wrapper and compares its pages with those of a plain engine.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from '../../../src/models/app_exception';
import { ParagraphWraps, wrapBatch } from '../../../src/platform/text_layout/paragraph_wraps';
import type { TextLayoutEngine, TextStyle } from '../../../src/platform/text_layout/text_layout';
import { createNodeTextLayoutEngine } from '../../../src/platform/text_layout/node';
import { onDemandTextLayoutEngine } from '../../../src/platform/text_layout/on_demand';
import type { ParagraphWrapper } from '../../../src/platform/text_layout/pretext';
import { PageCalculator } from '../../../src/widgets/page_calculator';

const style = { fontSize: 18, lineHeight: 1.7 };
const text =
  'It is a truth universally acknowledged, that a single man in possession of a good fortune, must be in want of a wife.';

describe('the text layout loaded when first needed', () => {
  it('refuses to measure before its fonts are asked for, then measures as the real engine does, loaded once', async () => {
    const real = createNodeTextLayoutEngine();
    let loads = 0;
    const engine = onDemandTextLayoutEngine(async () => {
      loads++;
      return real;
    });
    expect(() => engine.measureHeight(text, style, 200)).toThrow('The text layout is not loaded yet');
    // Both requests start before the load has finished, so they must share it; the count of 1 at
    // the end shows that they did.
    await Promise.all([engine.ensureFonts(style), engine.ensureFonts(style)]);
    expect(engine.measureHeight(text, style, 200)).toBe(real.measureHeight(text, style, 200));
    expect(engine.layout(text, style, 200).lines).toEqual(real.layout(text, style, 200).lines);
    expect(engine.lineBreaker!(style, 200).countLines(text)).toBe(real.lineBreaker!(style, 200).countLines(text));
    expect(loads).toBe(1);
  });

  it('says plainly when its code cannot be fetched, and fetches it again next time', async () => {
    // The loader takes one answer from the front at each call: first a failure, then a working
    // engine. A third load would find the list empty and throw.
    const answers: (() => Promise<TextLayoutEngine>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      async () => createNodeTextLayoutEngine(),
    ];
    const engine = onDemandTextLayoutEngine(() => answers.shift()!());
    // Turns the rejection into a value to inspect; should the call succeed, failure is null and
    // the message check fails.
    const failure = await engine.ensureFonts(style).then(
      () => null,
      (error: unknown) => error,
    );
    expect(describeError(failure)).toBe('Exception: The text layout could not be loaded');
    await engine.ensureFonts(style);
    expect(engine.measureHeight(text, style, 200)).toBeGreaterThan(0);
  });
});

describe('the text layout loaded when first needed, started ahead', () => {
  it('loads the real engine to start its helpers, without asking for fonts, and once for both', async () => {
    const calls: string[] = [];
    let loads = 0;
    const real = createNodeTextLayoutEngine();
    const engine = onDemandTextLayoutEngine(async () => {
      loads++;
      // Object.assign changes the real engine itself and returns it, so both recording functions
      // replace its own.
      return Object.assign(real, {
        startHelpers: () => void calls.push('helpers'),
        ensureFonts: async (wanted: TextStyle) => {
          calls.push('fonts');
          // Uses another engine because the real one's ensureFonts has just been replaced by this
          // function, and calling it here would recurse without end.
          await createNodeTextLayoutEngine().ensureFonts(wanted);
        },
      });
    });
    engine.startHelpers!();
    // The load runs in the background, hence the poll; the exact list also shows that no fonts
    // were asked for.
    await expect.poll(() => calls).toEqual(['helpers']);
    await engine.ensureFonts(style);
    expect(calls).toEqual(['helpers', 'fonts']);
    expect(loads).toBe(1);
  });

  it('leaves a failed load to the next request, which fetches the code again', async () => {
    const answers: (() => Promise<TextLayoutEngine>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      async () => createNodeTextLayoutEngine(),
    ];
    const engine = onDemandTextLayoutEngine(() => answers.shift()!());
    engine.startHelpers!();
    // A request made while the failed load is still settling meets its failure; the next one loads anew.
    await expect
      .poll(() =>
        engine.ensureFonts(style).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    // Both answers are used up: the failed load and exactly one more, however often the poll
    // asked.
    expect(answers).toHaveLength(0);
    expect(engine.measureHeight(text, style, 200)).toBeGreaterThan(0);
  });
});

describe('the text layout loaded when first needed, paginating a long book', () => {
  it("hands the paragraphs to the real engine's workers, with the pages of one thread", async () => {
    const layoutStyle = { fontFamily: 'Literata', ...style };
    const oneThread = createNodeTextLayoutEngine();
    await oneThread.ensureFonts(layoutStyle);
    const asked: number[] = [];
    // Stands in for the workers: wraps the whole book at once, as their batches would.
    const workers: ParagraphWrapper = {
      warm() {},
      wrap(book: string, wrapStyle: TextStyle, maxWidth: number) {
        asked.push(book.length);
        const wraps = new ParagraphWraps();
        // One stretch covers the whole book and its batch is added before wrap returns, so the
        // caller receives wraps that are already complete.
        const stretch = wraps.expect(0, book.length);
        wraps.add(
          stretch,
          wrapBatch(book, 0, book.length, 0, oneThread.lineBreaker(wrapStyle, maxWidth), book.length).batch,
        );
        return wraps;
      },
    };
    const engine = onDemandTextLayoutEngine(async () => createNodeTextLayoutEngine({ paragraphWrapper: workers }));
    // Told of a book before anything is loaded: nothing to let go, nothing refused.
    expect(() => engine.beginText!('A book')).not.toThrow();
    // 700 numbered paragraphs of 117 characters and more make a book of about 87,000 characters.
    const book = Array.from({ length: 700 }, (_, i) => `${i}. ${text}`).join('\n\n');
    const viewport = { width: 411, height: 592 };
    const padding = { left: 24, top: 24, right: 24, bottom: 24 };
    const viaWorkers = await PageCalculator.calculatePages(book, padding, layoutStyle, viewport, { measurer: engine });
    const alone = await PageCalculator.calculatePages(book, padding, layoutStyle, viewport, {
      measurer: oneThread,
      oneThread: true,
    });
    // Shows that the workers were asked once, for the whole book; without this, equal pages could
    // also come from wrapping on one thread.
    expect(asked).toEqual([book.length]);
    expect(viaWorkers.map((page) => page.endChar)).toEqual(alone.map((page) => page.endChar));
  });
});
