// Search in the book and the catch-up that asks first, in the built app behind the real
// server, on a phone by touch and on a tablet: hits up to the page listed, those further on
// only counted until asked for, an opened hit painted on its page and one step back; then on
// the same page a question that would summarise 40 pages asks before anything goes out, and a
// catch-up stopped midway keeps its summaries and hands back the question and the passage.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Book } from '../src/models/book';
import { answers, type FakeMessagesApi } from '../test/fakes/fake_messages_api';
import {
  API_KEY,
  eventually,
  fold,
  isSummary,
  openCompanion,
  openCompanionHarness,
  openLibrary,
  received,
  selectLines,
  seedCompanionLibrary,
} from './companion_support';
import type { Harness } from './harness';
import { expectShowing, fixtureBook, openBook, reloadApp, settled, shownPage } from './reader_support';

const START_PAGE = 41;
const NAME = 'Darcy';

function search(page: Page) {
  const sheet = page.getByRole('dialog', { name: 'Search in book' });
  return {
    sheet,
    field: sheet.getByRole('searchbox', { name: 'Search in this book' }),
    status: sheet.getByRole('status'),
    listed: sheet.getByRole('list', { name: 'Matches', exact: true }).getByRole('button'),
    further: sheet.getByRole('list', { name: 'Matches further on' }).getByRole('button'),
    furtherCount: sheet.getByText(/^\d+ more further on$/),
    showThem: sheet.getByRole('button', { name: 'Show them' }),
    searching: sheet.getByRole('progressbar', { name: 'Searching' }),
  };
}

const pageNumberOf = (row: string) => Number(/^Page (\d+)/.exec(row)?.[1] ?? NaN);

