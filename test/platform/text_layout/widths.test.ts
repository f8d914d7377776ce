import { clearCache } from '@chenglou/pretext';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTextLayoutEngine } from '../../../src/platform/text_layout/node';

vi.mock('@chenglou/pretext', async (importOriginal) => {
  const real = await importOriginal<typeof import('@chenglou/pretext')>();
  return { ...real, clearCache: vi.fn(real.clearCache) };
});

const style = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
const book = (seed: string) => `${seed} `.repeat(5000);

describe('the word widths the engine keeps', () => {
  beforeEach(() => vi.mocked(clearCache).mockClear());

  it.each([
    ['the same book again', book('alpha'), book('alpha'), 0],
    ['an equal copy of the book', book('alpha'), `${book('alpha')}`.slice(0), 0],
    ['another book', book('alpha'), book('omega'), 1],
    ['a book of the same length ending otherwise', `${book('alpha')}x`, `${book('alpha')}y`, 1],
  ])('are %s: dropped %i times', async (_, first, second, drops) => {
    const engine = createNodeTextLayoutEngine();
    await engine.ensureFonts(style);
    engine.beginText(first);
    engine.measureHeight(first.slice(0, 200), style, 300);
    vi.mocked(clearCache).mockClear();
    engine.beginText(second);
    expect(clearCache).toHaveBeenCalledTimes(drops);
  });

  it('pile up across books where asked to', async () => {
    const engine = createNodeTextLayoutEngine({ widthsOfOneBook: false });
    await engine.ensureFonts(style);
    vi.mocked(clearCache).mockClear();
    for (const seed of ['one', 'two', 'three']) engine.beginText(book(seed));
    expect(clearCache).not.toHaveBeenCalled();
  });
});
