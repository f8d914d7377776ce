// The reading companion in the built app behind the real server, on real books, with the
// model's address routed to a fake on 127.0.0.1: the first question on page 1, the catch-up
// of the pages passed since the stored summaries, a passage selected by a long press and
// cleared again, and the debug prompt before and after a question.
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Book } from '../src/models/book';
import { answers, type FakeMessagesApi } from '../test/fakes/fake_messages_api';
import {
  API_KEY,
  ask,
  closeCompanion,
  drawer,
  eventually,
  fold,
  isSummary,
  messagesOf,
  openCompanion,
  openCompanionHarness,
  openLibrary,
  paintedText,
  parseUserTurn,
  received,
  seededSummary,
  selectLines,
  summaryLines,
  summaryRequest,
  systemPromptOf,
  turnPage,
  seedCompanionLibrary,
} from './companion_support';
import type { Harness } from './harness';
import { expectShowing, fixtureBook, openBook, reloadApp } from './reader_support';

/**
 * Two bold words and two bullets with one emphasised word each; expectRenderedMarkdown spells out
 * the same texts in rendered form, so a change here has to be made there too.
 */
const markdownAnswer = 'Jack leads **two lives**:\n\n- *Ernest* in town\n- *Jack* in the country';

/** The answer as the drawer must render it: bold, a list of two items with emphasis, no Markdown marks left. */
async function expectRenderedMarkdown(answer: Locator): Promise<void> {
  // Comparing whole arrays pins the number of elements as well as their text: a second bold run or
  // a third list item fails here.
  expect(await answer.locator('strong').allTextContents()).toEqual(['two lives']);
  expect(await answer.locator('li').allTextContents()).toEqual(['Ernest in town', 'Jack in the country']);
  expect(await answer.locator('li em').count()).toBe(2);
  const text = (await answer.textContent()) ?? '';
  // With the m flag, ^ matches at the start of each line, so a leftover bullet "- " on any line
  // fails, while a hyphen inside a sentence would pass. An asterisk fails wherever it stands.
  expect(text).not.toMatch(/\*|^- /m);
}

/**
 * Compared with the whole first line of the system prompt, so the title and author must go out
 * exactly as the stored book has them.
 */
const firstLineOfPrompt = (book: Book) =>
  `You are a reading companion helping someone engage deeply with "${book.title}" by ${book.author}.`;

