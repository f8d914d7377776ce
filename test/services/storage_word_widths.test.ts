/*
 * Drives the word-width half of a storage service over real box files in a temporary directory.
 * Each test gets a fresh installation and a started service in the shared `installation` and
 * `service`, and a restart hands back a new service that must replace the old one in `service`.
 * Widths are saved for a font and read back by the same font string, before and after restarts,
 * resets and hand-written records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageBounds } from '../../src/models/layout_config';
import type { MeasuredWidths } from '../../src/platform/text_layout/width_memo';
import type { StorageService } from '../../src/services/storage_service';
import { MAX_WORD_WIDTHS, wordWidthsKey } from '../../src/services/word_widths';
import { book, frame, ID, Installation } from './storage_test_support';
import { phoneLayout } from '../support/layouts';

const FONT = 'Literata|18';
const KEY = '18px "Literata"|0px|auto|auto|inherit';

/**
 * The width grows with length and position, so equally long texts still differ: "said," at index 2
 * gets 5π + 2/3, about 16.37, and " " at index 3 gets π + 1, about 4.14.
 */
function widths(texts: string[], key = KEY): MeasuredWidths {
  // Widths that a text form would round: the stored ones must come back bit for bit.
  return { key, texts, widths: texts.map((text, i) => text.length * Math.PI + i / 3) };
}

let installation: Installation;
let service: StorageService;

beforeEach(async () => {
  installation = await Installation.create();
  ({ service } = await installation.start());
});

afterEach(async () => {
  await installation.dispose();
});

describe('StorageService word widths', () => {
  it('keeps a font’s widths across a restart, bit for bit, apart from other fonts', async () => {
    const kept = widths(['the', 'Natásha', 'said,', ' ']);
    await service.saveWordWidths(FONT, [kept]);
    ({ service } = await installation.restart());
    expect(service.getWordWidths(FONT)).toEqual([kept]);
    expect(service.getWordWidths('Literata|20')).toEqual([]);
  });

  it('adds new widths to the stored ones, the newest width of a text winning, up to the bound', async () => {
    await service.saveWordWidths(FONT, [widths(['a', 'b', 'c'])]);
    await service.saveWordWidths(FONT, [{ key: KEY, texts: ['b', 'd'], widths: [1.5, 2.5] }]);
    const [merged] = service.getWordWidths(FONT);
    // "b" moves behind "c" because its width was saved again: the order runs from oldest to newest
    // save, which decides what is dropped at the bound.
    expect(merged.texts).toEqual(['a', 'c', 'b', 'd']);
    expect(merged.widths.slice(2)).toEqual([1.5, 2.5]);

    const many = Array.from({ length: MAX_WORD_WIDTHS + 10 }, (_, i) => `w${i}`);
    await service.saveWordWidths(FONT, [widths(many)]);
    const [bounded] = service.getWordWidths(FONT);
    // Four stored texts and MAX_WORD_WIDTHS + 10 new ones are 14 too many, so a, c, b, d and w0 to
    // w9 go.
    expect(bounded.texts).toHaveLength(MAX_WORD_WIDTHS);
    // The oldest go first: the earlier book's words, then the first of the new ones.
    expect(bounded.texts[0]).toBe('w10');
    expect(bounded.texts.at(-1)).toBe(`w${MAX_WORD_WIDTHS + 9}`);
  });

  it('reads a record that does not decode as none', async () => {
    // In turn: no JSON at all, `contexts` as an object instead of a list, and one text with no
    // width to match it.
    const cases = ['not json', '{"contexts":{}}', `{"contexts":[{"key":"k","texts":["a"],"widths":[]}]}`];
    for (const value of cases) {
      // The running service is closed before its file is replaced, and only a newly started one
      // reads the new contents.
      await installation.stop();
      await installation.writeBoxFile('pagination_cache', [frame(wordWidthsKey(FONT), value)]);
      ({ service } = await installation.start());
      expect(service.getWordWidths(FONT)).toEqual([]);
    }
  });

  it('goes with a reset, stays when a book’s pages go, and is not exported', async () => {
    const layout = phoneLayout();
    await service.saveBook(book(ID.a));
    await service.savePaginationCache(ID.a, layout, [new PageBounds(0, 5)]);
    await service.saveWordWidths(FONT, [widths(['One.'])]);
    await service.deleteBook(ID.a);
    expect(service.getWordWidths(FONT)).toHaveLength(1);
    // The deleted book's content also began with "One.", so the deletion has to come first for
    // this text to point to the widths alone.
    expect(await service.exportAllData()).not.toContain('One.');
    await service.clearAllData();
    expect(service.getWordWidths(FONT)).toEqual([]);
    // The restart shows that the reset reached the file and not just the running service.
    ({ service } = await installation.restart());
    expect(service.getWordWidths(FONT)).toEqual([]);
  });
});