describe.each([['phone' as const], ['tablet' as const]])('search and a catch-up that asks first, on a %s', (device) => {
  let harness: Harness;
  let fake: FakeMessagesApi;
  let pride: Book;

  beforeAll(async () => {
    ({ harness, fake } = await openCompanionHarness(device));
    pride = await fixtureBook('pg1342.txt', 'Pride and Prejudice');
    await seedCompanionLibrary(harness, [{ book: pride, currentPage: START_PAGE - 1 }]);
  });

  afterAll(async () => {
    await harness?.close();
    await fake?.close();
  });

  afterEach(async () => {
    for (const page of harness.context.pages()) await page.close();
  });

  it('lists the hits up to the page, counts the rest until shown, and opens one on its page with a step back', async () => {
    const page = await openLibrary(harness);
    await openBook(page, pride.title);
    await expectShowing(page, START_PAGE);
    const parts = search(page);
    await page.getByRole('button', { name: 'Search in book' }).tap();
    await parts.field.waitFor();
    // Typed in capitals: the book's "Darcy" is found all the same.
    await page.keyboard.type(NAME.toUpperCase());
    // Hits arrive as the search goes through the book: the counts hold once it is done.
    await expect
      .poll(() => parts.status.textContent(), eventually)
      .toMatch(new RegExp(`^\\d+ matches up to page ${START_PAGE}$`));
    await parts.sheet.locator(`[data-searched="${NAME.toUpperCase()}"]`).waitFor();
    await expect.poll(() => parts.searching.count(), eventually).toBe(0);
    const listedCount = Number(/^(\d+)/.exec((await parts.status.textContent())!)![1]);
    await expect.poll(() => parts.listed.count(), eventually).toBe(Math.min(listedCount, 100));
    const listed = await parts.listed.allTextContents();
    expect(listed.every((row) => pageNumberOf(row) <= START_PAGE)).toBe(true);
    expect(listed.every((row) => /darcy/i.test(row))).toBe(true);

    // Further on: the count alone, none of their words.
    const total = pride.content.match(/darcy/gi)!.length;
    await parts.furtherCount.waitFor();
    expect(await parts.furtherCount.textContent()).toBe(`${total - listedCount} more further on`);
    expect(await parts.further.count()).toBe(0);
    const pagesNamed = [...((await parts.sheet.textContent()) ?? '').matchAll(/Page (\d+)/g)].map((match) =>
      Number(match[1]),
    );
    expect(pagesNamed.length).toBeGreaterThan(0);
    expect(Math.max(...pagesNamed)).toBeLessThanOrEqual(START_PAGE);

    await parts.showThem.tap();
    await expect.poll(() => parts.further.count(), eventually).toBeGreaterThan(0);
    const firstFurther = (await parts.further.first().textContent())!;
    const target = pageNumberOf(firstFurther);
    expect(target).toBeGreaterThan(START_PAGE);

    await parts.further.first().tap();
    await parts.sheet.waitFor({ state: 'detached' });
    await expectShowing(page, target);
    // The hit is painted over a line that holds the name.
    const hit = shownPage(page).locator('[data-search-hit]').first();
    await hit.waitFor();
    const box = (await hit.boundingBox())!;
    const lines = await shownPage(page)
      .locator('[data-line]')
      .evaluateAll((elements) =>
        elements.map((element) => ({ text: element.textContent ?? '', box: element.getBoundingClientRect().toJSON() })),
      );
    const under = lines.find(
      (line) => line.box.top <= box.y + box.height / 2 && box.y + box.height / 2 <= line.box.bottom,
    )!;
    expect(under.text).toMatch(/Darcy/i);
    expect(await shownPage(page).locator('[data-highlight]').count()).toBe(0);

    // Never the passage handed to the companion.
    const companion = await openCompanion(page);
    expect(await companion.passage.count()).toBe(0);
    await companion.close.tap();
    await companion.sheet.waitFor({ state: 'detached' });

    // The jump is stored; one step takes the reader back.
    await reloadApp(page);
    await openBook(page, pride.title);
    await expectShowing(page, target);
    await settled(page);
    await page.getByRole('button', { name: 'Search in book' }).tap();
    await parts.field.fill(NAME);
    // Now the hits up to that page are listed, the last of them on the page itself (when the
    // first hundred rows reach it); the first lies on an earlier page.
    await expect
      .poll(() => parts.status.textContent(), eventually)
      .toMatch(new RegExp(`^\\d+ matches up to page ${target}$`));
    const nowListed = Number(/^(\d+)/.exec((await parts.status.textContent())!)![1]);
    await expect.poll(() => parts.listed.count(), eventually).toBe(Math.min(nowListed, 100));
    if (nowListed <= 100) {
      expect(await parts.listed.nth(nowListed - 1).textContent()).toMatch(new RegExp(`^Page ${target}, this page`));
    }
    const chosen = parts.listed.first();
    const back = await chosen.textContent();
    expect(pageNumberOf(back!)).toBeLessThan(target);
    await chosen.tap();
    await parts.sheet.waitFor({ state: 'detached' });
    await expectShowing(page, pageNumberOf(back!));
    await page.getByRole('button', { name: `Back to page ${target}` }).tap();
    await expectShowing(page, target);
  });

  it('a question that would summarise more than 20 pages asks first; Stop keeps what is summarised and hands back the question and the passage', async () => {
    const page = await openLibrary(harness);
    await openBook(page, pride.title);
    // Where the search journey left the reader (past page 41), with nothing summarised yet.
    const subtitle = page.locator('[data-reader-subtitle]');
    await expect.poll(() => subtitle.textContent(), eventually).toMatch(/^Page \d+ of \d+$/);
    const shown = Number(/^Page (\d+)/.exec((await subtitle.textContent())!)![1]);
    await expectShowing(page, shown);
    const missing = shown - 1;
    expect(missing).toBeGreaterThan(20);
    const passage = await selectLines(page, 1, 2);
    const start = fake.requests.length;
    fake.script(
      API_KEY,
      answers.text('Summary one.'),
      answers.text('Summary two.'),
      answers.held(answers.text('Too late.')),
    );

    const companion = await openCompanion(page);
    expect(fold((await companion.passage.textContent())!)).toBe(passage);
    const question = 'What does Elizabeth think of him now?';
    await companion.field.fill(question);
    await companion.send.tap();
    const ask = page.getByRole('dialog', { name: `Catch up on ${missing} pages?` });
    await ask.waitFor();
    expect(await ask.textContent()).toContain(
      `Catch up on ${missing} pages?The companion summarises each page you have read before it answers; this sends ${missing} requests with your API key.`,
    );
    await ask.getByRole('button', { name: 'Cancel' }).tap();
    await ask.waitFor({ state: 'detached' });
    expect(await companion.field.inputValue()).toBe(question);
    expect(fold((await companion.passage.textContent())!)).toBe(passage);
    expect(fake.requests.length - start).toBe(0);

    await companion.send.tap();
    await ask.getByRole('button', { name: 'Catch up' }).tap();
    const requests = await received(fake, start, 3);
    expect(requests.every(isSummary)).toBe(true);
    await companion.sheet.getByRole('progressbar', { name: `Catching up... page 3 of ${missing}` }).waitFor();
    expect(await companion.field.inputValue()).toBe('');
    expect(await companion.passage.count()).toBe(0);

    await companion.sheet.getByRole('button', { name: 'Stop' }).tap();
    await companion.catchingUp.waitFor({ state: 'detached' });
    await expect.poll(() => companion.field.inputValue(), eventually).toBe(question);
    expect(await companion.field.isEnabled()).toBe(true);
    expect(fold((await companion.passage.textContent())!)).toBe(passage);
    expect(await companion.summarized.textContent()).toBe('2 pages summarized');
    expect(await companion.questions.count()).toBe(0);
    // The page gave the request up; its answer, let through now, is not stored.
    fake.release(API_KEY);
    expect(await requests[2].outcome).toBe('answered');
    await settled(page);
    expect(await companion.summarized.textContent()).toBe('2 pages summarized');
    expect(fake.requests.length - start).toBe(3);

    // The reader has the passage back too: it is there when the drawer opens again.
    await companion.close.tap();
    await companion.sheet.waitFor({ state: 'detached' });
    const again = await openCompanion(page);
    expect(fold((await again.passage.textContent())!)).toBe(passage);
    expect(await again.summarized.textContent()).toBe('2 pages summarized');
    expect(fake.requests.length - start).toBe(3);
  });
});
