import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book, BookSource } from '../../src/models/book';
import type { PageBounds } from '../../src/models/layout_config';
import { createNodeTextLayoutEngine } from '../../src/platform/text_layout/node';
import { PaginationNotifier, pageTextStyle, wordWidthsFontKey } from '../../src/providers/pagination_notifier';
import { StateHolder } from '../../src/providers/state_notifier';
import type { StorageService } from '../../src/services/storage_service';
import { PageCalculator } from '../../src/widgets/page_calculator';
import { decodeBook, paragraphText } from '../support/book_text';
import { Installation } from '../services/storage_test_support';
import { phoneLayout } from '../support/layouts';

const BOOK_ID = '7d0c4f3e-2b1a-4c5d-8e9f-0a1b2c3d4e5f';
const novel = paragraphText(decodeBook(readFileSync(join(import.meta.dirname, '../fixtures/books/pg1342.txt'))));
const config = phoneLayout();
const style = pageTextStyle(config.fontSize);
const book = new Book({
  id: BOOK_ID,
  title: 'Pride and Prejudice',
  author: 'Jane Austen',
  content: novel,
  source: BookSource.file,
});

let installation: Installation;
let storage: StorageService;

function notifier(measurer: ReturnType<typeof createNodeTextLayoutEngine>): PaginationNotifier {
  const pageLayout = new StateHolder<readonly PageBounds[]>([]);
  return new PaginationNotifier({
    storage,
    pageLayout,
    readingLog: () => ({ state: null, setTotalPages: async () => {} }),
    measurer,
  });
}

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 10));
  }
}

beforeEach(async () => {
  installation = await Installation.create();
  ({ service: storage } = await installation.start());
});

afterEach(async () => {
  await installation.dispose();
});

describe('PaginationNotifier word widths', () => {
  it('stores what a calculation measured, and the next session starts its calculation from them', async () => {
    const first = createNodeTextLayoutEngine();
    // As the workers do: every width measured here is kept to hand on.
    first.widthMemo!.clear();
    first.widthMemo!.recordFresh(true);
    await notifier(first).calculateForBook(book, config);
    await until(() => storage.getWordWidths(wordWidthsFontKey(style)).length > 0);
    first.widthMemo!.recordFresh(false);
    const stored = storage.getWordWidths(wordWidthsFontKey(style));
    const count = stored.reduce((sum, { texts }) => sum + texts.length, 0);
    expect(count).toBeGreaterThan(5_000);
    expect(stored.flatMap(({ texts }) => texts)).toContain('Elizabeth');

    ({ service: storage } = await installation.restart());
    // Another layout's pages, say: calculated again, from the stored widths.
    await storage.clearPaginationCacheForBook(BOOK_ID);
    const next = createNodeTextLayoutEngine();
    next.widthMemo!.clear();
    const seeded = vi.spyOn(next, 'seedWordWidths');
    const subject = notifier(next);
    await subject.calculateForBook(book, config);
    expect(seeded).toHaveBeenCalledOnce();
    expect(seeded.mock.calls[0][1]).toEqual(stored);
    expect(next.widthMemo!.count).toBe(count);
    const expected = await PageCalculator.calculatePages(novel, config.padding, style, config.viewportSize, {
      measurer: createNodeTextLayoutEngine(),
      oneThread: true,
    });
    expect(subject.state.pages.map((page) => page.endChar)).toEqual(expected.map((page) => page.endChar));
  });
});
