// Search in the reader: hits up to the page listed with their excerpts, hits further on only
// counted until asked for, and an opened hit painted on its page without becoming the passage.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Book, BookSource } from '../../src/models/book';
import type { PageBounds } from '../../src/models/layout_config';
import { ReadingLog } from '../../src/models/reading_log';
import { createBrowserTextLayoutEngine } from '../../src/platform/text_layout/browser';
import { paginationProvider } from '../../src/providers/reading_providers';
import { axeFindings } from '../support/axe_check';
import { installTextLayoutEngine } from '../support/globals';
import { closeApps, openApp, settled, type OpenedApp } from './app_harness';

// The drawer stands in as a sheet that shows the passage it was handed.
vi.mock('../../src/widgets/chat_drawer', () => ({
  // A null passage is written out as "none", so a test can tell a drawer opened without a passage
  // from a drawer that is not there.
  ChatDrawer(props: { highlightedText: string | null; onClose(): void }) {
    return (
      <div>
        <p data-testid="highlight">{props.highlightedText ?? 'none'}</p>
        <button onClick={props.onClose}>Close drawer</button>
      </div>
    );
  },
}));

/**
 * Ends in a space so that repeated copies join as sentences. Each copy holds "river" once, which
 * the long-list test relies on for its number of hits.
 */
const filler =
  'The quiet river ran past the old mill, and the fields beyond it lay open under a pale sky while the carts went slowly home. ';
/** Paragraphs that span pages; the name, in one form or another, in four of them. */
const names: Record<number, string> = { 1: 'Natasha', 4: 'NATÁSHA', 30: 'natásha', 50: 'Natasha' };
/**
 * Sixty paragraphs of five filler sentences, with the name sentence after the second where `names`
 * has an entry. The blank line between paragraphs is what nameAt counts by.
 */
const content = Array.from({ length: 60 }, (_, i) => {
  const name = names[i];
  return `${filler.repeat(2)}${name ? `Here ${name} smiled at the window. ` : ''}${filler.repeat(3)}`.trim();
}).join('\n\n');
const book = new Book({
  id: '00000000-0000-4000-8000-0000000000a1',
  title: 'Rivers',
  author: 'A. Writer',
  content,
  source: BookSource.file,
});
/**
 * Steps over one blank line per preceding paragraph, then skips the five characters of "Here " to
 * reach the name. It must be given a paragraph that has a name: asked for 2, the search would run
 * on to the name in paragraph 4.
 */
const nameAt = (paragraph: number) => {
  let offset = 0;
  for (let i = 0; i < paragraph; i++) offset = content.indexOf('\n\n', offset) + 2;
  const start = content.indexOf('Here ', offset) + 5;
  return { start, end: start + 7 };
};

installTextLayoutEngine(createBrowserTextLayoutEngine);
beforeEach(async () => {
  await page.viewport(390, 844);
});
afterEach(async () => {
  await closeApps();
});

const subtitle = () => document.querySelector('[data-reader-subtitle]')?.textContent ?? null;
const shownPage = () =>
  Number(document.querySelector('[data-page-index]:not([aria-hidden])')?.getAttribute('data-page-index') ?? NaN);
const searchSheet = () => page.getByRole('dialog', { name: 'Search in book' });
const field = () => page.getByRole('searchbox', { name: 'Search in this book' });
const rows = (name = 'Matches') => page.getByRole('list', { name, exact: true }).getByRole('button');
/**
 * The end is exclusive, so an offset equal to a page's endChar belongs to a later page. An offset
 * that lies in no page gives -1.
 */
const pageOf = (pages: readonly PageBounds[], offset: number) =>
  pages.findIndex((p) => p.startChar <= offset && offset < p.endChar);

/**
 * Lets a test choose its page by content, which it cannot do before the layout exists. The
 * returned pages come from the first opening and hold for the second because book and viewport
 * stay the same.
 */
async function openReaderAt(
  currentPage: (pages: readonly PageBounds[]) => number,
): Promise<{ app: OpenedApp; pages: readonly PageBounds[] }> {
  // A first opening learns the layout's pages; the second opens on the page chosen from them.
  const app = await openApp({ books: [book], logs: [new ReadingLog({ bookId: book.id, currentPage: 0 })] });
  const open = async () => {
    await userEvent.click(page.getByRole('listitem').first().getByRole('button').first());
    await expect.element(page.getByRole('region', { name: 'Pages' })).toBeVisible();
    await settled();
  };
  await open();
  const pages = app.container.read(paginationProvider).state.pages;
  // An exact name, since a loose one would also accept labels that merely contain the word, such
  // as "Back to page 3".
  await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
  await settled();
  // The log is read and rewritten after the reader has closed and settled, so that the chosen page
  // is the one the second opening finds. Spreading the stored JSON keeps the log's other fields.
  const stored = app.storage.getReadingLogForBook(book.id)!;
  await app.storage.saveReadingLog(ReadingLog.fromJson({ ...stored.toJson(), currentPage: currentPage(pages) }));
  await open();
  return { app, pages };
}

