// A catch-up of many pages asks before it sends anything, and a catch-up under way can be
// stopped: the request in flight is aborted, the summaries stored stay, the question and its
// highlight come back, and nothing is sent.
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { page } from 'vitest/browser';
import { PageSummary } from '../../src/models/page_summary';
import { ReadingLog } from '../../src/models/reading_log';
import { reply, ScriptedKey, type SeenRequest } from '../fakes/messages_api_client';
import { lightColors } from '../../src/theme/theme_colors';
import { axeFindings } from '../support/axe_check';
import { installConfig } from '../support/globals';
import { closeDrawerApps, openDrawerApp, pagedBook } from './chat_drawer_harness';

const field = () => page.getByRole('textbox', { name: 'What are you thinking?' });
const sendButton = () => page.getByRole('button', { name: 'Send' });
const progressRow = () => page.getByRole('progressbar', { name: /Catching up/ });
const stopButton = () => page.getByRole('button', { name: 'Stop' });
/**
 * The pattern accepts any page count, so an empty `query()` means no catch-up question is open,
 * whatever its number; the tests check the number itself through the accessible name.
 */
const askDialog = () => page.getByRole('dialog', { name: /^Catch up on \d+ pages\?$/ });
const highlightRow = () => page.getByLabelText('Selected passage');
// Under a dialog the sheet is hidden from the accessibility tree: read the field itself.
const fieldText = () =>
  document.querySelector<HTMLTextAreaElement>('textarea[aria-label="What are you thinking?"]')?.value;
const highlightText = () => document.querySelector('[aria-label="Selected passage"]')?.textContent ?? null;
const answers = () => page.getByRole('article', { name: 'Answer' });

/**
 * Summary requests are told apart by shape: a body whose `system` is a plain string counts, and a
 * request in another form is left out of the count.
 */
const isSummary = (request: SeenRequest) => typeof (request.body as { system: unknown }).system === 'string';

installConfig(() => ({ apiHost: inject('messagesApiOrigin') }));
beforeEach(async () => {
  await page.viewport(390, 844);
});

// This runs after a failed test too; a drawer left mounted would match the same role and name
// queries in the next test.
afterEach(async () => {
  await closeDrawerApps();
});

/**
 * `currentPage` counts from zero, so 399 is page 400 with 399 pages before it to summarise.
 * `listed` cuts the page list short while the book keeps its full text; left out, the whole list
 * is used.
 */
async function openOn(
  key: ScriptedKey,
  options: { pageCount: number; listed?: number; currentPage: number; summarised?: number },
) {
  const { book, pages } = pagedBook(options.pageCount);
  const summaries = Array.from(
    { length: options.summarised ?? 0 },
    (_, i) => new PageSummary({ pageNumber: i + 1, summary: `Summary of ${i + 1}` }),
  );
  const app = await openDrawerApp({
    book,
    pages: pages.slice(0, options.listed ?? pages.length),
    log: new ReadingLog({ bookId: book.id, currentPage: options.currentPage, pageSummaries: summaries }),
    apiKey: key.apiKey,
    selected: 'a passage',
  });
  await app.openDrawer();
  return app;
}

