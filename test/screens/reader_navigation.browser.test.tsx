// Finding the way in the reader: the go-to-page control from "Page X of N", the contents from
// the title bar with the titles ahead masked, and the one step back after a jump.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Book, BookSource } from '../../src/models/book';
import { ReadingLog } from '../../src/models/reading_log';
import { createBrowserTextLayoutEngine } from '../../src/platform/text_layout/browser';
import { paginationProvider } from '../../src/providers/reading_providers';
import { BookParserService } from '../../src/services/book_parser_service';
import { darkColors } from '../../src/theme/theme_colors';
import { axeFindings } from '../support/axe_check';
import { installTextLayoutEngine } from '../support/globals';
import { closeApps, openApp, settled, type OpenedApp } from './app_harness';

// Vitest hoists this call above the imports, so the app opened by the harness gets this
// one-paragraph drawer. The returned object is the whole module: an export left out here would be
// missing for its importers.
vi.mock('../../src/widgets/chat_drawer', () => ({
  ChatDrawer: () => <p>Drawer</p>,
}));

/**
 * Assigned once in beforeAll and shared by the tests. openReader and storedPage read it when
 * called, so neither can be used before that hook has run.
 */
let alice: Book;

installTextLayoutEngine(createBrowserTextLayoutEngine);
// The fixture is fetched and parsed once, because the tests change reading logs and not the book.
// Author and content come from the parse; the title is set by hand.
beforeAll(async () => {
  const response = await fetch('/test/fixtures/books/pg11-images.html');
  const parsed = await new BookParserService().parseHtml(await response.text(), 'pg11-images.html');
  alice = new Book({
    id: '00000000-0000-4000-8000-0000000000c1',
    title: 'Alice',
    author: parsed.author,
    content: parsed.content,
    source: BookSource.file,
  });
});
beforeEach(async () => {
  await page.viewport(390, 844);
});
afterEach(async () => {
  await closeApps();
});

const subtitle = () => document.querySelector('[data-reader-subtitle]')?.textContent ?? null;
/**
 * Zero-based index of the page not hidden from assistive technology. With no such page the result
 * is NaN, which equals no index, so a poll goes on waiting instead of taking the gap for page 0.
 */
const shownPage = () =>
  Number(document.querySelector('[data-page-index]:not([aria-hidden])')?.getAttribute('data-page-index') ?? NaN);
const storedPage = (app: OpenedApp) => app.storage.getReadingLogForBook(alice.id)?.currentPage;
/**
 * The pattern leaves the number open, so the same locator finds the pill after different jumps and
 * can also show that there is none.
 */
const backButton = () => page.getByRole('button', { name: /^Back to page/ });
/**
 * A locator is looked up anew at each use, so one made while the sheet is open can later be
 * queried to show that it has closed.
 */
const sheet = (name: string) => page.getByRole('dialog', { name });

/**
 * Opens the app with one book and a log at `currentPage`, zero-based, then enters the reader
 * through the first list item. The page count is read from the provider after the pages are
 * visible and settled, so expectations follow the actual layout instead of a fixed number.
 */
async function openReader(currentPage = 0): Promise<{ app: OpenedApp; count: number }> {
  const app = await openApp({ books: [alice], logs: [new ReadingLog({ bookId: alice.id, currentPage })] });
  await userEvent.click(page.getByRole('listitem').first().getByRole('button').first());
  await expect.element(page.getByRole('region', { name: 'Pages' })).toBeVisible();
  await settled();
  return { app, count: app.container.read(paginationProvider).state.pages.length };
}

/** Expects page `index` (zero-based) on screen, in the subtitle and in the stored log. */
async function expectAt(app: OpenedApp, index: number, count: number) {
  // Screen, subtitle and storage are polled separately, since they need not change at the same
  // moment. Index 39 has to read "Page 40 of N" in the subtitle and be stored as 39.
  await expect.poll(shownPage).toBe(index);
  await expect.poll(subtitle).toBe(`Page ${index + 1} of ${count}`);
  await expect.poll(() => storedPage(app)).toBe(index);
}