/**
 * Leaves the sheet open with a finished result. The status line is awaited first and the progress
 * label's absence second; the absence alone would also hold before the search had begun.
 */
async function searchFor(text: string): Promise<void> {
  await userEvent.click(page.getByRole('button', { name: 'Search in book' }));
  await expect.element(searchSheet()).toBeVisible();
  await expect.element(field()).toHaveFocus();
  // The whole query at once: typed a key at a time on a loaded machine, a pause longer than the
  // field's wait would search a prefix first and pass its results off as the query's.
  await userEvent.fill(field(), text);
  await expect.element(field()).toHaveValue(text);
  await expect.element(page.getByRole('status').filter({ hasText: /up to page|No matches/ })).toBeVisible();
  await expect.poll(() => page.getByLabelText('Searching').query()).toBeNull();
}

describe('searching the book', () => {
  test('in any case and accent: hits up to the page listed with page and excerpt, the rest counted until shown', async () => {
    const { pages } = await openReaderAt((pages) => pageOf(pages, nameAt(4).start));
    const current = shownPage();
    // Page indexes of the four names, in book order; the labels checked below are one higher.
    const [first, second, third, fourth] = [1, 4, 30, 50].map((p) => pageOf(pages, nameAt(p).start));
    expect(current).toBe(second);
    // Without a later page for the third name there would be nothing further on, and the checks
    // for hidden hits would prove nothing.
    expect(third).toBeGreaterThan(current);

    await searchFor('natasha');
    // Paragraphs 1 and 4 make the two matches; 30 and 50 are the two counted as further on.
    await expect.element(page.getByRole('status')).toHaveTextContent(`2 matches up to page ${current + 1}`);
    await expect
      .poll(() =>
        rows()
          .elements()
          .map((row) => row.textContent),
      )
      .toEqual([
        expect.stringMatching(new RegExp(`^Page ${first + 1}.*Here Natasha smiled at the window\\.`)),
        expect.stringMatching(new RegExp(`^Page ${second + 1}, this page.*Here NATÁSHA smiled`)),
      ]);
    // The mark carries the book's own spelling, with its capital, and not the query as typed.
    expect(rows().elements()[0].querySelector('mark')?.textContent).toBe('Natasha');
    // Further on: a count, and nothing of the text around those hits.
    const further = page.getByText('2 more further on', { exact: true });
    await expect.element(further).toBeVisible();
    // The text of the whole result area, including what styles might hide, so an excerpt waiting
    // unseen in the document would be caught too.
    const results = document.querySelector('[data-search-results]')!.textContent!;
    expect(results).not.toContain('natásha');
    expect(results).not.toContain(`Page ${third + 1}`);
    expect(page.getByRole('list', { name: 'Matches further on' }).query()).toBeNull();
    // The sheet as assistive technology meets it, at rest.
    await expect
      .poll(() => document.getAnimations().filter((animation) => animation.playState === 'running').length)
      .toBe(0);
    expect((await axeFindings()).map((finding) => `${finding.rule} ${finding.target}`)).toEqual([]);

    await userEvent.click(page.getByRole('button', { name: 'Show them' }));
    await expect
      .poll(() =>
        rows('Matches further on')
          .elements()
          .map((row) => row.textContent),
      )
      .toEqual([
        expect.stringMatching(new RegExp(`^Page ${third + 1}.*Here natásha smiled`)),
        expect.stringMatching(new RegExp(`^Page ${fourth + 1}.*Here Natasha smiled`)),
      ]);

    // Another query hides what lies further on again.
    await userEvent.click(page.getByRole('button', { name: 'Clear search' }));
    // Keys go to whatever has focus, so this also needs the field to be focused after clearing.
    // The other accent and the capitals must find the same four names.
    await userEvent.keyboard('NATÀSHA');
    await expect.element(page.getByText('2 more further on', { exact: true })).toBeVisible();
    expect(page.getByRole('list', { name: 'Matches further on' }).query()).toBeNull();
  });

  test("an excerpt on the reader's page shows nothing past its end", async () => {
    // A page that ends inside a paragraph, searched for its own last words.
    const endsInside = (pages: readonly PageBounds[]) =>
      pages.findIndex(
        (p, i) =>
          i >= 2 && !/\n\s*$/.test(content.slice(p.startChar, p.endChar)) && !content.startsWith('\n', p.endChar),
      );
    const { pages } = await openReaderAt(endsInside);
    const current = shownPage();
    const { startChar, endChar } = pages[current];
    // Trimmed first, so that a space at the page's end does not count as an empty last word. The
    // filler repeats, so these three words also occur on other pages.
    const lastWords = content.slice(startChar, endChar).trim().split(/\s+/).slice(-3).join(' ');
    await searchFor(lastWords);
    // Rows are built a few at a time: wait for as many as the summary counts.
    const counted = Number(/^(\d+) match/.exec(page.getByRole('status').element().textContent!)![1]);
    await expect.poll(() => rows().elements().length).toBe(counted);
    // Rows follow the order of the book and the list stops at the reader's page, so the hit on the
    // page's last words is the last row. Read before the list was complete, this could be an
    // earlier one.
    const last = rows().elements().at(-1)!;
    expect(last.textContent).toMatch(new RegExp(`^Page ${current + 1}, this page`));
    expect(last.querySelector('mark')!.textContent).toBe(lastWords);
    // Nothing of the next page follows the hit: only the mark that the paragraph goes on.
    expect(last.querySelector('mark')!.nextSibling?.textContent).toBe('…');
    await expect.element(page.getByText(/more further on$/)).toBeVisible();
  });

  test('a long list: a hundred rows at first, built a few at a time, and a hundred more on "Show more"', async () => {
    // Opened on the last page, so that no hit lies further on and the whole count belongs to the
    // main list.
    const { pages } = await openReaderAt((pages) => pages.length - 1);
    await searchFor('river');
    // Splitting gives one piece more than there are occurrences. Sixty paragraphs with five copies
    // each make 300, enough for two batches of a hundred with some left over.
    const total = content.split('river').length - 1;
    expect(total).toBeGreaterThan(200);
    await expect.element(page.getByRole('status')).toHaveTextContent(`${total} matches up to page ${pages.length}`);
    await expect.poll(() => rows().elements().length).toBe(100);
    await userEvent.click(page.getByRole('button', { name: 'Show more' }));
    await expect.poll(() => rows().elements().length).toBe(200);
    expect(page.getByText(/further on/).query()).toBeNull();
  });

  test('with no hit at all it says so; a query of spaces searches nothing', async () => {
    await openReaderAt(() => 0);
    await searchFor('zebra');
    await expect.element(page.getByRole('status')).toHaveTextContent('No matches in this book');
    // The reader is on the first page, so hits on later pages would have shown up as a count here.
    expect(page.getByText(/further on/).query()).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Clear search' }));
    // The hint that stands in the empty sheet has to remain, in place of a result for the spaces.
    await userEvent.keyboard('   ');
    await expect
      .element(page.getByText('Matches on the pages you have not read yet are counted, not shown.'))
      .toBeVisible();
  });
});

