/*
 * Runs paragraph wrapping in workers inside a real browser and holds the results against what the
 * page computes for the same text. The first test compares lines with the page's own line breaker,
 * the second compares the word widths left in the memo with a canvas that bypasses it, and the
 * third feeds the widths of one engine into another and counts what is still measured. Each engine
 * must have its fonts before it wraps, and each test awaits `until` over the whole text before it
 * reads results.
 */
import { describe, expect, it, vi } from 'vitest';
import { forEachParagraph } from '../../../src/platform/text_layout/paragraph_wraps';
import { createBrowserTextLayoutEngine } from '../../../src/platform/text_layout/browser';
import { type MeasuredWidths, unmemoizedContext } from '../../../src/platform/text_layout/width_memo';

const style = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
/**
 * Accented Latin, polytonic Greek, Cyrillic, Vietnamese with stacked marks and the ligatures ﬁ and
 * ﬂ, so a difference in fonts or shaping between worker and page has many places to show.
 */
const samples = [
  'It was in July, 1805, and the speaker was the well-known Anna Pávlovna Schérer, maid of honor.',
  'Μῆνιν ἄειδε θεὰ Πηληϊάδεω Ἀχιλῆος οὐλομένην, ἣ μυρί’ Ἀχαιοῖς ἄλγε’ ἔθηκε.',
  'Все счастливые семьи похожи друг на друга, каждая несчастливая семья несчастлива по-своему.',
  'Tiếng Việt có dấu: người, được, những, trường, nghiêng — “quả là đẹp”.',
  'Ærøskøbing, Łódź, Šibenik, İstanbul, façade, naïve, cœur, Straße; ﬁne ﬂows… 1805–1812!',
];

describe('paragraphs wrapped in workers', () => {
  it('have the lines, widths and first-piece widths the page measures, word for word', async () => {
    const engine = createBrowserTextLayoutEngine(document.fonts, { wrapWorkers: 2 });
    await engine.ensureFonts(style);
    // Long enough to be sent to the workers; every paragraph mixes the scripts differently.
    const paragraphs = Array.from({ length: 900 }, (_, i) =>
      Array.from({ length: 1 + (i % 4) }, (_, j) => samples[(i + j) % samples.length]).join(' '),
    );
    // No sample contains a newline, so the 900 joined pieces are 900 paragraphs, which the count
    // at the end relies on.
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
      // The breaker gets the paragraph with four spaces in front, so its offsets count from the
      // indented string: a line that begins 60 characters into the paragraph starts at 64 here,
      // which is what `offset - start + 4` gives.
      const here = breaker.wrap(`    ${text.slice(start, end)}`);
      expect(Array.from(known!.starts, (offset) => offset - start + 4)).toEqual(here.starts);
      expect(Array.from(known!.widths)).toEqual(here.widths);
      expect(Array.from(known!.firstPieceWidths)).toEqual(here.firstPieceWidths);
      compared++;
      return true;
    });
    // The expectations sit inside a callback; without this count a walk that visited nothing or
    // stopped early would pass.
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
    // The growth is checked rather than the total, so widths already in the memo do not count.
    const before = memo.count;
    const wraps = engine.wrapParagraphs(text, style, 363);
    expect(wraps).not.toBeNull();
    await wraps!.until(0, text.length);
    // The widths are handed over with the lines, before them.
    expect(memo.count - before).toBeGreaterThan(5_000);
    // The reference must come from a context that skips the memo, or each width would be compared
    // with itself.
    const real = unmemoizedContext()!;
    let compared = 0;
    for (const { key, texts, widths } of memo.entries()) {
      // The memo key is these five canvas settings joined by "|", in this order. A width holds
      // only under the settings it was measured with, so they are put back before measuring.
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

  it('start from stored widths and measure only what they lack; stored widths that no longer hold are left', async () => {
    const response = await fetch('/test/fixtures/books/pg2600.txt');
    const text = (await response.text()).slice(300_000, 420_000);
    const first = createBrowserTextLayoutEngine(document.fonts, { wrapWorkers: 2 });
    await first.ensureFonts(style);
    first.widthMemo!.clear();
    first.beginText(text);
    const measuring = first.wrapParagraphs(text, style, 363)!;
    await measuring.until(0, text.length);
    measuring.close();
    // Through the text form they are stored in.
    const stored = JSON.parse(JSON.stringify(first.wordWidths(style))) as MeasuredWidths[];
    const count = stored.reduce((sum, { texts }) => sum + texts.length, 0);
    expect(count).toBeGreaterThan(3_000);

    // `held` is the memo count expected after seeding. Widths scaled by 1.01, where 50 becomes
    // 50.5, must be turned down as a whole, not in part.
    const cases = [
      { name: 'as stored', widths: stored, held: count },
      {
        name: 'from another font file',
        widths: stored.map((entry) => ({ ...entry, widths: entry.widths.map((width) => width * 1.01) })),
        held: 0,
      },
    ];
    for (const { name, widths, held } of cases) {
      const next = createBrowserTextLayoutEngine(document.fonts, { wrapWorkers: 2 });
      await next.ensureFonts(style);
      const memo = next.widthMemo!;
      memo.clear();
      next.beginText(text);
      next.seedWordWidths(style, widths);
      // The page's memo takes them a slice at a time.
      await expect.poll(() => memo.count, { message: name }).toBe(held);
      // Spied on only from here, so the calls counted are those made while wrapping.
      const handed = vi.spyOn(memo, 'seed');
      const wraps = next.wrapParagraphs(text, style, 363)!;
      await wraps.until(0, text.length);
      wraps.close();
      // Whatever the workers measure they hand over with their lines.
      const measured = handed.mock.calls.flatMap(([list]) => list).reduce((sum, { texts }) => sum + texts.length, 0);
      // Unseeded, each worker measures the words of its own stretches, some the same.
      if (held === count) expect(measured, name).toBe(0);
      else expect(measured, name).toBeGreaterThanOrEqual(count);
      handed.mockRestore();
    }
  });
});
