// Finding the way in a book, in the built app behind the real server, on a phone and a tablet
// used by touch: the contents with the titles ahead masked until asked for, a chapter opened
// from it, the go-to-page control from "Page X of N" (the slider by finger on the phone, the
// number typed on the tablet), the one step back, and a book without headings.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Book, BookSource } from '../src/models/book';
import { openHarness, type Harness } from './harness';
import {
  expectShowing,
  exportDocument,
  Finger,
  fixtureBook,
  importIntoLibrary,
  openApp,
  openBook,
  pageCount,
  reloadApp,
  shownPage,
} from './reader_support';

/**
 * Forty paragraphs, each one sentence repeated four times, with a blank line between them. No line
 * reads as a heading, so the contents list stays empty, yet the text is long enough to pass five
 * pages at both device sizes.
 */
const essays = new Book({
  title: 'Essays Without Chapters',
  author: 'A. Writer',
  content: Array.from({ length: 40 }, (_, i) =>
    `Essay paragraph ${i + 1}. The quiet river ran past the old mill, and the fields beyond it lay open under a pale sky while the carts went slowly home along the lane. `
      .repeat(4)
      .trim(),
  ).join('\n\n'),
  source: BookSource.file,
});

const contentsSheet = (page: Page) => page.getByRole('dialog', { name: 'Contents' });
const goToPageSheet = (page: Page) => page.getByRole('dialog', { name: 'Go to page' });
/**
 * A locator is looked up afresh at each use, so rows taken from it before a change to the list,
 * such as unmasking the titles, show the list as it is afterwards.
 */
const chapterRows = (sheet: Locator) => sheet.getByRole('list', { name: 'Chapters' }).getByRole('button');
/**
 * Matches whatever page number the button names, so a count of 0 means that no way back is offered
 * at all.
 */
const backToPage = (page: Page) => page.getByRole('button', { name: /^Back to page \d+$/ });

async function openContents(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Contents', exact: true }).tap();
  const sheet = contentsSheet(page);
  await sheet.waitFor();
  return sheet;
}

/**
 * Waits until the sheet has left the document, not merely until it is hidden, so a later check or
 * tap cannot land on a sheet that is still closing.
 */