describe('opening a hit', () => {
  test('turns to its page, stored, and paints the hit over its word; it never becomes the passage, and a tap clears it', async () => {
    // Starting from the last page puts the hit in paragraph 30 among the listed ones and makes
    // opening it a jump backwards.
    const { app, pages } = await openReaderAt((pages) => pages.length - 1);
    await searchFor('natásha');
    const target = pageOf(pages, nameAt(30).start);
    // The text filter matches parts, so "Page 3" would also accept "Page 31". Rows run in book
    // order, so the first match is the lower number, the page meant.
    await userEvent.click(
      rows()
        .filter({ hasText: `Page ${target + 1}` })
        .first(),
    );
    await expect.poll(() => searchSheet().query()).toBeNull();
    await expect.poll(shownPage).toBe(target);
    await expect.poll(() => app.storage.getReadingLogForBook(book.id)?.currentPage).toBe(target);
    await expect.poll(subtitle).toBe(`Page ${target + 1} of ${pages.length}`);
    // A jump like the others: one step back to the page left.
    await expect.element(page.getByRole('button', { name: `Back to page ${pages.length}` })).toBeVisible();

    // The painted hit covers the word where the line paints it.
    const shown = document.querySelector(`[data-page-index="${target}"]`)!;
    await expect.poll(() => shown.querySelectorAll('[data-search-hit]').length).toBe(1);
    const hit = shown.querySelector('[data-search-hit]')!.getBoundingClientRect();
    const line = [...shown.querySelectorAll('[data-line]')].find((each) => each.textContent!.includes('natásha'))!;
    // A range measures the word itself, where the element's box would give the whole line. Its
    // offsets count characters only inside a text node, hence the line's first child and not the
    // line.
    const range = document.createRange();
    const at = line.textContent!.indexOf('natásha');
    range.setStart(line.firstChild!, at);
    range.setEnd(line.firstChild!, at + 'natásha'.length);
    const word = range.getBoundingClientRect();
    // Less than one pixel of difference is allowed sideways for fractional positions; vertically
    // the paint may be taller than the word but must not cut into it.
    expect(Math.abs(hit.left - word.left)).toBeLessThan(1);
    expect(Math.abs(hit.right - word.right)).toBeLessThan(1);
    expect(hit.top).toBeLessThanOrEqual(word.top);
    expect(hit.bottom).toBeGreaterThanOrEqual(word.bottom);
    // The passage is marked with a different attribute from the search hit, so the two can be told
    // apart on the page.
    expect(shown.querySelectorAll('[data-highlight]')).toHaveLength(0);

    await userEvent.click(page.getByRole('button', { name: 'Reading Companion' }));
    await expect.element(page.getByTestId('highlight')).toHaveTextContent('none');
    await userEvent.click(page.getByRole('button', { name: 'Close drawer' }));
    // The drawer has to be gone before the tap that follows, which is meant for the line on the
    // page.
    await expect.poll(() => page.getByTestId('highlight').query()).toBeNull();

    await userEvent.click(line);
    await expect.poll(() => shown.querySelectorAll('[data-search-hit]').length).toBe(0);
  });
});
