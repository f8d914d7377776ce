/*
 * Checks the wrapper that stands in for a text layout engine until a loader delivers the real one.
 * A call to ensureFonts triggers the load, the measuring methods then give what the loaded engine
 * gives, and a failed load is reported to the caller without being kept, so a later ensureFonts
 * tries once more.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from '../../src/models/app_exception';
import type { TextLayoutEngine } from '../../src/platform/text_layout';
import { createNodeTextLayoutEngine } from '../../src/platform/text_layout_node';
import { onDemandTextLayoutEngine } from '../../src/platform/text_layout_on_demand';

const style = { fontSize: 18, lineHeight: 1.7 };
const text = 'It is a truth universally acknowledged, that a single man in possession of a good fortune, must be in want of a wife.';

describe('the text layout loaded when first needed', () => {
  it('refuses to measure before its fonts are asked for, then measures as the real engine does, loaded once', async () => {
    const real = createNodeTextLayoutEngine();
    let loads = 0;
    const engine = onDemandTextLayoutEngine(async () => {
      loads++;
      return real;
    });
    expect(() => engine.measureHeight(text, style, 200)).toThrow('The text layout is not loaded yet');
    // Both calls start before the load has settled, so they must share it for the count of 1 below
    // to hold.
    await Promise.all([engine.ensureFonts(style), engine.ensureFonts(style)]);
    expect(engine.measureHeight(text, style, 200)).toBe(real.measureHeight(text, style, 200));
    expect(engine.layout(text, style, 200).lines).toEqual(real.layout(text, style, 200).lines);
    expect(engine.lineBreaker!(style, 200).countLines(text)).toBe(real.lineBreaker!(style, 200).countLines(text));
    expect(loads).toBe(1);
  });

  it('says plainly when its code cannot be fetched, and fetches it again next time', async () => {
    const answers: (() => Promise<TextLayoutEngine>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      async () => createNodeTextLayoutEngine(),
    ];
    // Each load takes the next answer off the queue: the first rejects, the second delivers an
    // engine. A third would find the queue empty and throw.
    const engine = onDemandTextLayoutEngine(() => answers.shift()!());
    const failure = await engine.ensureFonts(style).then(() => null, (error: unknown) => error);
    expect(describeError(failure)).toBe('Exception: The text layout could not be loaded');
    await engine.ensureFonts(style);
    expect(engine.measureHeight(text, style, 200)).toBeGreaterThan(0);
  });
});