async function closeSheet(page: Page, sheet: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

/** The one-based page a contents row gives. */
async function rowPage(row: Locator): Promise<number> {
  // The pattern is tied to the end of the text because a title may hold digits too: "Book One,
  // 1805, page 9" gives 9. A row without a page makes the match null, and the test fails here with
  // a TypeError.
  return Number(/page (\d+)$/.exec((await row.textContent()) ?? '')![1]);
}

// Both devices run the same tests, each with its own harness. The tests of one device share a
// library, and stored positions outlast a test, so each test keeps to a book of its own.
describe.each([['phone' as const], ['tablet' as const]])('finding the way on a %s', (device) => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await openHarness({ device });
    const books = [
      { book: await fixtureBook('pg11-images.html', "Alice's Adventures in Wonderland") },
      { book: await fixtureBook('pg2600.txt', 'War and Peace'), currentPage: 0 },
      { book: essays },
    ];
    const page = await openApp(harness);
    await importIntoLibrary(page, exportDocument(books));
    await page.close();
  });

  afterAll(async () => {
    // The harness is still undefined when opening it failed; the optional call keeps that first
    // error from being followed by a second.
    await harness?.close();
  });

  afterEach(async () => {
    for (const page of harness.context.pages()) await page.close();
  });

  it('the contents mask the titles ahead until "Show all titles"; a chapter opens at its page, stored, with the way back', async () => {
    let page = await openApp(harness);
    await openBook(page, "Alice's Adventures in Wonderland");
    await expectShowing(page, 1);
    const count = await pageCount(page);

    let sheet = await openContents(page);
    const rows = chapterRows(sheet);
    await expect.poll(() => rows.count()).toBe(12);
    expect(await rows.nth(0).textContent()).toBe('Chapter I, Down the Rabbit-Hole, page 1');
    expect(await rows.nth(10).textContent()).toMatch(/^Chapter XI, title hidden, page \d+$/);
    // The titles ahead are nowhere in the document, not merely hidden.
    expect(await page.evaluate(() => document.body.textContent)).not.toContain('Who Stole the Tarts?');
    // Twelve chapters less the first, which the reader is already in.
    expect(await sheet.locator('[data-masked-title]').count()).toBe(11);

    await sheet.getByRole('button', { name: 'Show all titles' }).tap();
    await expect.poll(() => rows.nth(10).textContent()).toMatch(/^Chapter XI, Who Stole the Tarts\?, page \d+$/);
    // Page numbers depend on the screen, so the expected page is read from the row and then used
    // for the jump, the reload and the relaunch.
    const chapter = await rowPage(rows.nth(10));
    expect(chapter).toBeGreaterThan(count / 2);
    await rows.nth(10).tap();
    await sheet.waitFor({ state: 'detached' });
    await expectShowing(page, chapter, count);
    // The heading as the book prints it proves that the page itself was reached, not just that the
    // subtitle took the number.
    expect(await shownPage(page).textContent()).toContain('CHAPTER XI.');
    expect(await backToPage(page).textContent()).toBe('Back to page 1');

    // The jump was stored; the titles shown were for that session only.
    await reloadApp(page);
    await openBook(page, "Alice's Adventures in Wonderland");
    await expectShowing(page, chapter, count);
    // The position outlives a reload, but the step back does not.
    expect(await backToPage(page).count()).toBe(0);
    sheet = await openContents(page);
    await expect.poll(() => chapterRows(sheet).count()).toBe(12);
    // Chapter XI keeps its title because the reader now stands in it; XII, still ahead, is masked
    // again.
    expect(await chapterRows(sheet).nth(10).textContent()).toBe(`Chapter XI, Who Stole the Tarts?, page ${chapter}`);
    expect(await chapterRows(sheet).nth(11).textContent()).toMatch(/^Chapter XII, title hidden, page \d+$/);
    expect(await sheet.locator('[aria-current="location"]').textContent()).toMatch(/^Chapter XI,/);
    await closeSheet(page, sheet);

    // A relaunch keeps the page too.
    await page.close();
    // The relaunch replaces the browser context, so a new page has to be opened from the harness;
    // the old one cannot be used again.
    await harness.relaunch();
    page = await openApp(harness);
    await openBook(page, "Alice's Adventures in Wonderland");
    await expectShowing(page, chapter, count);
  });

  it('"Page X of N" opens the go-to-page control; the page chosen is shown and stored, and "Back to page 1" returns; War and Peace\'s contents', async () => {
    const page = await openApp(harness);
    await openBook(page, 'War and Peace');
    await expectShowing(page, 1);
    const count = await pageCount(page);
    // Also makes sure that page 600, typed on the tablet below, exists.
    expect(count).toBeGreaterThan(800);

    await page.getByRole('button', { name: `Page 1 of ${count}` }).tap();
    const sheet = goToPageSheet(page);
    await sheet.waitFor();
    const slider = sheet.getByRole('slider');
    let target: number;
    if (device === 'phone') {
      // A finger drags the thumb two thirds of the way along.
      const rail = (await sheet.locator('.MuiSlider-root').boundingBox())!;
      const y = rail.y + rail.height / 2;
      // The stroke starts just inside the left end of the rail, where the thumb stands on page 1.
      // On a rail 300 wide starting at x = 45 it runs from 47 to 245.
      await (await Finger.on(page)).stroke({ x: rail.x + 2, y }, { x: rail.x + (rail.width * 2) / 3, y });
      // The page is read back from the slider, as the exact one depends on how pixels fall on
      // pages. Half the count is a loose lower bound for a drag to two thirds.
      target = Number(await slider.getAttribute('aria-valuenow'));
      expect(target).toBeGreaterThan(count / 2);
      expect(await sheet.locator('[data-go-to-page-target]').textContent()).toBe(`Page ${target} of ${count}`);
      expect(await sheet.getByRole('textbox', { name: 'Page number' }).inputValue()).toBe(String(target));
    } else {
      target = 600;
      await sheet.getByRole('textbox', { name: 'Page number' }).tap();
      // Selects what the field already holds, so the digits typed next replace it instead of being
      // added to it.
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(String(target));
      await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String(target));
    }
    // The button names the page, so it is found only once the control has taken the choice.
    await sheet.getByRole('button', { name: `Go to page ${target}` }).tap();
    await sheet.waitFor({ state: 'detached' });
    await expectShowing(page, target, count);
    expect(await backToPage(page).textContent()).toBe('Back to page 1');

    // Its contents: 15 books, 2 epilogues and 365 chapters; the one the reader is under in sight,
    // the years of the books ahead masked.
    const contents = await openContents(page);
    const rows = chapterRows(contents);
    await expect.poll(() => rows.count()).toBe(382);
    // Book One begins past the front matter and the printed contents, which are not listed.
    expect(await rows.nth(0).textContent()).toMatch(/^Book One, 1805, page \d+$/);
    // The first chapter's heading falls on the same page as that of its book, so both rows give
    // one number.
    expect(await rows.nth(1).textContent()).toBe(`Chapter I, page ${await rowPage(rows.nth(0))}`);
    expect(await rows.filter({ hasText: /^Book Fifteen, title hidden, page \d+$/ }).count()).toBe(1);
    const current = contents.locator('[aria-current="location"]');
    expect(await current.textContent()).toMatch(/^Chapter [IVXL]+, page \d+$/);
    // The current chapter may have begun on an earlier page than the one shown, or on that very
    // page.
    expect(await rowPage(current)).toBeLessThanOrEqual(target);
    // The frame measured is the list's parent: the list's own box can be as tall as all its rows
    // and would then contain the current one even when it is scrolled out of sight.
    const [shown, list] = [
      await current.boundingBox(),
      await contents.getByRole('list', { name: 'Chapters' }).locator('..').boundingBox(),
    ];
    expect(shown!.y).toBeGreaterThanOrEqual(list!.y);
    expect(shown!.y + shown!.height).toBeLessThanOrEqual(list!.y + list!.height);
    await closeSheet(page, contents);

    // Opening and closing the contents without choosing a row has not used up the step back.
    // Taking it does, and the reload below shows that page 1 was stored in place of the target.
    await backToPage(page).tap();
    await expectShowing(page, 1, count);
    expect(await backToPage(page).count()).toBe(0);
    await reloadApp(page);
    await openBook(page, 'War and Peace');
    await expectShowing(page, 1, count);
  }, 180_000);

  it('a book without headings says "No chapters found" and offers the go-to-page control', async () => {
    const page = await openApp(harness);
    await openBook(page, essays.title);
    await expectShowing(page, 1);
    const count = await pageCount(page);
    expect(count).toBeGreaterThan(5);
    const sheet = await openContents(page);
    await sheet.getByText('No chapters found').waitFor();
    expect(await sheet.getByRole('list', { name: 'Chapters' }).count()).toBe(0);
    // The contents sheet holds the page field itself here, so it is looked up in that sheet. Pages
    // count from one, which makes the count itself the last valid entry.
    await sheet.getByRole('textbox', { name: 'Page number' }).fill(String(count));
    await sheet.getByRole('button', { name: `Go to page ${count}` }).tap();
    await sheet.waitFor({ state: 'detached' });
    await expectShowing(page, count, count);
  });
});
