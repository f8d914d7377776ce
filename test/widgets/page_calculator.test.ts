/*
 * Checks how a book is cut into pages without a browser: the display form of a page's text, the
 * places where a paragraph starts, the cuts between words and the pages themselves. The fast way
 * of judging whether text fits is compared with laying out every candidate whole, first through
 * complete paginations and then prefix by prefix on `PageFitMeasurer`. Both ways share one engine,
 * so a difference points to the fitting logic and not to the font widths. A measurer must be given
 * a chunk with `beginChunk` before `fits` is asked about prefixes of it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearCache } from '@chenglou/pretext';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PageBounds } from '../../src/models/layout_config';
import type { TextStyle } from '../../src/platform/text_layout/text_layout';
import { createNodeTextLayoutEngine } from '../../src/platform/text_layout/node';
import { PageCalculator, processTextForDisplay, startsAtParagraphBoundary } from '../../src/widgets/page_calculator';
import { PageFitMeasurer } from '../../src/widgets/page_fit_measurer';
import { decodeBook, LAYOUTS, PADDING, paragraphText } from '../support/book_text';

const engine = createNodeTextLayoutEngine();
/**
 * A line box is 1.7 times the font size, so 18 gives 30.6 pixels; the heights below build on that.
 */
const style = (fontSize: number): TextStyle => ({ fontFamily: 'Literata', fontSize, lineHeight: 1.7 });
/**
 * Resolves at once, so that paginations of long books do not wait between batches.
 */
const noPause = () => Promise.resolve();

function book(name: string): string {
  return decodeBook(readFileSync(join(import.meta.dirname, '../fixtures/books', name)));
}

/**
 * Width and height are those of the outer area; the padding takes 48 from each. `plain` selects
 * the slow reference that measures every candidate whole, against which the default is compared.
 */
function paginate(text: string, fontSize: number, width: number, height: number, plain = false): Promise<PageBounds[]> {
  return PageCalculator.calculatePages(
    text,
    PADDING,
    style(fontSize),
    { width, height },
    {
      measurer: engine,
      pause: noPause,
      plain,
    },
  );
}

/**
 * The ends are enough to compare two paginations, since each page starts where the one before it
 * ended.
 */
const ends = (pages: PageBounds[]) => pages.map((page) => page.endChar);

describe('processTextForDisplay', () => {
  // A run of blank lines, even with white space in it, becomes one newline and an indent of four
  // spaces, while a single newline stays. Outer white space goes first, so the leading two spaces
  // become four and not six. Text of white space alone gives nothing, not a lone indent.
  it.each([
    ['  First para.\n\n\n Second\nline.  ', true, '    First para.\n    Second\nline.'],
    ['  First para.\n\n\n Second\nline.  ', false, 'First para.\n    Second\nline.'],
    ['A\n\n\n\nB', true, '    A\n    B'],
    ['A\n \t\n  \nB', true, '    A\n    B'],
    ['one\ntwo', false, 'one\ntwo'],
    [' \n\t \n  ', true, ''],
    ['', true, ''],
  ])('%j (indent %s) displays as %j', (text, indentFirstParagraph, expected) => {
    expect(processTextForDisplay(text, { indentFirstParagraph })).toBe(expected);
  });

  it('defaults to indenting the first paragraph', () => {
    expect(processTextForDisplay('Alone.')).toBe('    Alone.');
  });
});

