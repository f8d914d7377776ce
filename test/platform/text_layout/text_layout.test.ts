/*
 * Checks the Node engine's line breaking and the geometry that a TextLayout answers from its
 * lines. The first group lays out difficult samples and verifies that the lines tile the text, fit
 * the width and start between graphemes. The second takes one layout of the prose sample and asks
 * it for lines, rectangles and hit positions. One engine and one style are shared throughout, and
 * the fonts must be loaded before either group is set up.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../src/models/app_exception';
import { graphemeBoundaries, type TextLayout, type TextStyle } from '../../../src/platform/text_layout/text_layout';
import { createNodeTextLayoutEngine } from '../../../src/platform/text_layout/node';

const engine = createNodeTextLayoutEngine();
const style: TextStyle = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
const lineHeight = 18 * 1.7;

// Awaited at the top level, not in a hook: the geometry group calls engine.layout while the tests
// are still being collected, before any beforeAll would run.
await engine.ensureFonts(style);

/**
 * The long word has 84 letters without a space. The astral sample repeats characters of two UTF-16
 * units each, and the combining one pairs each letter e with a separate accent, so a break at a
 * wrong offset would split them.
 */
const SAMPLES = {
  prose:
    '    It is a truth universally acknowledged, that a single man in possession of a good fortune, must be in want of a wife.\n' +
    '    However little known the feelings  or views of such a man may be\non his first entering a neighbourhood.',
  longWord: `    Before ${'incomprehensibilities'.repeat(4)} after.`,
  astral: `    ${'\u{10400}\u{10401}'.repeat(40)} end`,
  combining: `    ${'e\u0301'.repeat(60)} end`,
};

/** Every line starts where the one before ended, after the line break if there was one. */
function expectTiled(layout: TextLayout): void {
  const { text, lines } = layout;
  expect(lines[0].start).toBe(0);
  lines.forEach((line, i) => {
    expect(line.end).toBeGreaterThanOrEqual(line.start);
    if (i + 1 < lines.length) {
      // A line break belongs to no line: if a line ends at 3 and the text has a break there, the
      // next starts at 4. At a soft wrap the next line starts at 3 itself.
      const gap = text[line.end] === '\n' ? 1 : 0;
      expect(lines[i + 1].start).toBe(line.end + gap);
    }
  });
  // Holds for these samples because none of them ends with a line break.
  expect(lines.at(-1)!.end).toBe(text.length);
}

describe('the Node text layout engine', () => {
  it.each(Object.entries(SAMPLES))('lays out %s into lines that tile the text within the width', (_, text) => {
    for (const width of [120, 200, 363]) {
      const layout = engine.layout(text, style, width);
      expectTiled(layout);
      expect(layout.height).toBe(layout.lines.length * lineHeight);
      expect(engine.measureHeight(text, style, width)).toBe(layout.height);
      // The small margin absorbs rounding when many advances are added up.
      for (const line of layout.lines) expect(line.width).toBeLessThanOrEqual(width + 0.01);
      layout.lines.forEach((line, i) => {
        expect(line.top).toBe(i * lineHeight);
      });
    }
  });

  it('starts lines only between graphemes, never inside a surrogate pair or before a mark', () => {
    for (const text of [SAMPLES.astral, SAMPLES.combining]) {
      const layout = engine.layout(text, style, 150);
      // Makes sure there are wraps to check; a single line starting at 0 would prove nothing.
      expect(layout.lines.length).toBeGreaterThan(2);
      const bounds = new Set(graphemeBoundaries(text));
      for (const line of layout.lines) expect(bounds.has(line.start)).toBe(true);
    }
  });

  it('keeps spaces and line breaks as pre-wrap does', () => {
    const lines = (text: string) => engine.layout(text, style, 363).lines.length;
    // The blank line counts as a line of its own, while a break at the very end opens no further
    // line and an empty text has none.
    expect(lines('one\ntwo\n\nfour')).toBe(4);
    expect(lines('ends with a break\n')).toBe(1);
    expect(lines('')).toBe(0);
    // A carriage return is invisible and breaks nothing, as in the browser.
    expect(lines('a\rb')).toBe(1);
    expect(lines('a\r\nb')).toBe(2);
    const spaced = engine.layout('a    b', style, 363);
    expect(spaced.lines[0].width).toBeGreaterThan(engine.layout('a b', style, 363).lines[0].width);
  });

  it('refuses unknown families and impossible sizes', () => {
    expect(() => engine.measureHeight('x', { fontFamily: 'Comic Sans' }, 100)).toThrow(AppException);
    expect(() => engine.measureHeight('x', { ...style, fontSize: 0 }, 100)).toThrow('Invalid font size: 0');
    expect(() => engine.measureHeight('x', { ...style, lineHeight: Number.NaN }, 100)).toThrow(AppException);
  });
});

