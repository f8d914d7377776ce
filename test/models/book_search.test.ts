/*
 * Exercises full-text search over a book: matching that ignores case, accents and apostrophe
 * style, scanning in slices with pauses between them, and the helpers that turn hits into pages,
 * counts and excerpts. A hit is a start and an exclusive end into the original text, and the page,
 * count and excerpt helpers work from such offsets. The clock and the pause are passed in, so
 * slicing and aborting can be driven without real waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExcerpt,
  countHitsBefore,
  pageIndexAt,
  searchBook,
  searchPattern,
  type SearchHit,
} from '../../src/models/book_search';
import { PageBounds } from '../../src/models/layout_config';
import { BookParserService } from '../../src/services/book_parser_service';
import { readBook } from '../fixtures/paths';

const texts = (content: string, hits: readonly SearchHit[]) => hits.map((hit) => content.slice(hit.start, hit.end));
/**
 * Resolves at once, so the search runs on without waiting for a timer.
 */
const noPause = () => Promise.resolve();

describe('what a query finds', () => {
  // White space in a query matches a run of white space of another length or kind but not its
  // absence, so 'princeandrew' is no hit. Characters special to regular expressions count as plain
  // text. Hits do not overlap: 'aa' in 'aaaa' is found at 0 and 2, not at 1.
  it.each([
    { query: 'emma', content: 'Emma, EMMA and emma; not Em ma.', found: ['Emma', 'EMMA', 'emma'] },
    { query: 'cafe', content: 'Café, CAFÉ, cafe\u0301 and cafe.', found: ['Café', 'CAFÉ', 'cafe\u0301', 'cafe'] },
    { query: 'Élan', content: 'elan, élan, ÉLAN', found: ['elan', 'élan', 'ÉLAN'] },
    { query: 'Bézukhov', content: 'Count Bezukhov and Pierre Bézúkhov.', found: ['Bezukhov', 'Bézúkhov'] },
    { query: 'наташа', content: 'Наташа и НАТАША', found: ['Наташа', 'НАТАША'] },
    {
      query: "don't",
      content: "I don\u2019t; you don\u02bct; they don't",
      found: ['don\u2019t', 'don\u02bct', "don't"],
    },
    {
      query: '  prince   andrew ',
      content: 'Prince\nAndrew and Prince  Andrew, princeandrew',
      found: ['Prince\nAndrew', 'Prince  Andrew'],
    },
    { query: 'a.b(c', content: 'aXb(c a.b(c', found: ['a.b(c'] },
    { query: '[x]-y', content: '[x]-y and [x]\u2010y', found: ['[x]-y', '[x]\u2010y'] },
    { query: 'aa', content: 'aaaa', found: ['aa', 'aa'] },
  ])('"$query"', async ({ query, content, found }) => {
    expect(texts(content, await searchBook(content, query, { pause: noPause }))).toEqual(found);
  });

  it('finds nothing for a query of white space, without a pattern', async () => {
    // A null pattern lets the caller return early; an empty one would match at every position.
    expect(searchPattern(' \n ')).toBeNull();
    expect(await searchBook('some text', '   ', { pause: noPause })).toEqual([]);
  });

  it('finds a hit that straddles two slices exactly once, in order', async () => {
    // The filler is 16,381 code units long, so the first needle covers 16,381 to 16,386 and
    // crosses offset 16,384.
    const filler = 'x'.repeat(16_384 - 3);
    const content = `${filler}needle ${filler}needle`;
    let clock = 0;
    // Filled in pairs: even positions hold the number of hits a report brought, odd positions the
    // offset scanned to.
    const slices: number[] = [];
    const hits = await searchBook(content, 'NEEDLE', {
      pause: noPause,
      // Every reading of the clock is a millisecond later: one piece per slice.
      now: () => clock++,
      sliceMs: 1,
      onProgress: (found, scannedTo) => slices.push(found.length, scannedTo),
    });
    // The second needle comes after two fillers and the 7 code units of 'needle ', which makes
    // 32,769.
    expect(hits.map((hit) => hit.start)).toEqual([filler.length, 2 * filler.length + 7]);
    // The last report must reach the end of the content, or a progress display would stop short.
    expect(slices.filter((_, i) => i % 2 === 1).at(-1)).toBe(content.length);
    // The counts add up to 2, so each report carries just its new hits and the straddling one is
    // not reported from both sides.
    expect(slices.filter((_, i) => i % 2 === 0).reduce((a, b) => a + b)).toBe(2);
  });

  it("stops at its next pause once aborted, with the signal's reason", async () => {
    const controller = new AbortController();
    const content = 'word '.repeat(100_000);
    let reports = 0;
    const search = searchBook(content, 'word', {
      sliceMs: 0,
      signal: controller.signal,
      // Aborts from within the pause itself, which fixes the moment: one slice has been reported
      // by then, and no second one may follow.
      pause: async () => controller.abort(new Error('stopped')),
      onProgress: () => reports++,
    });
    // The search rejects instead of returning the hits so far, so a caller cannot mistake a
    // partial result for a full one.
    await expect(search).rejects.toThrow('stopped');
    expect(reports).toBe(1);
  });

  it('in War and Peace: every "Natasha" whatever its case, slice by slice', async () => {
    const book = await new BookParserService().parsePlainText(readBook('pg2600.txt'), 'pg2600.txt');
    const reports: number[] = [];
    const hits = await searchBook(book.content, 'natasha', {
      pause: noPause,
      sliceMs: 0,
      onProgress: (_, to) => reports.push(to),
    });
    // A plain regular expression over the whole text serves as the independent answer; equal lists
    // mean that slicing neither lost, doubled nor reordered a hit.
    const expected = [...book.content.matchAll(/natasha/gi)].map((match) => match.index);
    expect(hits.map((hit) => hit.start)).toEqual(expected);
    expect(expected.length).toBeGreaterThan(1000);
    // More than one report proves that the text really was scanned in several slices, without
    // which the comparison would say little.
    expect(reports.length).toBeGreaterThan(1);
  });
});

