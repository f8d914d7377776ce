/*
 * Checks which wrapped paragraph ParagraphWraps.find returns for a range of the text. The text
 * holds three paragraphs, and each test wraps it up to a chosen offset with the Node engine before
 * asking.
 */
import { describe, expect, it } from 'vitest';
import { ParagraphWraps, wrapBatch } from '../../../src/platform/text_layout/paragraph_wraps';
import { createNodeTextLayoutEngine } from '../../../src/platform/text_layout/node';

const engine = createNodeTextLayoutEngine();
const style = { fontFamily: 'Literata', fontSize: 16, lineHeight: 1.7 };

describe('ParagraphWraps.find', () => {
  const first = 'A first paragraph, long enough to wrap over a few lines at this width, and then some more words.';
  const second = 'A second one, also long enough to take several lines of the narrow column it is laid out in.';
  const text = `${first}\n\n${second}\n\n${first}`;
  const secondStart = first.length + 2;
  const secondEnd = secondStart + second.length;

  // Announces a stretch over the whole text but wraps only as far as coveredTo, so a smaller value
  // leaves the rest announced and not yet available.
  async function wrapped(coveredTo: number): Promise<ParagraphWraps> {
    await engine.ensureFonts(style);
    const wraps = new ParagraphWraps();
    const stretch = wraps.expect(0, text.length);
    wraps.add(
      stretch,
      wrapBatch(text, 0, coveredTo, 0, engine.lineBreaker(style, 160), Number.POSITIVE_INFINITY).batch,
    );
    return wraps;
  }

  // The second paragraph runs from 98 to 190. The piece cut at both ends, 112 to 170, lies inside
  // it; 112 to 200 reaches into the third, which starts at 192, so no single paragraph holds it.
  it.each([
    ['the whole paragraph', secondStart, secondEnd, secondStart],
    ['its start, cut short', secondStart, secondStart + 30, secondStart],
    ['its end, from inside', secondStart + 14, secondEnd, secondStart],
    ['a piece cut at both ends, as a page inside a long paragraph is', secondStart + 14, secondEnd - 20, secondStart],
    ['a piece across two paragraphs', secondStart + 14, secondEnd + 10, null],
  ])('finds the paragraph that holds %s', async (_, start, end, holder) => {
    const wraps = await wrapped(text.length);
    expect(wraps.find(start, end)?.start ?? null).toBe(holder);
  });

  it('finds nothing in what is not wrapped yet', async () => {
    const wraps = await wrapped(secondStart);
    expect(wraps.find(secondStart + 14, secondEnd - 20)).toBeUndefined();
    expect(wraps.find(3, 20)?.start).toBe(0);
  });
});