describe('startsAtParagraphBoundary', () => {
  const text = 'Ends here.\n\nNext starts.\n  \n Indented one.\nSame paragraph.';
  // A paragraph starts at offset 0 or after a blank line, and both sides of the space before
  // "Indented" count. Between the two newlines before "Next" only one has passed, so the answer
  // there is false.
  it.each([
    [0, true],
    [text.indexOf('Next'), true],
    [text.indexOf(' Indented') + 1, true],
    [text.indexOf(' Indented'), true],
    [text.indexOf('Same'), false],
    [text.indexOf('here'), false],
    [text.indexOf('\n\nNext') + 1, false],
  ])('offset %i gives %s', (offset, expected) => {
    expect(startsAtParagraphBoundary(text, offset)).toBe(expected);
  });

  it('agrees with the pattern "\\n\\s*\\n\\s*$" on any text', () => {
    // The odd characters all count as `\s` in a pattern, so a check that knew only spaces and
    // newlines would disagree soon.
    const chars = fc.constantFrom('a', ' ', '\n', '\t', '\r', '\u00a0', '\u2028', 'b');
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 30 }), fc.nat(), (parts, at) => {
        const sample = parts.join('');
        // Brings any number into 1 to the sample's length: with 5 characters, 12 becomes 12 % 5 +
        // 1 = 3. An empty sample leaves only 0, which also avoids dividing by zero.
        const offset = sample.length === 0 ? 0 : (at % sample.length) + 1;
        const expected = offset === 0 || /\n\s*\n\s*$/.test(sample.slice(0, offset));
        expect(startsAtParagraphBoundary(sample, offset)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('PageCalculator.backupToWordBoundary', () => {
  // The cut goes back to just after the last space or newline: 10 lies inside "three" and becomes
  // 8. A position past the end becomes the length, 13. Where no such character comes before it,
  // the position stays, as in "abcdef"; a no-break space, a tab and a hyphen do not count, so 15
  // stays 15.
  it.each([
    ['one two three', 13, 13],
    ['one two three', 20, 13],
    ['one two three', 10, 8],
    ['one two three', 8, 8],
    ['one\ntwo', 6, 4],
    ['one\u00a0two\tthree-four', 15, 15],
    ['abcdef', 4, 4],
    ['a bc', 1, 1],
    ['a bc', 0, 0],
  ])('%j at %i ends at %i', (chunk, position, expected) => {
    expect(PageCalculator.backupToWordBoundary(chunk, position)).toBe(expected);
  });
});

describe('PageCalculator.calculatePages', () => {
  it('gives no pages for an empty text', async () => {
    expect(await paginate('', 18, 411, 592)).toEqual([]);
  });

  // The limits at font size 18: after the padding the first area is 8 wide, less than half the
  // font size, 9, and the second is 30 high, less than one line of 30.6.
  it.each([
    ['narrower than half the font size', 48 + 8, 592],
    ['lower than one line box', 411, 48 + 30],
    ['of no size', 0, 0],
    ['of negative size', -100, -100],
  ])('gives no pages for an area %s', async (_, width, height) => {
    expect(await paginate('Some text that would need pages.', 18, width, height)).toEqual([]);
  });

  it('takes a short text that fits as one page', async () => {
    const text = 'A short text.\n\nWith two paragraphs.';
    expect((await paginate(text, 18, 411, 592)).map((p) => [p.startChar, p.endChar])).toEqual([[0, text.length]]);
  });

  it('spends no height on extra blank lines', () => {
    // The width 363 is 411 less the padding.
    const measure = (text: string) => PageCalculator.measureTextHeight(text, style(18), 363, engine);
    expect(measure('A\n\n\n\nB')).toBe(measure('A\n\nB'));
    // Two paragraphs of one line each take 61.2 pixels, with no height added for the gap.
    expect(measure('A\n\nB')).toBe(2 * 18 * 1.7);
  });

  // With no space to go back to, the cut stays inside the word. The inner area is 152 by 152, room
  // for four lines of 30.6, as five would need 153.
  it('splits a word longer than a page where the measurement ends it', async () => {
    const word = 'x'.repeat(3000);
    const pages = await paginate(word, 18, 200, 200);
    expect(pages.length).toBeGreaterThan(1);
    const first = pages[0].endChar;
    // The longest prefix that fits, and not one character more.
    const height = 200 - 48;
    expect(PageCalculator.measureTextHeight(word.slice(0, first), style(18), 152, engine)).toBeLessThanOrEqual(height);
    expect(PageCalculator.measureTextHeight(word.slice(0, first + 1), style(18), 152, engine)).toBeGreaterThan(height);
    expect(pages.map((p) => PageCalculator.getPageText(word, p)).join('')).toBe(word);
  });

  it('pauses after every five pages', async () => {
    let pauses = 0;
    const text = paragraphText(book('pg1342.txt')).slice(0, 40_000);
    const pages = await PageCalculator.calculatePages(
      text,
      PADDING,
      style(18),
      { width: 411, height: 592 },
      {
        measurer: engine,
        // `void` drops the count, so the promise resolves to undefined as a pause should.
        pause: async () => void pauses++,
      },
    );
    // Rounded down: a last batch of fewer than five pages brings no pause, so 12 pages would give
    // 2.
    expect(pauses).toBe(Math.floor(pages.length / 5));
  });

  describe.each(LAYOUTS)('on a real book at $name', ({ fontSize, width, height }) => {
    const text = paragraphText(book('pg1661.txt')).slice(0, 120_000);
    const innerWidth = width - 48;
    const innerHeight = height - 48;

    it('covers the text with contiguous pages, each the longest that fits before a word', async () => {
      const pages = await paginate(text, fontSize, width, height);
      expect(pages[0].startChar).toBe(0);
      expect(pages.at(-1)!.endChar).toBe(text.length);
      pages.forEach((page, i) => {
        expect(page.endChar).toBeGreaterThan(page.startChar);
        if (i > 0) expect(page.startChar).toBe(pages[i - 1].endChar);
      });
      expect(pages.map((p) => PageCalculator.getPageText(text, p)).join('')).toBe(text);

      // Lays the candidate out from the beginning each time, independent of the shortcuts the
      // pagination takes.
      const fits = (from: number, to: number) =>
        PageCalculator.measureTextHeight(text.slice(from, to), style(fontSize), innerWidth, engine) <= innerHeight;
      // The last page is left out, as it ends with the text, whether or not it is full or ends at
      // a space.
      for (const page of pages.slice(0, -1)) {
        expect(fits(page.startChar, page.endChar)).toBe(true);
        // The white space after a page's last word belongs to that page, so the next one begins
        // with a word or further white space.
        expect(' \n').toContain(text[page.endChar - 1]);
        // The page with its next word no longer fits.
        const nextSpace = text.slice(page.endChar).search(/[ \n]/);
        // Takes in the next word and the space or newline behind it, or the rest of the text if
        // none follows.
        const nextEnd = nextSpace < 0 ? text.length : page.endChar + nextSpace + 1;
        expect(fits(page.startChar, nextEnd)).toBe(false);
      }
    });
  });

  it.each([
    ['pg1342.txt', 'paragraphs', 18, 411, 592],
    ['pg1041.txt', 'as given', 14, 360, 560],
    ['pg14155.txt', 'paragraphs', 24, 768, 900],
    ['pg2600.txt', 'as given', 18, 411, 592],
  ])(
    'gives %s (%s) at font %i the pages of measuring every candidate whole',
    async (name, form, fontSize, width, height) => {
      const raw = book(name);
      const text = (form === 'paragraphs' ? paragraphText(raw) : raw).slice(0, 250_000);
      const quick = await paginate(text, fontSize, width, height);
      // The same text and area again with `plain` on; the two may differ in speed but not in a
      // single page end.
      const plain = await paginate(text, fontSize, width, height, true);
      expect(ends(quick)).toEqual(ends(plain));
    },
  );

  // Repeats the sample's words in turn up to the count. Only spaces separate them, so
  // "three\r\nfour" is one word and its line end stays inside it.
  const words = (sample: string, count: number) =>
    Array.from({ length: count }, (_, i) => sample.split(' ')[i % sample.split(' ').length]).join(' ');
  // Each text strains a rule of line breaking that a shortcut could get wrong. In the verse every
  // seventh line is followed by a blank one, which mixes hard breaks with paragraph ends.
  it.each([
    [
      'a word longer than a page amid words',
      `${words('a few words first', 40)} ${'z'.repeat(4000)} ${words('and then more', 60)}`,
    ],
    [
      'verse with hard line breaks',
      Array.from({ length: 200 }, (_, i) => `  Line ${i} of the verse, indented${i % 7 ? '' : '\n'}`).join('\n'),
    ],
    [
      'tabs, no-break spaces and soft hyphens',
      words('tab\there no\u00a0break soft\u00adhyphen\u00adated words-with-hyphens and\u2009thin', 600),
    ],
    ['Windows line ends', words('one two three\r\nfour five\r\n\r\nsix', 500)],
    [
      // At a text's end a line of nothing but a soft hyphen is not laid out; before more text it is.
      'paragraphs whose last line is a lone soft hyphen',
      'A short paragraph of a few words.\n\u00ad\n\nAnd another one after it, a little longer.\n\n'.repeat(80),
    ],
    [
      'long words, part of which would fit at the end of a full line',
      words('internationalization, counterrevolutionaries; a I extraordinarily "misunderstanding" of', 900),
    ],
    ['Greek and Cyrillic', words('Μῆνιν ἄειδε θεὰ Πηληϊάδεω Ἀχιλῆος Все счастливые семьи похожи друг на друга', 700)],
    [
      'combining marks and astral letters',
      words('e\u0301te\u0301 \u{10400}\u{10401}\u{10402} cafe\u0301 n\u0303o', 700),
    ],
  ])('gives %s the pages of measuring every candidate whole', async (_, text) => {
    // Every layout is tried because a case may depend on where the line ends happen to fall.
    for (const { fontSize, width, height } of LAYOUTS) {
      expect(ends(await paginate(text, fontSize, width, height))).toEqual(
        ends(await paginate(text, fontSize, width, height, true)),
      );
    }
  });

  it('gives words wider than a narrow line, with words after them, the pages of measuring every candidate whole', async () => {
    // At 52 px "longerword" breaks inside; what follows its last part wraps unlike "word ffl" alone.
    const text = 'a few words, then longerword ffl and more. '.repeat(10);
    // The area of 100 by 120 leaves 52 by 72, three lines of 23.8 at font size 14.
    expect(ends(await paginate(text, 14, 100, 120))).toEqual(ends(await paginate(text, 14, 100, 120, true)));
  });

  it('gives the same pages on every run, widths measured afresh', async () => {
    const text = paragraphText(book('pg14155.txt')).slice(0, 150_000);
    const first = await paginate(text, 18, 411, 592);
    // Drops the widths that the library keeps, so the second run measures again instead of reading
    // what the first one left behind.
    clearCache();
    const second = await paginate(text, 18, 411, 592);
    expect(ends(second)).toEqual(ends(first));
  });
});

describe('PageFitMeasurer', () => {
  it('judges every prefix of a line that ended at a soft hyphen as a whole layout does', async () => {
    // "ex-" ends the second line; cut after "tra", the word joins that line without its hyphen.
    const text = 'The sun rose over the hills and the ex\u00adtra\u00adordinary valley below was full of light.';
    const fontSize = 18;
    const width = 187;
    // Room for exactly two lines, so the answer turns on whether the prefix needs a third.
    const height = 2 * fontSize * 1.7;
    const measurer = new PageFitMeasurer(text, engine.lineBreaker(style(fontSize), width), height, 20);
    // Prefixes are counted from the start of the chunk, here the whole text.
    measurer.beginChunk(0, text.length);
    for (let prefix = 1; prefix <= text.length; prefix++) {
      const whole = PageCalculator.measureTextHeight(text.slice(0, prefix), style(fontSize), width, engine) <= height;
      expect(measurer.fits(prefix), `${prefix} characters`).toBe(whole);
    }
  });

  // A soft hyphen paints a hyphen only where a line breaks at it: cut short inside such a word,
  // the lines before it may take more of the word, two of them becoming one.
  const softly =
    'Su\u00adper\u00adcal\u00adi\u00adfra\u00adgi\u00adlis\u00adtic\u00adex\u00adpi\u00adali\u00addo\u00adcious';
  // The last number is how many lines a page holds. Widths this small make the words break at many
  // of their soft hyphens.
  it.each([
    ['the word alone, a line a page, 60 wide', softly, 18, 60, 1],
    ['the word alone, a line a page, 96 wide', softly, 18, 96, 1],
    ['the word twice, two lines a page, 78 wide', `${softly} ${softly}`, 18, 78, 2],
    ['the word amid words, two lines a page, 78 wide', `A ${softly} b ${softly}.`, 18, 78, 2],
    // Cut right after a soft hyphen where the whole text broke, three lines become two.
    ['the word amid words, four lines a page, 50 wide', `A ${softly} b ${softly}.`, 20, 50, 4],
    // No break between a space and a soft hyphen after it: the first one after "end" paints a hyphen.
    ['a soft hyphen alone after a space', 'The end \u00ad of it', 12, 55, 1],
  ])('judges every prefix from every start of %s as a whole layout does', async (_, text, fontSize, width, lines) => {
    await engine.ensureFonts(style(fontSize));
    // A little above the wanted lines but well below one more: one line at 18 gives 31 + 1 = 32,
    // where two would need 61.2. Rounding then cannot decide the answer.
    const height = Math.ceil(lines * fontSize * 1.7) + 1;
    const measurer = new PageFitMeasurer(text, engine.lineBreaker(style(fontSize), width), height, 6);
    // One measurer serves all the starts, so `beginChunk` must leave nothing behind from the chunk
    // before it.
    for (let start = 0; start < text.length; start++) {
      measurer.beginChunk(start, text.length - start);
      for (let prefix = 1; start + prefix <= text.length; prefix++) {
        const whole =
          PageCalculator.measureTextHeight(text.slice(start, start + prefix), style(fontSize), width, engine) <= height;
        expect(measurer.fits(prefix), `${prefix} characters from ${start}`).toBe(whole);
      }
    }
  });

  // Every prefix of a chunk is judged exactly as laying out its display text whole would.
  it.each([
    ['pg1342.txt', 'paragraphs', LAYOUTS[1]],
    ['pg1661.txt', 'as given', LAYOUTS[0]],
    ['pg14155.txt', 'paragraphs', LAYOUTS[2]],
    ['pg1041.txt', 'as given', LAYOUTS[1]],
  ])('judges prefixes of %s (%s) as whole layouts do', (name, form, layout) => {
    const raw = book(name);
    const text = form === 'paragraphs' ? paragraphText(raw) : raw;
    const width = layout.width - 48;
    const height = layout.height - 48;
    const fontSize = layout.fontSize;
    const perLine = Math.floor(width / (fontSize / 2));
    // A rough number of characters on a page, taking half the font size as a character's width. At
    // 18 pixels in an area of 411 by 592 that is 40 a line and 17 lines, 680 in all.
    const estimate = perLine * Math.floor(height / (fontSize * 1.7));
    const measurer = new PageFitMeasurer(text, engine.lineBreaker(style(fontSize), width), height, perLine);
    const fitsWhole = (start: number, prefix: number) =>
      PageCalculator.measureTextHeight(text.slice(start, start + prefix), style(fontSize), width, engine) <= height;
    // The fixed seed repeats the same samples on every run. Cuts reach up to twice the estimate,
    // so that they fall on both sides of the page's end.
    const samples = fc.sample(
      fc.tuple(fc.nat(text.length - 1), fc.array(fc.nat(2 * estimate), { minLength: 6, maxLength: 6 })),
      { numRuns: 40, seed: 7 },
    );
    for (const [start, randomCuts] of samples) {
      const length = Math.min(text.length - start, 2 * estimate);
      // Where the page would end: the questions that decide it lie around there.
      let low = 1;
      let high = length;
      while (low < high) {
        // Rounded up so that the search moves on: with 4 and 5 left it tries 5, whereas rounding
        // down would try 4 again without end. It finds the longest prefix that fits, or stays at 1
        // if none does.
        const mid = Math.ceil((low + high) / 2);
        if (fitsWhole(start, mid)) low = mid;
        else high = mid - 1;
      }
      // Thirty cuts in steps of 3, from 45 characters before the page's end to 42 after it.
      const nearEnd = Array.from({ length: 30 }, (_, i) => low - 45 + 3 * i);
      measurer.beginChunk(start, length);
      for (const cut of [...randomCuts, ...nearEnd]) {
        // Cuts around the end of a short chunk can fall outside it, so they are brought back into
        // 1 to its length.
        const prefix = Math.max(1, Math.min(length, cut));
        // The random cuts come in no order, so the answer for one prefix must not depend on which
        // was asked before.
        expect(measurer.fits(prefix), `${name} from ${start}, ${prefix} characters`).toBe(fitsWhole(start, prefix));
      }
    }
  });
});