// Each device gets its own harness, fake and library, which its four tests share. Every test works
// on a different book, so the messages and summaries one of them stores don't change what another
// expects.
describe.each([['phone' as const], ['tablet' as const]])('the companion on a %s', (device) => {
  let harness: Harness;
  let fake: FakeMessagesApi;
  let earnest: Book;
  let holmes: Book;
  let alice: Book;
  let pride: Book;

  beforeAll(async () => {
    ({ harness, fake } = await openCompanionHarness(device));
    earnest = await fixtureBook('pg844.txt', 'The Importance of Being Earnest');
    holmes = await fixtureBook('pg1661.txt', 'The Adventures of Sherlock Holmes');
    alice = await fixtureBook('pg11-images.html', "Alice's Adventures in Wonderland");
    pride = await fixtureBook('pg1342.txt', 'Pride and Prejudice');
    // currentPage counts from 0 and summarised lists page numbers from 1: the book with
    // currentPage 3 opens on page 4 and has every page before that one summarised.
    await seedCompanionLibrary(harness, [
      { book: earnest, currentPage: 0 },
      { book: holmes, currentPage: 3, summarised: [1, 2, 3] },
      { book: alice, currentPage: 9, summarised: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
      { book: pride, currentPage: 2, summarised: [1, 2] },
    ]);
  });

  // If opening the harness failed, both variables are still unset; the optional calls keep the
  // teardown from adding an error of its own.
  afterAll(async () => {
    await harness?.close();
    await fake?.close();
  });

  afterEach(async () => {
    // Only one tab may hold the library: a test that failed midway leaves none open.
    for (const page of harness.context.pages()) await page.close();
  });

  it('the first question on page 1 goes out at once with page 1; its answer shows as Markdown and both are kept', async () => {
    // The fake's request list keeps growing over the tests of a device, so each test marks where
    // its own requests begin and counts from there.
    const start = fake.requests.length;
    // A held answer stays pending until release is called. That leaves time to check the spinner,
    // the disabled field and the stored question while the request is still open.
    fake.script(API_KEY, answers.held(answers.text(markdownAnswer)));
    const page = await openLibrary(harness);
    await openBook(page, earnest.title);
    await expectShowing(page, 1);
    const pageOne = await paintedText(page);
    const companion = await openCompanion(page);
    expect(await companion.summarized.textContent()).toBe('0 pages summarized');
    await companion.empty.waitFor();

    // The spaces and the line break around the question are deliberate: it must be shown and sent
    // as plain "Who is Ernest?".
    await ask(page, '  Who is Ernest?\n');
    // No catch-up: the first request is the question itself, and it waits with the spinner.
    const [request] = await received(fake, start, 1);
    expect(isSummary(request)).toBe(false);
    await companion.spinner.waitFor();
    expect(await companion.catchingUp.count()).toBe(0);
    expect(await companion.field.inputValue()).toBe('');
    expect(await companion.field.isDisabled()).toBe(true);
    expect(await companion.send.isDisabled()).toBe(true);
    // The question is stored and shown before the answer comes.
    await expect.poll(() => companion.questions.allTextContents(), eventually).toEqual(['Who is Ernest?']);
    expect(systemPromptOf(request).split('\n')[0]).toBe(firstLineOfPrompt(earnest));
    const messages = messagesOf(request);
    expect(messages.map((message) => message.role)).toEqual(['user']);
    const turn = parseUserTurn(messages[0].content);
    // Page 1 has no pages before it and nothing was selected, so the turn carries only the page
    // and the question.
    expect(turn).toMatchObject({
      summaries: undefined,
      pageNumber: 1,
      highlight: undefined,
      question: 'Who is Ernest?',
    });
    expect(fold(turn.pageText!)).toBe(pageOne);

    // The checks of the waiting state above hold only while the answer is pending, so the release
    // has to come after them.
    fake.release(API_KEY);
    await companion.answers.waitFor();
    await expectRenderedMarkdown(companion.answers);
    await companion.spinner.waitFor({ state: 'detached' });
    expect(await companion.field.isEnabled()).toBe(true);
    expect(await companion.empty.count()).toBe(0);

    await reloadApp(page);
    await openBook(page, earnest.title);
    await expectShowing(page, 1);
    const again = await openCompanion(page);
    await again.answers.waitFor();
    expect(await again.questions.allTextContents()).toEqual(['Who is Ernest?']);
    await expectRenderedMarkdown(again.answers);
    // Still one request after the reload: the question and answer shown the second time came from
    // storage and were not asked for again.
    expect(fake.requests.length - start).toBe(1);
  });

  it('on page 6 with pages 1 to 3 summarised, pages 4 and 5 are summarised in turn before the question goes out with all five', async () => {
    const start = fake.requests.length;
    const question = 'Why does the visitor wear a mask?';
    // The answers are used in the order of the requests: summary of page 4, summary of page 5,
    // then the discussion. Each is held, so every release below moves the catch-up on by exactly
    // one step.
    fake.script(
      API_KEY,
      answers.held(answers.text('The King arrives at Baker Street.')),
      answers.held(answers.text('Holmes reads the note on Bohemian paper.')),
      answers.held(answers.text('He wants to keep his name *out* of it.')),
    );
    const page = await openLibrary(harness);
    await openBook(page, holmes.title);
    // Read from page 4 to page 6, noting each page's text on the way.
    await expectShowing(page, 4);
    // The text of each page is noted while it is on screen, because the summaries of pages 4 and 5
    // are requested later, when the reader already stands on page 6.
    const painted: Record<number, string> = { 4: await paintedText(page) };
    for (const number of [5, 6]) {
      await turnPage(page, device);
      await expectShowing(page, number);
      painted[number] = await paintedText(page);
    }
    const passage = await selectLines(page, 2, 3);
    const companion = await openCompanion(page);
    expect(await companion.summarized.textContent()).toBe('3 pages summarized');
    await ask(page, question);

    // Page 4 first: the status reads page 1 of 2, with the send icon (disabled), not the spinner.
    const [four] = await received(fake, start, 1);
    expect(isSummary(four)).toBe(true);
    expect(summaryRequest(four).pageNumber).toBe(4);
    expect(fold(summaryRequest(four).text)).toBe(painted[4]);
    const firstStep = companion.sheet.getByRole('progressbar', { name: 'Catching up... page 1 of 2' });
    await firstStep.waitFor();
    await companion.sheet.getByText('Catching up... page 1 of 2', { exact: true }).waitFor();
    // The bar counts the page under way, not the pages finished: page 1 of 2 reads 50 although its
    // summary is still pending, and page 2 of 2 reads 100.
    expect(await firstStep.getAttribute('aria-valuenow')).toBe('50');
    expect(await companion.spinner.count()).toBe(0);
    expect(await companion.send.isDisabled()).toBe(true);
    // During a catch-up the question isn't listed yet; it joins the conversation only once the
    // summaries it needs are there.
    expect(await companion.questions.count()).toBe(0);

    fake.release(API_KEY);
    const [, five] = await received(fake, start, 2);
    expect(summaryRequest(five).pageNumber).toBe(5);
    expect(fold(summaryRequest(five).text)).toBe(painted[5]);
    const secondStep = companion.sheet.getByRole('progressbar', { name: 'Catching up... page 2 of 2' });
    await secondStep.waitFor();
    await companion.sheet.getByText('Catching up... page 2 of 2', { exact: true }).waitFor();
    expect(await secondStep.getAttribute('aria-valuenow')).toBe('100');
    // Three seeded summaries plus page 4 make 4. The count rises while page 5 is still pending, so
    // each summary is kept as it arrives and not at the end of the catch-up.
    await expect.poll(() => companion.summarized.textContent(), eventually).toBe('4 pages summarized');

    fake.release(API_KEY);
    const [, , discussion] = await received(fake, start, 3);
    expect(isSummary(discussion)).toBe(false);
    await companion.spinner.waitFor();
    expect(await companion.catchingUp.count()).toBe(0);
    expect(await companion.summarized.textContent()).toBe('5 pages summarized');
    const messages = messagesOf(discussion);
    expect(messages).toHaveLength(1);
    const turn = parseUserTurn(messages[0].content);
    // An exact comparison: the stored summaries and the two new ones must form one list in page
    // order, with the new texts just as the fake answered them.
    expect(turn.summaries).toBe(
      summaryLines([
        ...[1, 2, 3].map((pageNumber) => ({ pageNumber, summary: seededSummary(pageNumber) })),
        { pageNumber: 4, summary: 'The King arrives at Baker Street.' },
        { pageNumber: 5, summary: 'Holmes reads the note on Bohemian paper.' },
      ]),
    );
    // The page being read goes out as full text and is not among the summaries, which stop at page
    // 5.
    expect(turn.pageNumber).toBe(6);
    expect(fold(turn.pageText!)).toBe(painted[6]);
    expect(fold(turn.highlight!)).toBe(passage);
    expect(turn.question).toBe(question);

    fake.release(API_KEY);
    await companion.answers.waitFor();
    expect(await companion.answers.locator('em').allTextContents()).toEqual(['out']);
    expect(fake.requests.length - start).toBe(3);
  });

  it('a passage selected by a long press goes with the question; Clear selection drops it from the drawer and the reader', async () => {
    const start = fake.requests.length;
    // All nine pages before page 10 are already summarised, so neither question starts a catch-up
    // and each uses up exactly one of these answers.
    fake.script(API_KEY, answers.text('The Rabbit is in a hurry.'), answers.text('She follows it.'));
    const page = await openLibrary(harness);
    await openBook(page, alice.title);
    await expectShowing(page, 10);
    const passage = await selectLines(page, 3, 4);
    let companion = await openCompanion(page);
    // Kept unfolded, because the request below must carry the passage character for character as
    // the drawer showed it; only the comparison with the reader's own text is folded.
    const shown = (await companion.passage.textContent()) ?? '';
    expect(fold(shown)).toBe(passage);

    await ask(page, 'What is the Rabbit looking at?');
    // Sending takes the passage out of the drawer, and out of the reader with it.
    await companion.passage.waitFor({ state: 'detached' });
    await companion.answers.waitFor();
    const [withPassage] = await received(fake, start, 1);
    // A request carries the earlier turns of the conversation too, so the new question is in the
    // last message.
    const sent = parseUserTurn(messagesOf(withPassage).at(-1)!.content);
    expect(sent.highlight).toBe(shown);
    expect(sent.pageNumber).toBe(10);
    // Reopening the drawer is what tests the reader's side: a selection still alive there would be
    // handed over again.
    await closeCompanion(page);
    companion = await openCompanion(page);
    expect(await companion.passage.count()).toBe(0);
    await closeCompanion(page);

    // A new passage, cleared by hand: gone from the row at once, and not handed over again.
    const second = await selectLines(page, 6, 6);
    companion = await openCompanion(page);
    expect(fold((await companion.passage.textContent()) ?? '')).toBe(second);
    await companion.clearSelection.tap();
    await companion.passage.waitFor({ state: 'detached' });
    await closeCompanion(page);
    companion = await openCompanion(page);
    expect(await companion.passage.count()).toBe(0);

    await ask(page, 'And then?');
    // The first answer is already on screen, so the mere presence of an answer proves nothing
    // here; only a count of two shows that the second has arrived.
    await expect.poll(() => companion.answers.count(), eventually).toBe(2);
    const [, withoutPassage] = await received(fake, start, 2);
    const bare = parseUserTurn(messagesOf(withoutPassage).at(-1)!.content);
    expect(bare.highlight).toBeUndefined();
    expect(bare.question).toBe('And then?');
  });

  it('the debug prompt shows exactly what the question sends, before it is sent and after', async () => {
    const start = fake.requests.length;
    const question = 'What does Mrs. Bennet want?';
    const answer = 'A *single man* of **large fortune** for one of her daughters.';
    fake.script(API_KEY, answers.text(answer));
    const page = await openLibrary(harness);
    await openBook(page, pride.title);
    await expectShowing(page, 3);
    const companion = await openCompanion(page);
    // Waiting until the dialog is gone lets the next call find only the dialog it opened itself,
    // and leaves the drawer free for the next tap.
    const debugText = async () => {
      await companion.debug.tap();
      const dialog = page.getByRole('dialog', { name: 'Debug Prompt' });
      const text = (await dialog.getByLabel('Prompt text').textContent()) ?? '';
      await dialog.getByRole('button', { name: 'Close debug prompt' }).tap();
      await dialog.waitFor({ state: 'detached' });
      return text;
    };

    // Three views are taken: with an empty field, with the question typed, and after the answer.
    // The first two must come before the send, since sending adds turns to the conversation.
    const empty = await debugText();
    await companion.field.fill(`  ${question}  `);
    const typed = await debugText();
    // Looking sends nothing.
    expect(fake.requests.length).toBe(start);
    await companion.send.tap();
    await companion.answers.waitFor();
    const [request] = await received(fake, start, 1);
    const after = await debugText();

    const system = systemPromptOf(request);
    expect(system.split('\n')).toHaveLength(24);
    expect(system.split('\n')[0]).toBe(firstLineOfPrompt(pride));
    // The whole user turn as sent; the debug views below are compared with this string, so any
    // difference in tags, order or blank lines shows.
    const sentTurn = messagesOf(request)[0].content;
    const turn = parseUserTurn(sentTurn);
    expect(turn.summaries).toBe(
      summaryLines([1, 2].map((pageNumber) => ({ pageNumber, summary: seededSummary(pageNumber) }))),
    );
    expect(turn.pageNumber).toBe(3);
    // The page text is taken from the parsed request, so the comparisons below pin the tags and
    // spacing around it, not the words of the page.
    const pageSection = `<current_page number="3">\n${turn.pageText}\n</current_page>`;
    const header = `=== SYSTEM PROMPT ===\n${system}\n\n=== MESSAGES ===\n`;
    const summaries = `<summaries>\n${turn.summaries}</summaries>`;

    expect(typed).toBe(`${header}[1] Role: user\n${sentTurn}\n\n`);
    expect(sentTurn).toBe(`${summaries}\n\n${pageSection}\n\n<user_message>\n${question}\n</user_message>`);
    // With nothing typed the view shows the same turn, with "(no message yet)" in the place of the
    // question.
    expect(empty).toBe(
      `${header}[1] Role: user\n${summaries}\n\n${pageSection}\n\n<user_message>\n(no message yet)\n</user_message>\n\n`,
    );
    // After the exchange: the question as it went, the answer word for word, and a new turn on
    // the same page, which carries no summaries again.
    expect(after).toBe(
      `${header}[1] Role: user\n${sentTurn}\n\n[2] Role: assistant\n${answer}\n\n` +
        `[3] Role: user\n${pageSection}\n\n<user_message>\n(no message yet)\n</user_message>\n\n`,
    );
    expect(fake.requests.length - start).toBe(1);
    // Asking about page 3 does not summarise it: the count stays at the two seeded pages.
    expect(await drawer(page).summarized.textContent()).toBe('2 pages summarized');
  });
});