describe('TextLayout geometry', () => {
  const layout = engine.layout(SAMPLES.prose, style, 300);
  const { lines } = layout;
  const breakAt = SAMPLES.prose.indexOf('\n');
  // Gives the x of an offset as the right edge of the range from its line's start. The start
  // itself is treated apart, because an empty range has no rectangle to read from.
  const xOf = (offset: number) => {
    const line = lines[layout.lineIndexAt(offset)];
    return offset === line.start ? 0 : layout.rectsForRange(line.start, offset)[0].right;
  };

  it('has several lines to work with', () => {
    expect(lines.length).toBeGreaterThanOrEqual(6);
  });

  it('finds the line around a position, without its line break', () => {
    const broken = layout.lineIndexAt(breakAt);
    expect(lines[broken].end).toBe(breakAt);
    expect(layout.lineRangeAt(breakAt)).toEqual({ start: lines[broken].start, end: breakAt });
    // An offset at a wrap opens the next line; one past the end is on the last.
    expect(layout.lineIndexAt(lines[2].start)).toBe(2);
    expect(layout.lineIndexAt(lines[2].start - 1)).toBe(1);
    expect(layout.lineIndexAt(SAMPLES.prose.length)).toBe(lines.length - 1);
  });

  it('covers a range with one rectangle per line it touches', () => {
    const whole = layout.rectsForRange(lines[1].start, lines[2].end);
    expect(whole).toEqual([
      { left: 0, top: lineHeight, right: lines[1].width, bottom: 2 * lineHeight },
      { left: 0, top: 2 * lineHeight, right: lines[2].width, bottom: 3 * lineHeight },
    ]);
    const inside = layout.rectsForRange(lines[0].start + 8, lines[0].start + 12);
    expect(inside).toHaveLength(1);
    expect(inside[0].left).toBeGreaterThan(0);
    expect(inside[0].right).toBeGreaterThan(inside[0].left);
    expect(inside[0].right).toBeLessThan(lines[0].width);
    expect(layout.rectsForRange(5, 5)).toEqual([]);
    // Only a line break: no text is covered.
    expect(layout.rectsForRange(breakAt, breakAt + 1)).toEqual([]);
  });

  it.each([
    ['left of the text', -20, 1.5, (i: number) => lines[i].start, 1],
    ['right of a line', 1000, 0.5, (i: number) => lines[i].start + layout.paintedText(i).length, 0],
    ['above the text', -5, -50, () => lines[0].start, 0],
    ['below the last line', -5, 1000, (i: number) => lines[i].start, lines.length - 1],
  ])('hits %s at that line', (_, x, row, expected, lineIndex) => {
    const position = layout.hitTest(x, row * lineHeight);
    expect(position.lineIndex).toBe(lineIndex);
    expect(position.offset).toBe(expected(lineIndex));
  });

  it('hits the grapheme boundary nearest to a point inside a line', () => {
    const line = lines[1];
    for (const x of [3, 47.5, 90, line.width / 2, line.width - 4]) {
      const { offset, lineIndex } = layout.hitTest(x, 1.2 * lineHeight);
      expect(lineIndex).toBe(1);
      const distance = Math.abs(xOf(offset) - x);
      for (const neighbour of [offset - 1, offset + 1]) {
        // Neighbours at the line's edges are left out: at a wrap line.end is already the start of
        // the next line, where xOf gives 0. Equal distances pass, as either boundary is then
        // nearest.
        if (neighbour > line.start && neighbour < line.end)
          expect(distance).toBeLessThanOrEqual(Math.abs(xOf(neighbour) - x));
      }
    }
  });

  it('answers an empty text without lines', () => {
    const empty = engine.layout('', style, 300);
    expect(empty.lines).toEqual([]);
    expect(empty.height).toBe(0);
    // No line exists to be hit, so the index is -1 and the offset 0; callers must not use that
    // index to look up a line.
    expect(empty.hitTest(10, 10)).toEqual({ offset: 0, lineIndex: -1 });
    expect(empty.lineRangeAt(0)).toEqual({ start: 0, end: 0 });
    expect(empty.rectsForRange(0, 5)).toEqual([]);
  });
});
