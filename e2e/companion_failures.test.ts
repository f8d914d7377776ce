// The reading companion when things go wrong, in the built app with the model's address
// routed to a fake on 127.0.0.1: no API key, an API error, a summary failing midway through a
// catch-up, the drawer closed while a request is under way, and requests that run out of time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Book } from '../src/models/book';
import { answers, type FakeMessagesApi } from '../test/fakes/fake_messages_api';
import {
  API_KEY,
  ask,
  barClearOfNotice,
  closeCompanion,
  eventually,
  isSummary,
  messagesOf,
  notice,
  openCompanion,
  openCompanionHarness,
  openLibrary,
  parseUserTurn,
  received,
  saveApiKey,
  selectLines,
  summaryLines,
  summaryRequest,
  seedCompanionLibrary,
} from './companion_support';
import type { Harness } from './harness';
import { expectShowing, fixtureBook, goBack, openBook, reloadApp } from './reader_support';

// One book per test keeps the failures apart: what one test leaves stored, such as an unanswered
// question, stays out of the others' conversations.
describe.each([['phone' as const], ['tablet' as const]])('the companion failing on a %s', (device) => {
  let harness: Harness;
  let fake: FakeMessagesApi;
  // Empty until beforeAll fills it, so the books may be read only inside the test bodies, not
  // while the suite is being described.
  const books: Record<'keyless' | 'refused' | 'midway' | 'closed' | 'timeout', Book> = {} as never;

  beforeAll(async () => {
    ({ harness, fake } = await openCompanionHarness(device));
    books.keyless = await fixtureBook('pg844.txt', 'The Importance of Being Earnest');
    books.refused = await fixtureBook('pg1661.txt', 'The Adventures of Sherlock Holmes');
    books.midway = await fixtureBook('pg11-images.html', "Alice's Adventures in Wonderland");
    books.closed = await fixtureBook('pg1342.txt', 'Pride and Prejudice');
    books.timeout = await fixtureBook('pg2536.txt', 'Amphitryon');
    // No summaries are seeded, so the length of the catch-up follows from the position:
    // currentPage 0 opens page 1 and needs none, 3 opens page 4 and needs three, 2 needs two and 1
    // needs one.
    await seedCompanionLibrary(harness, [
      { book: books.keyless, currentPage: 0 },
      { book: books.refused, currentPage: 0 },
      { book: books.midway, currentPage: 3 },
      { book: books.closed, currentPage: 2 },
      { book: books.timeout, currentPage: 1 },
    ]);
  });

  afterAll(async () => {
    await harness?.close();
    await fake?.close();
  });

  afterEach(async () => {
    for (const page of harness.context.pages()) await page.close();
  });

  it('without a key the question stays in the field with its passage; once a key is saved it goes out', async () => {
    const start = fake.requests.length;
    // Scripted at the start but used only by the last question of the test, as the attempts
    // without a key never reach the fake.
    fake.script(API_KEY, answers.text('He is a country gentleman.'));
    const page = await openLibrary(harness);
    await saveApiKey(page, '');
    await openBook(page, books.keyless.title);
    await expectShowing(page, 1);
    const passage = await selectLines(page, 1, 1);
    let companion = await openCompanion(page);
    await ask(page, 'Who is Jack?');
    await notice(page, 'Please add your API key in Settings').waitFor();
    // The missing key is noticed before anything is stored or sent, so the question can stay in
    // the field. After an API error the field is empty instead.
    expect(await companion.field.inputValue()).toBe('Who is Jack?');
    expect((await companion.passage.textContent())?.replace(/\s+/g, ' ').trim()).toBe(passage);
    expect(await companion.field.isEnabled()).toBe(true);
    expect(await companion.questions.count()).toBe(0);
    // Without a key the debug view has nothing to show either.
    await companion.debug.tap();
    // There is no event to wait for when something must not appear. Two animation frames give a
    // dialog the chance to be drawn before its absence is checked.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.getByRole('dialog', { name: 'Debug Prompt' }).count()).toBe(0);
    expect(fake.requests.length).toBe(start);
    // The notice outlives the drawer and stands where the companion bar does: the bar rises
    // above it, or the next tap on the bar would land on the notice and open nothing.
    expect(await barClearOfNotice(page, 'Please add your API key in Settings', () => ask(page, 'Who is Jack?'))).toBe(
      true,
    );
    expect(fake.requests.length).toBe(start);

    await goBack(page);
    // The tests after this one save no key of their own and run in the same browser context.
    await saveApiKey(page, API_KEY);
    await openBook(page, books.keyless.title);
    await expectShowing(page, 1);
    companion = await openCompanion(page);
    await ask(page, 'Who is Jack?');
    await companion.answers.waitFor();
    expect(await companion.answers.textContent()).toBe('He is a country gentleman.');
    await received(fake, start, 1);
  });

  it('an API error shows its exact notice; the question is kept without an answer', async () => {
    const start = fake.requests.length;
    fake.script(API_KEY, answers.fixture('error-401-authentication.json', 401));
    const page = await openLibrary(harness);
    await openBook(page, books.refused.title);
    await expectShowing(page, 1);
    const companion = await openCompanion(page);
    await ask(page, 'Who wrote this?');
    // The end of the notice comes from the response: this 401 gives "invalid x-api-key", the 529
    // in the next test gives "Overloaded".
    await notice(page, 'Error: Exception: Claude API error: invalid x-api-key').waitFor();
    await received(fake, start, 1);
    // On page 1 there is no catch-up, so the question is stored before its request goes out and
    // outlives the failure of that request.
    expect(await companion.questions.allTextContents()).toEqual(['Who wrote this?']);
    expect(await companion.answers.count()).toBe(0);
    expect(await companion.field.inputValue()).toBe('');
    await expect.poll(() => companion.field.isEnabled(), eventually).toBe(true);
    expect(await companion.spinner.count()).toBe(0);

    await reloadApp(page);
    await openBook(page, books.refused.title);
    await expectShowing(page, 1);
    const again = await openCompanion(page);
    // Counting doesn't wait. Without this line, zero answers could just mean that the stored
    // conversation had not been shown yet.
    await again.questions.waitFor();
    expect(await again.questions.allTextContents()).toEqual(['Who wrote this?']);
    expect(await again.answers.count()).toBe(0);
  });

  it('a summary failing on the second of three pages keeps the first, drops the question, and the next question catches up the rest', async () => {
    const start = fake.requests.length;
    // In order: page 1 succeeds, page 2 fails and ends the first question; then page 2 again, page
    // 3 and the answer to the second question.
    fake.script(
      API_KEY,
      answers.text('Alice sits by her sister.'),
      answers.fixture('error-529-overloaded.json', 529),
      answers.text('A White Rabbit runs by.'),
      answers.text('Alice falls down the hole.'),
      answers.text('She is curious.'),
    );
    const page = await openLibrary(harness);
    await openBook(page, books.midway.title);
    await expectShowing(page, 4);
    const companion = await openCompanion(page);
    await ask(page, 'Why does Alice follow?');
    await notice(page, 'Error: Exception: Claude API error: Overloaded').waitFor();
    const failed = await received(fake, start, 2);
    // The catch-up stops at the first failure: page 3 is not asked for after page 2 has failed.
    expect(failed.map((request) => summaryRequest(request).pageNumber)).toEqual([1, 2]);
    expect(await companion.summarized.textContent()).toBe('1 pages summarized');
    expect(await companion.questions.count()).toBe(0);
    await companion.empty.waitFor();
    expect(await companion.field.inputValue()).toBe('');
    await expect.poll(() => companion.field.isEnabled(), eventually).toBe(true);

    await ask(page, 'What does she see?');
    await companion.answers.waitFor();
    const all = await received(fake, start, 5);
    // Requests three and four of the test belong to the second question. They start at page 2,
    // because the summary of page 1 was kept from the failed attempt.
    expect(all.slice(2, 4).map((request) => summaryRequest(request).pageNumber)).toEqual([2, 3]);
    expect(isSummary(all[4])).toBe(false);
    // The lost question never went out: the discussion request holds only the new one.
    const messages = messagesOf(all[4]);
    expect(messages).toHaveLength(1);
    const turn = parseUserTurn(messages[0].content);
    // One list from two attempts: page 1 from the first question's catch-up, pages 2 and 3 from
    // the second's.
    expect(turn.summaries).toBe(
      summaryLines([
        { pageNumber: 1, summary: 'Alice sits by her sister.' },
        { pageNumber: 2, summary: 'A White Rabbit runs by.' },
        { pageNumber: 3, summary: 'Alice falls down the hole.' },
      ]),
    );
    expect(turn.pageNumber).toBe(4);
    expect(turn.question).toBe('What does she see?');
    expect(await companion.summarized.textContent()).toBe('3 pages summarized');
    expect(await companion.questions.allTextContents()).toEqual(['What does she see?']);
  });

  it('closed during a request, the drawer stores nothing further: no late summary, no late answer', async () => {
    const start = fake.requests.length;
    fake.script(API_KEY, answers.held(answers.text('Too late for page 1.')));
    const page = await openLibrary(harness);
    await openBook(page, books.closed.title);
    await expectShowing(page, 3);
    let companion = await openCompanion(page);
    await ask(page, 'Who is Mr. Bingley?');
    const [late] = await received(fake, start, 1);
    expect(summaryRequest(late).pageNumber).toBe(1);
    await closeCompanion(page);
    // Queued while the first request is still held, so that the answers for the second attempt are
    // ready before the drawer opens again.
    fake.script(
      API_KEY,
      answers.text('The Bennets hear of Netherfield.'),
      answers.text('Mr. Bennet teases his wife.'),
      answers.held(answers.text('An answer nobody waits for.')),
      answers.text('A rich young man.'),
    );
    fake.release(API_KEY);
    // The fake did deliver its answer, so the count of 0 below means that the app dropped a
    // summary that came after the closing.
    expect(await late.outcome).toBe('answered');

    // The next question starts the catch-up from page 1 again: the late summary was not stored,
    // and page 2 was never asked for after the closing.
    companion = await openCompanion(page);
    expect(await companion.summarized.textContent()).toBe('0 pages summarized');
    expect(await companion.questions.count()).toBe(0);
    await ask(page, 'Who is Mr. Bingley?');
    // The first entry is the late request. Had the closed drawer gone on to page 2, that request
    // would stand second here and the page numbers would not read 1, 2.
    const [, one, two, unanswered] = await received(fake, start, 4);
    expect([one, two].map((request) => summaryRequest(request).pageNumber)).toEqual([1, 2]);
    expect(isSummary(unanswered)).toBe(false);
    // The question must be on screen before the drawer closes, as the steps below rely on its
    // being stored by then.
    await companion.questions.waitFor();
    await closeCompanion(page);
    fake.release(API_KEY);
    expect(await unanswered.outcome).toBe('answered');

    // The question stored before the closing stays, unanswered: the next request has it as a
    // user turn straight before the new one.
    companion = await openCompanion(page);
    // Both summaries were finished before this second closing, so they stay; only the answer still
    // under way is lost.
    expect(await companion.summarized.textContent()).toBe('2 pages summarized');
    expect(await companion.answers.count()).toBe(0);
    await ask(page, 'Is he rich?');
    await companion.answers.waitFor();
    const [, , , , next] = await received(fake, start, 5);
    expect(messagesOf(next).map((message) => message.role)).toEqual(['user', 'user']);
    expect(parseUserTurn(messagesOf(next)[0].content).question).toBe('Who is Mr. Bingley?');

    await reloadApp(page);
    await openBook(page, books.closed.title);
    await expectShowing(page, 3);
    companion = await openCompanion(page);
    await companion.answers.waitFor();
    expect(await companion.questions.allTextContents()).toEqual(['Who is Mr. Bingley?', 'Is he rich?']);
    expect(await companion.answers.allTextContents()).toEqual(['A rich young man.']);
  });

  // Last: the page clock it installs stays with the browser context.
  it('a summary and a discussion request that run out of time fail with their own notices', async () => {
    const start = fake.requests.length;
    // The requests' time limits run on the page's timers, which this clock moves on at will.
    await harness.context.clock.install();
    fake.script(API_KEY, answers.held(answers.text('Never arrives.')));
    const page = await openLibrary(harness);
    await openBook(page, books.timeout.title);
    await expectShowing(page, 2);
    const companion = await openCompanion(page);
    await ask(page, 'What is this about?');
    // The time limit starts with the request, so the clock may move only once the request has
    // reached the fake; moved earlier, it would leave the limit still to run.
    const [summary] = await received(fake, start, 1);
    expect(summaryRequest(summary).pageNumber).toBe(1);
    await page.clock.fastForward(30_000);
    await notice(page, 'Error: Exception: Request timeout while summarizing page 1').waitFor();
    expect(await companion.summarized.textContent()).toBe('0 pages summarized');
    expect(await companion.questions.count()).toBe(0);
    await expect.poll(() => companion.field.isEnabled(), eventually).toBe(true);

    // The summary that timed out was not stored, so page 1 is requested again. This time it is
    // answered at once, and the discussion request is the one left hanging.
    fake.script(
      API_KEY,
      answers.text('The first page, in brief.'),
      answers.held(answers.text('Never arrives either.')),
    );
    await ask(page, 'What is this about?');
    // The two entries skipped are the summary that timed out and its repetition.
    const [, , discussion] = await received(fake, start, 3);
    expect(isSummary(discussion)).toBe(false);
    await companion.spinner.waitFor();
    // The discussion request gets a longer step than the summary: 60 seconds against 30.
    await page.clock.fastForward(60_000);
    await notice(page, 'Error: Exception: Request timeout - the API took too long to respond').waitFor();
    expect(await companion.summarized.textContent()).toBe('1 pages summarized');
    // Listed once although it was asked twice: the first attempt ended in the catch-up, before the
    // question was stored, and the second only after it.
    expect(await companion.questions.allTextContents()).toEqual(['What is this about?']);
    expect(await companion.answers.count()).toBe(0);
  });
});
