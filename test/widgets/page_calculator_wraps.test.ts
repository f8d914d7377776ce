// Paragraphs wrapped ahead (as the workers do) must leave every page break as it was.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageBounds } from '../../src/models/layout_config';
import { ParagraphWraps, stretchBounds, wrapBatch } from '../../src/platform/text_layout/paragraph_wraps';
import type { TextMeasurer, TextStyle } from '../../src/platform/text_layout/text_layout';
import { createNodeTextLayoutEngine } from '../../src/platform/text_layout/node';
import type { ParagraphWrapper } from '../../src/platform/text_layout/pretext';
import { PageCalculator } from '../../src/widgets/page_calculator';
import { decodeBook, LAYOUTS, PADDING, paragraphText } from '../support/book_text';

/**
 * Checks that pagination gives the same page ends whether lines come from paragraph wraps prepared
 * beforehand or from direct measuring. One group wraps whole books in batches while pagination is
 * under way, and another has all wraps ready before it starts. Both run PageCalculator twice on
 * one text and compare the end offsets. A last group only counts whether the engine asks its
 * paragraph wrapper for help. The single-threaded engine declared here is shared: it is the
 * reference measurer and also supplies the line breakers for the prepared wraps.
 */
const oneThread = createNodeTextLayoutEngine();

/** Wraps stretches in turn, one batch a turn of the event loop, as workers hand them over. */
function inTurnsWrapper(stretches: number): ParagraphWrapper & { batches: number } {
  // The object is named so that step can raise batches on it after wrap has returned; the test
  // reads that same live counter.
  const wrapper = {
    batches: 0,
    warm() {},
    wrap(text: string, style: TextStyle, maxWidth: number) {
      const breaker = oneThread.lineBreaker(style, maxWidth);
      const wraps = new ParagraphWraps();
      const bounds = stretchBounds(text, stretches);
      // Neighbouring bounds form half-open stretches: bounds 0, a, b, n give 0 to a, a to b and b
      // to n. The last bound only ends a stretch, so it starts none.
      const cursors = bounds
        .slice(0, -1)
        .map((from, k) => ({ k, at: from, to: bounds[k + 1], stretch: wraps.expect(from, bounds[k + 1]) }));
      const step = () => {
        // Last stretch first, so that batches arrive out of book order.
        const open = cursors.filter((cursor) => cursor.at < cursor.to);
        const cursor = open.at(-1);
        // With no stretch left open, step returns without scheduling itself again, which ends the
        // chain.
        if (!cursor) return;
        // A batch may stop short of the stretch's end. The next offset becomes the cursor's
        // position, so the following batch goes on exactly there.
        const { batch, next } = wrapBatch(text, cursor.at, cursor.to, 0, breaker, 20_000);
        cursor.at = next;
        wraps.add(cursor.stretch, batch);
        wrapper.batches++;
        setImmediate(step);
      };
      setImmediate(step);
      // Returned while still empty: the first batch is added on a later turn, so the reader has to
      // cope with wraps that are still arriving.
      return wraps;
    },
  };
  return wrapper;
}

const book = (name: string) => decodeBook(readFileSync(join(import.meta.dirname, '../fixtures/books', name)));
const ends = (pages: PageBounds[]) => pages.map((page) => page.endChar);