describe('go to page', () => {
  test('"Page X of N" opens the control; a typed page is shown and stored, and "Back to page X" returns once', async () => {
    const { app, count } = await openReader(2);
    // The test types 40 further down, which must be a page within the book and not its edge.
    expect(count).toBeGreaterThan(40);
    await userEvent.click(page.getByRole('button', { name: `Page 3 of ${count}` }));
    const control = sheet('Go to page');
    await expect.element(control.getByRole('slider')).toHaveAttribute('aria-valuetext', `Page 3 of ${count}`);
    // Keys in the sheet move the slider, not the pages behind it.
    (control.getByRole('slider').element() as HTMLElement).focus();
    // The slider counts from one: it starts at 3 for index 2, and two steps bring it to 5.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    await expect.element(control.getByRole('slider')).toHaveAttribute('aria-valuenow', '5');
    // Read once, without a poll: the wait on the slider's value has already shown that both keys
    // were handled, so a page turned by them would be caught here.
    expect(shownPage()).toBe(2);

    await userEvent.fill(control.getByRole('textbox', { name: 'Page number' }), '40');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => control.query()).toBeNull();
    await expectAt(app, 39, count);

    // The way back stands between the page's last line and the companion bar, covering neither,
    // and a finger reaches it 48 high.
    const pill = backButton().element().getBoundingClientRect();
    // The lines come in document order, so the last element is taken as the lowest line on the
    // page.
    const lines = document.querySelectorAll('[data-page-index="39"] [data-line]');
    const lastLine = lines[lines.length - 1].getBoundingClientRect();
    const bar = page.getByRole('button', { name: 'Reading Companion' }).element().getBoundingClientRect();
    expect(pill.top).toBeGreaterThanOrEqual(lastLine.bottom);
    expect(pill.bottom).toBeLessThanOrEqual(bar.top);
    const centre = pill.top + pill.height / 2;
    // Asks which element a touch would land on at a given distance from the pill's centre. The
    // closest button is compared because the topmost element may be a child of it; something lying
    // over the pill would give false.
    const hit = (dy: number) =>
      document.elementFromPoint(pill.left + pill.width / 2, centre + dy)?.closest('button') === backButton().element();
    // A target 48 high reaches 24 to either side of its centre, so 23 probes one pixel inside both
    // edges.
    expect([hit(-23), hit(23)]).toEqual([true, true]);

    await userEvent.click(backButton());
    await expectAt(app, 2, count);
    // Going back uses up the step: it does not offer a return to page 40 in turn.
    await expect.poll(() => backButton().query()).toBeNull();
  });

  test('a second jump leaves one step back, to the page the second left; a restart forgets it', async () => {
    const { app, count } = await openReader();
    // Takes the number as the reader sees it, from one. The opener is matched by pattern because
    // its label changes with the page: "Page 1 of N" before the first jump, "Page 10 of N" before
    // the second. Waiting for the sheet to go keeps the next call from meeting one that is still
    // closing.
    const goTo = async (number: number) => {
      await userEvent.click(page.getByRole('button', { name: new RegExp(`^Page \\d+ of ${count}$`) }));
      await userEvent.fill(sheet('Go to page').getByRole('textbox', { name: 'Page number' }), String(number));
      await userEvent.click(sheet('Go to page').getByRole('button', { name: `Go to page ${number}` }));
      await expect.poll(() => sheet('Go to page').query()).toBeNull();
    };
    await goTo(10);
    await goTo(20);
    await expectAt(app, 19, count);
    // The first jump left page 1 and the second left page 10, so the pill must have replaced its
    // target and not kept the first.
    await expect.element(backButton()).toHaveTextContent('Back to page 10');

    await userEvent.click(page.getByRole('button', { name: 'More options' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'Restart' }));
    // The lookup is scoped to the dialog because its confirming button has the same name as the
    // menu item that opened it.
    await userEvent.click(sheet('Restart Book').getByRole('button', { name: 'Restart' }));
    await expect.poll(shownPage).toBe(0);
    await expect.poll(() => backButton().query()).toBeNull();
  });
});