describe('pages and counts', () => {
  const pages = [new PageBounds(0, 10), new PageBounds(10, 25), new PageBounds(25, 40)];

  it.each([
    [0, 0],
    [9, 0],
    [10, 1],
    [24, 1],
    [25, 2],
    [39, 2],
  ])('offset %i lies on page index %i', (offset, index) => {
    expect(pageIndexAt(pages, offset)).toBe(index);
  });

  it('counts the hits that begin before an offset', () => {
    const hits = [3, 10, 11, 30].map((start) => ({ start, end: start + 2 }));
    // The comparison is strict: a hit at 3 is not counted for offset 3 but is for 4. For offset 12
    // the hits at 3, 10 and 11 count, giving 3.
    expect([0, 3, 4, 10, 12, 31].map((offset) => countHitsBefore(hits, offset))).toEqual([0, 0, 1, 1, 3, 4]);
  });
});

describe('excerpts', () => {
  // The word must occur at or after the given position; otherwise indexOf gives -1 and the hit is
  // meaningless.
  const hitOf = (content: string, word: string, from = 0): SearchHit => {
    const start = content.indexOf(word, from);
    return { start, end: start + word.length };
  };

  it('cuts inside a paragraph at word boundaries with an ellipsis, and never crosses a paragraph break', () => {
    const content =
      'First paragraph ends here.\n\nSome words come before the needle in a hay\nstack and much more text follows after it.\n\nNext one.';
    // Twelve code units back lands on the space before 'before', so that word stays whole.
    // Fourteen forward would end within 'stack', so the cut moves back to 'hay'.
    const excerpt = buildExcerpt(content, hitOf(content, 'needle'), { contextBefore: 12, contextAfter: 14 });
    expect(excerpt).toEqual({ before: '…before the ', match: 'needle', after: ' in a hay…' });
    // With the default context both sides reach the paragraph's edges, so there is no ellipsis,
    // and the single line break inside the paragraph becomes a space.
    const whole = buildExcerpt(content, hitOf(content, 'needle'));
    expect(whole).toEqual({
      before: 'Some words come before the ',
      match: 'needle',
      after: ' in a hay stack and much more text follows after it.',
    });
  });

  it('shows nothing past the limit but the hit itself', () => {
    const content = 'The page ends with a secret that the next page tells.';
    const limit = content.indexOf(' that');
    // The limit sits right after 'secret', so the text beyond it is replaced by an ellipsis alone
    // and the next page is not given away.
    expect(buildExcerpt(content, hitOf(content, 'secret'), { limit })).toEqual({
      before: 'The page ends with a ',
      match: 'secret',
      after: '…',
    });
    // A hit running over the limit is shown whole, and no further.
    expect(buildExcerpt(content, hitOf(content, 'secret that'), { limit })).toEqual({
      before: 'The page ends with a ',
      match: 'secret that',
      after: '…',
    });
  });
});