describe('pages with paragraphs wrapped ahead', () => {
  // The last number in each row is the count of stretches asked for.
  it.each([
    ['pg2600.txt', 'as given', LAYOUTS[1], 4],
    ['pg2600.txt', 'paragraphs', LAYOUTS[1], 6],
    ['pg1342.txt', 'paragraphs', LAYOUTS[0], 3],
    ['pg1661.txt', 'paragraphs', LAYOUTS[2], 2],
    ['pg1661.txt', 'as given', LAYOUTS[0], 5],
  ])(
    'are those of one thread for the whole of %s (%s) at %s',
    async (name, form, layout, stretches) => {
      const raw = book(name);
      const text = form === 'paragraphs' ? paragraphText(raw) : raw;
      const style = { fontFamily: 'Literata', fontSize: layout.fontSize, lineHeight: 1.7 };
      const viewport = { width: layout.width, height: layout.height };
      // Pausing through setImmediate lets the queued batches run between pieces of pagination
      // work; a pause that only resolved a promise would not let them in.
      const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
      const wrapper = inTurnsWrapper(stretches);
      const ahead = createNodeTextLayoutEngine({ paragraphWrapper: wrapper });
      const alone = await PageCalculator.calculatePages(text, PADDING, style, viewport, {
        measurer: oneThread,
        pause,
        oneThread: true,
      });
      const wrapped = await PageCalculator.calculatePages(text, PADDING, style, viewport, { measurer: ahead, pause });
      // Guards against an empty comparison: with 4 stretches at least 5 batches must have been
      // added, so the wrapper was used and some stretch took more than one batch.
      expect(wrapper.batches).toBeGreaterThan(stretches);
      expect(ends(wrapped)).toEqual(ends(alone));
      // Whole books, War and Peace among them, paginated twice: on a loaded machine that takes a while.
    },
    180_000,
  );
});

describe('with paragraphs wrapped ahead, against measuring every candidate whole', () => {
  // A tab's width depends on where on its line it stands: the indent of a page's first line moves it.
  const words = 'Name:\tJohn Smith, Esq. Born:\t1801 Died:\t1872 Place:\tLondon; and'.split(' ');
  const paragraph = Array.from({ length: 400 }, (_, i) => words[i % words.length]).join(' ');
  const text = `${paragraph}\n\n${paragraph}`;
  it.each([
    [14, 220],
    [14, 300],
    [18, 260],
    [24, 400],
  ])('a text with tabs at font %i, width %i', async (fontSize, width) => {
    const style = { fontFamily: 'Literata', fontSize, lineHeight: 1.5 };
    // Five line heights and one pixel, 106 for font 14, so that the text breaks into many short
    // pages.
    const viewport = { width, height: fontSize * 1.5 * 5 + 1 };
    const padding = { left: 0, top: 0, right: 0, bottom: 0 };
    await oneThread.ensureFonts(style);
    const wraps = new ParagraphWraps();
    // An infinite limit lets one batch stand for the whole text, so the wraps are complete before
    // pagination begins.
    wraps.add(
      wraps.expect(0, text.length),
      wrapBatch(text, 0, text.length, 0, oneThread.lineBreaker(style, width), Number.POSITIVE_INFINITY).batch,
    );
    const ahead: TextMeasurer = {
      ensureFonts: (s) => oneThread.ensureFonts(s),
      resolveStyle: (s) => oneThread.resolveStyle(s),
      measureHeight: (t, s, w) => oneThread.measureHeight(t, s, w),
      lineBreaker: (s, w) => oneThread.lineBreaker(s, w),
      wrapParagraphs: () => wraps,
    };
    const pause = () => Promise.resolve();
    const plain = await PageCalculator.calculatePages(text, padding, style, viewport, {
      measurer: oneThread,
      pause,
      plain: true,
    });
    const quick = await PageCalculator.calculatePages(text, padding, style, viewport, { measurer: ahead, pause });
    expect(ends(quick)).toEqual(ends(plain));
  });
});

describe('texts the workers are given', () => {
  const long = 'A line of plain words, long enough to be worth handing to other threads. '.repeat(1_000);
  it.each([
    { kind: 'a short text', text: long.slice(0, 20_000), handed: false },
    { kind: 'a long text', text: long, handed: true },
    { kind: 'a long text with an emoji', text: `${long}\u{1F600}`, handed: false },
  ])('$kind: handed over $handed', async ({ text, handed }) => {
    let asked = 0;
    const engine = createNodeTextLayoutEngine({
      paragraphWrapper: {
        warm() {},
        wrap: () => {
          // Counts the request and returns null, so no wraps are supplied; the count is all that
          // matters here.
          asked++;
          return null;
        },
      },
    });
    const style = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
    await engine.ensureFonts(style);
    engine.wrapParagraphs(text, style, 360);
    expect(asked).toBe(handed ? 1 : 0);
  });
});