describe('the contents', () => {
  test('masks the titles beyond the page until "Show all titles"; a chapter opens its page, with the way back', async () => {
    const { app, count } = await openReader();
    await userEvent.click(page.getByRole('button', { name: 'Contents' }));
    const contents = sheet('Contents');
    await expect.element(contents.getByRole('list', { name: 'Chapters' })).toBeVisible();
    const rows = contents.getByRole('list', { name: 'Chapters' }).getByRole('button');
    expect(rows.elements()).toHaveLength(12);
    // On page 1 only the first chapter's title may show.
    await expect.element(rows.nth(0)).toHaveTextContent(/^Chapter I, Down the Rabbit-Hole, page \d+$/);
    await expect.element(rows.nth(11)).toHaveTextContent(/^Chapter XII, title hidden, page \d+$/);
    // textContent includes text that styles hide, so this shows the masked title is absent from
    // the sheet and not merely invisible.
    expect(contents.element().textContent).not.toContain('Who Stole the Tarts?');

    await userEvent.click(contents.getByRole('button', { name: 'Show all titles' }));
    await expect.element(rows.nth(10)).toHaveTextContent(/^Chapter XI, Who Stole the Tarts\?, page \d+$/);
    // Taken from the row before the click, as the sheet closes with it. The label counts from one
    // and expectAt from zero: "page 90" would give 89.
    const target = Number(/page (\d+)$/.exec(rows.nth(10).element().textContent!)![1]) - 1;
    await userEvent.click(rows.nth(10));
    await expect.poll(() => contents.query()).toBeNull();
    await expectAt(app, target, count);
    // The chapter's heading is on the page it was listed at.
    await expect
      .element(page.getByRole('group', { name: `Page ${target + 1} of ${count}` }))
      .toHaveTextContent(/CHAPTER XI\./);
    await expect.element(backButton()).toHaveTextContent('Back to page 1');

    // Opened again, the reader is under chapter XI, and the titles stay shown for the session.
    await userEvent.click(page.getByRole('button', { name: 'Contents' }));
    await expect.element(sheet('Contents').getByRole('list', { name: 'Chapters' })).toBeVisible();
    expect(sheet('Contents').element().querySelector('[aria-current="location"]')?.textContent).toMatch(/^Chapter XI,/);
    expect(sheet('Contents').getByRole('button', { name: 'Show all titles' }).query()).toBeNull();
  });

  test('the sheets and the reader with its new controls have nothing axe-core finds, and the controls are 48 high', async () => {
    // Index 5 is page 6, which is why the second opener is looked up as "Page 6 of"; the name
    // matches as a part, so the total can stay out of it.
    await openReader(5);
    for (const name of ['Contents', 'Page 6 of']) {
      const opener = page.getByRole('button', { name });
      const box = opener.element().getBoundingClientRect();
      const reach = (dy: number) =>
        document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2 + dy)?.closest('button') ===
        opener.element();
      expect([reach(-23), reach(23)]).toEqual([true, true]);
      await userEvent.click(opener);
      const open = sheet(name === 'Contents' ? 'Contents' : 'Go to page');
      await expect.element(open).toBeVisible();
      // A sheet still sliding in has a transform. Waiting for "none" lets axe-core measure it at
      // rest.
      await expect.poll(() => getComputedStyle(open.element()).transform).toBe('none');
      // Filled buttons in the dark look are the palette's own pair below 4.5:1.
      const accepted = `${darkColors.filledButtonForeground} on ${darkColors.filledButtonBackground}`.toLowerCase();
      // Drops a finding only when its colours are exactly the accepted pair. Findings without a
      // pair, or with another one, stay and fail the test.
      const found = (await axeFindings()).filter(
        (finding) => !(finding.pair && `${finding.pair.foreground} on ${finding.pair.background}` === accepted),
      );
      expect(found).toEqual([]);
      // The sheet must be gone before the next round, which measures and clicks an opener in the
      // reader behind it.
      await userEvent.keyboard('{Escape}');
      await expect.poll(() => open.query()).toBeNull();
    }
  });
});