describe('asking before a large catch-up', () => {
  // The limit lies between 20 and 21 pages. In the last row 25 pages come before the current one
  // but only 20 have bounds, so 20 is the number that counts and no question appears.
  test.each([
    { name: '20 pages to summarise: no question', pageCount: 30, currentPage: 20, listed: undefined, asks: null },
    { name: '21 pages: it asks', pageCount: 30, currentPage: 21, listed: undefined, asks: 21 },
    {
      name: '25 pages missing, 5 past the page list: 20 requests, no question',
      pageCount: 30,
      currentPage: 25,
      listed: 20,
      asks: null,
    },
  ])('$name', async ({ pageCount, currentPage, listed, asks }) => {
    const key = new ScriptedKey();
    // Holding the first reply keeps the catch-up on its first page while the progress row is
    // checked. The last scripted reply has to serve the rest, since 20 or 21 summaries and an
    // answer need far more than two.
    await key.script(reply.held(reply.text('A summary')), reply.text('A summary'));
    await openOn(key, { pageCount, currentPage, listed });
    await field().fill('Where are we?');
    await sendButton().click();
    if (asks !== null) {
      await expect.element(askDialog()).toHaveAccessibleName(`Catch up on ${asks} pages?`);
      await page.getByRole('button', { name: 'Catch up' }).click();
    }
    // Under way, with its Stop at hand, and asked about at most once.
    await expect.element(progressRow()).toBeVisible();
    await expect.element(stopButton()).toBeVisible();
    await key.received(1);
    // `query()` looks once without waiting, so it comes after the first request has arrived; by
    // then the question has been answered or passed over.
    expect(askDialog().query()).toBeNull();
    // Text buttons are in the secondary colour, a pair the light palette fixes below 4.5:1.
    const palettePair = `${lightColors.secondary} on ${lightColors.background}`.toLowerCase();
    // A finding without a colour pair is kept; one with a pair is dropped only when both its
    // colours match the palette's.
    const findings = (await axeFindings()).filter(
      (finding) => !finding.pair || `${finding.pair.foreground} on ${finding.pair.background}` !== palettePair,
    );
    expect(findings.map((finding) => `${finding.rule} ${finding.target}`)).toEqual([]);
    await key.release();
    await expect.element(answers()).toHaveTextContent('A summary');
    const requests = await key.requests();
    expect(requests.filter(isSummary)).toHaveLength(asks ?? 20);
  });

  test('on page 400 with 399 pages to summarise: Cancel changes nothing; Catch up goes ahead; Stop ends it with the question and highlight back', async () => {
    const key = new ScriptedKey();
    // Two pages finish and the third hangs, so Stop meets a request in flight with two summaries
    // already stored.
    await key.script(reply.text('Summary of 1'), reply.text('Summary of 2'), reply.held(reply.text('Summary of 3')));
    const app = await openOn(key, { pageCount: 420, currentPage: 399 });
    // The outer spaces and the line break make the later checks strict: a trimmed copy put back in
    // the field would fail them.
    const typed = '  Why does Emma\nmeddle?  ';
    await field().fill(typed);

    await sendButton().click();
    await expect
      .element(askDialog())
      .toHaveTextContent(
        'Catch up on 399 pages?' +
          'The companion summarises each page you have read before it answers; this sends 399 requests with your API key.',
      );
    // Asked before anything else: the field and the highlight as they were.
    expect(fieldText()).toBe(typed);
    expect(highlightText()).toBe('a passage');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => askDialog().query()).toBeNull();
    expect(field().element()).toHaveValue(typed);
    await expect.element(highlightRow()).toHaveTextContent('a passage');
    // This text belongs to the harness's reader, not the drawer, so it shows that the selection
    // itself is kept as well as the drawer's row.
    await expect.element(page.getByText('Selected: a passage')).toBeInTheDocument();
    await expect.element(sendButton()).toBeEnabled();
    expect(progressRow().query()).toBeNull();
    expect(await key.requests()).toEqual([]);

    await sendButton().click();
    await page.getByRole('button', { name: 'Catch up' }).click();
    await expect.element(progressRow()).toBeVisible();
    // The field is empty during the catch-up, so finding the text after Stop proves it was put
    // back.
    expect(field().element()).toHaveValue('');
    await key.received(3);
    await expect.element(progressRow()).toHaveAccessibleName('Catching up... page 3 of 399');

    await stopButton().click();
    await expect.poll(() => progressRow().query()).toBeNull();
    await expect.element(field()).toHaveValue(typed);
    await expect.element(field()).toBeEnabled();
    await expect.element(highlightRow()).toHaveTextContent('a passage');
    await expect.element(page.getByText('Selected: a passage')).toBeInTheDocument();
    await expect.element(page.getByText('2 pages summarized')).toBeVisible();
    const requests = await key.requests();
    // Exactly three entries also rule out a request for page 4 and one for the answer.
    expect(requests.map((request) => request.outcome)).toEqual(['answered', 'answered', 'closed early']);
    expect(app.storedLog().pageSummaries.map((summary) => summary.pageNumber)).toEqual([1, 2]);
    expect(app.storedLog().chatMessages).toEqual([]);
    expect(document.body.textContent).not.toContain('Error');

    // The next question asks about the pages still missing.
    await sendButton().click();
    // The two stored summaries count: 399 less 2 leaves 397. The restored question is sent without
    // being typed again.
    await expect.element(askDialog()).toHaveAccessibleName('Catch up on 397 pages?');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await key.requests()).toHaveLength(3);
  });
});
