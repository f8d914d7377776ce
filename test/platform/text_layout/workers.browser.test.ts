import { describe, expect, it } from 'vitest';
import { forEachParagraph } from '../../../src/platform/text_layout/paragraph_wraps';
import { createBrowserTextLayoutEngine } from '../../../src/platform/text_layout/browser';
import { unmemoizedContext } from '../../../src/platform/text_layout/width_memo';

const style = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
const samples = [
  'It was in July, 1805, and the speaker was the well-known Anna Pávlovna Schérer, maid of honor.',
  'Μῆνιν ἄειδε θεὰ Πηληϊάδεω Ἀχιλῆος οὐλομένην, ἣ μυρί’ Ἀχαιοῖς ἄλγε’ ἔθηκε.',
  'Все счастливые семьи похожи друг на друга, каждая несчастливая семья несчастлива по-своему.',
  'Tiếng Việt có dấu: người, được, những, trường, nghiêng — “quả là đẹp”.',
  'Ærøskøbing, Łódź, Šibenik, İstanbul, façade, naïve, cœur, Straße; ﬁne ﬂows… 1805–1812!',
];

describe('paragraphs wrapped in workers', () => {
  it('have the lines and widths the page measures, word for word', async () => {
    const engine = createBrowserTextLayoutEngine(document.fonts, { wrapWorkers: 2 });
    await engine.ensureFonts(style);
    // Long enough to be sent to the workers; every paragraph mixes the scripts differently.
    const paragraphs = Array.from({ length: 900 }, (_, i) =>
      Array.from({ length: 1 + (i % 4) }, (_, j) => samples[(i + j) % samples.length]).join(' '),
    );
    const text = paragraphs.join('\n\n');
    const width = 363;
    const wraps = engine.wrapParagraphs(text, style, width);
    expect(wraps).not.toBeNull();
    await wraps!.until(0, text.length);
    const breaker = engine.lineBreaker(style, width);
    let compared = 0;
    forEachParagraph(text, 0, text.length, (start, end) => {
      const known = wraps!.find(start, end);
      expect(known, `paragraph at ${start}`).toBeDefined();
      const here = breaker.wrap(`    ${text.slice(start, end)}`);
      expect(Array.from(known!.starts, (offset) => offset - start + 4)).toEqual(here.starts);
      expect(Array.from(known!.widths)).toEqual(here.widths);
      compared++;
      return true;
    });
    expect(compared).toBe(paragraphs.length);
    wraps!.close();
  });

  it('hand the page word widths bit for bit those its own canvas measures', async () => {
    const engine = createBrowserTextLayoutEngine(document.fonts, { wrapWorkers: 3 });
    await engine.ensureFonts(style);
    const response = await fetch('/test/fixtures/books/pg2600.txt');
    // A stretch of War and Peace with its French, then the other scripts.
    const book = (await response.text()).slice(20_000, 220_000);
    const text = `${book}\n\n${samples.join('\n\n')}`;
    const memo = engine.widthMemo!;
    const before = memo.count;
    const wraps = engine.wrapParagraphs(text, style, 363);
    expect(wraps).not.toBeNull();
    await wraps!.until(0, text.length);
    // The widths are handed over with the lines, before them.
    expect(memo.count - before).toBeGreaterThan(5_000);
    const real = unmemoizedContext()!;
    let compared = 0;
    for (const { key, texts, widths } of memo.entries()) {
      const [font, letterSpacing, fontKerning, textRendering, lang] = key.split('|');
      Object.assign(real, { font, letterSpacing, fontKerning, textRendering, lang });
      for (let i = 0; i < texts.length; i++) {
        if (real.measureText(texts[i]).width !== widths[i])
          expect.fail(`${JSON.stringify(texts[i])}: ${widths[i]} in a worker`);
        compared++;
      }
    }
    expect(compared).toBe(memo.count);
    wraps!.close();
  });
});
