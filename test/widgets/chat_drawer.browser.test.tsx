import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { page } from 'vitest/browser';
import { configure } from 'vitest-browser-react/pure';
import { ChatMessage } from '../../src/models/chat_message';
import { LocalDateTime } from '../../src/models/date_time';
import { PageSummary } from '../../src/models/page_summary';
import { ReadingLog } from '../../src/models/reading_log';
import { setKeyboardInset } from '../../src/platform/shell/keyboard_inset';
import { overrideWithValue } from '../../src/providers/provider_container';
import { claudeServiceProvider, readingLogProvider } from '../../src/providers/reading_providers';
import { ClaudeService, type ClaudeServiceOptions } from '../../src/services/claude_service';
import { reply, ScriptedKey, type SeenRequest } from '../fakes/messages_api_client';
import { installConfig } from '../support/globals';
import { closeDrawerApps, drawerGone, openDrawerApp, pagedBook, type DrawerSeed } from './chat_drawer_harness';

const sheet = () => page.getByRole('dialog', { name: 'Reading Companion' });
const field = () => page.getByRole('textbox', { name: 'What are you thinking?' });
const sendButton = () => page.getByRole('button', { name: 'Send' });
const answers = () => page.getByRole('article', { name: 'Answer' });
const questions = () => page.getByRole('article', { name: 'Question' });
// The notice host lies outside the sheet, which hides it from the accessibility tree while open.
const notice = (text: string) => page.getByText(text, { exact: true });
const progressRow = () => page.getByRole('progressbar', { name: /Catching up/ });
const spinner = () => page.getByRole('progressbar', { name: 'Waiting for the answer' });

/** The last turn of a discussion request: what the question was sent with. */
function finalTurn(request: SeenRequest): string {
  const messages = (request.body as { messages: { role: string; content: string }[] }).messages;
  return messages[messages.length - 1].content;
}

function summaryPage(request: SeenRequest): string {
  return (request.body as { messages: { content: string }[] }).messages[0].content;
}

const at = (minute: number) => new LocalDateTime(2025, 3, 1, 10, minute);

installConfig(() => ({ apiHost: inject('messagesApiOrigin') }));
beforeEach(async () => {
  await page.viewport(390, 844);
});

afterEach(async () => {
  await closeDrawerApps();
  setKeyboardInset(0);
});

/** The drawer over a book of 8 pages, open on page `currentPage + 1`. */
async function openOn(
  key: ScriptedKey | null,
  log: Partial<ConstructorParameters<typeof ReadingLog>[0]>,
  seed: Partial<Omit<DrawerSeed, 'book' | 'log'>> = {},
) {
  const { book, pages } = pagedBook(8);
  const app = await openDrawerApp({
    book,
    pages,
    log: new ReadingLog({ bookId: book.id, ...log }),
    apiKey: key?.apiKey ?? null,
    ...seed,
  });
  await app.openDrawer();
  return { app, book, pages };
}

async function ask(text: string): Promise<void> {
  await field().fill(text);
  await sendButton().click();
}

/**
 * A language-model client that lets a test wait for the exchanges it started. Its options hold for the
 * first exchange only; later ones get the usual time limits, so a retry is not timed out by a busy machine.
 */
class WatchedService extends ClaudeService {
  readonly calls: Promise<unknown>[] = [];
  private readonly usual: ClaudeService;

  constructor(key: ScriptedKey, options: ClaudeServiceOptions = {}) {
    const fetcher = (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init);
    super(key.apiKey, inject('messagesApiOrigin'), fetcher, options);
    this.usual = new ClaudeService(key.apiKey, inject('messagesApiOrigin'), fetcher);
  }

  override chat(...args: Parameters<ClaudeService['chat']>): Promise<string> {
    const call = this.calls.length === 0 ? super.chat(...args) : this.usual.chat(...args);
    this.calls.push(call);
    return call;
  }

  override summarizePage(...args: Parameters<ClaudeService['summarizePage']>): Promise<string> {
    const call = this.calls.length === 0 ? super.summarizePage(...args) : this.usual.summarizePage(...args);
    this.calls.push(call);
    return call;
  }
}

const summariesOf = (...pageNumbers: number[]) =>
  pageNumbers.map((pageNumber) => new PageSummary({ pageNumber, summary: `Summary of ${pageNumber}` }));

const summariesXml = (...pageNumbers: number[]) =>
  `<summaries>\n${pageNumbers.map((n) => `<page number="${n}">Summary of ${n}</page>\n`).join('')}</summaries>\n\n`;

describe('questions that go nowhere', () => {
  test('a question of only spaces and line breaks does nothing and stays in the field', async () => {
    const key = new ScriptedKey();
    await key.script(reply.text('An answer'));
    await openOn(key, { currentPage: 0 });
    await ask('   \n  \n ');
    expect(field().element()).toHaveValue('   \n  \n ');
    await expect.element(sendButton()).toBeEnabled();
    // The next real question is the first request the fake sees.
    await ask('A real one?');
    await expect.element(answers()).toHaveTextContent('An answer');
    const requests = await key.received(1);
    expect(finalTurn(requests[0])).toContain('<user_message>\nA real one?\n</user_message>');
  });

  test('without an API key: a notice, and the question and the highlight stay', async () => {
    const { app } = await openOn(null, { currentPage: 3 }, { selected: 'a passage' });
    await ask('Who is Harriet?');
    await expect.element(notice('Please add your API key in Settings')).toBeVisible();
    expect(field().element()).toHaveValue('Who is Harriet?');
    await expect.element(page.getByLabelText('Selected passage')).toHaveTextContent('a passage');
    await expect.element(page.getByText('No passage selected')).not.toBeInTheDocument();
    expect(app.storedLog().chatMessages).toEqual([]);
  });
});

describe('sending a question', () => {
  test('on page 1: no catch-up; the answer is rendered as Markdown and both are stored', async () => {
    const key = new ScriptedKey();
    await key.script(reply.text('Her **wit** is the point:\n\n- first\n- second'));
    const { app } = await openOn(key, { currentPage: 0 }, { selected: 'handsome, clever, and rich' });

    await ask('  Why does Emma matter?\n');
    await expect.element(answers()).toHaveTextContent('Her wit is the point: first second');
    expect(answers().element().querySelector('strong')?.textContent).toBe('wit');
    expect(answers().element().querySelectorAll('li')).toHaveLength(2);
    await expect.element(questions()).toHaveTextContent('Why does Emma matter?');
    expect(field().element()).toHaveValue('');

    const [request] = await key.received(1);
    expect(request.problems).toEqual([]);
    expect(finalTurn(request)).toBe(
      '<current_page number="1">\nText of page 1.\n</current_page>\n\n' +
        '<highlighted_text>\nhandsome, clever, and rich\n</highlighted_text>\n\n' +
        '<user_message>\nWhy does Emma matter?\n</user_message>',
    );
    expect(app.storedLog().chatMessages.map((m) => [m.isUser, m.content, m.pageNumber, m.quotedText])).toEqual([
      [true, 'Why does Emma matter?', 1, 'handsome, clever, and rich'],
      [false, 'Her **wit** is the point:\n\n- first\n- second', null, null],
    ]);
    expect(app.storedLog().pageSummaries).toEqual([]);
  });

  test('on page 6 with pages 1 to 3 summarised: pages 4 and 5 first, in order, then the question with all five', async () => {
    const key = new ScriptedKey();
    await key.script(
      reply.held(reply.text('Summary of 4')),
      reply.held(reply.text('Summary of 5')),
      reply.held(reply.text('An answer')),
    );
    const { app } = await openOn(
      key,
      { currentPage: 5, pageSummaries: summariesOf(1, 2, 3) },
      { selected: 'a passage' },
    );
    await expect.element(page.getByText('3 pages summarized')).toBeVisible();
    await ask('What now?');

    for (const [position, pageNumber] of [
      [1, 4],
      [2, 5],
    ]) {
      // While catching up: the progress row, and the send button disabled with its plane.
      await expect.element(progressRow()).toHaveAccessibleName(`Catching up... page ${position} of 2`);
      const requests = await key.received(position);
      expect(summaryPage(requests[position - 1])).toBe(
        `<page number="${pageNumber}">\nText of page ${pageNumber}.\n</page>`,
      );
      await expect.element(sendButton()).toBeDisabled();
      await expect.element(field()).toBeDisabled();
      expect(sendButton().element().querySelector('[data-testid="SendIcon"]')).not.toBeNull();
      expect(spinner().query()).toBeNull();
      await key.release();
    }

    // The discussion request: the spinner instead of the plane, the progress row gone.
    await expect.element(spinner()).toBeVisible();
    expect(progressRow().query()).toBeNull();
    await expect.element(page.getByText('5 pages summarized')).toBeVisible();
    const requests = await key.received(3);
    expect(finalTurn(requests[2])).toBe(
      summariesXml(1, 2, 3, 4, 5) +
        '<current_page number="6">\nText of page 6.\n</current_page>\n\n' +
        '<highlighted_text>\na passage\n</highlighted_text>\n\n<user_message>\nWhat now?\n</user_message>',
    );
    // Stored before the request went out.
    expect(app.storedLog().chatMessages.map((m) => m.content)).toEqual(['What now?']);

    await key.release();
    await expect.element(answers()).toHaveTextContent('An answer');
    await expect.element(sendButton()).toBeEnabled();
    expect(spinner().query()).toBeNull();
    expect(app.storedLog().pageSummaries.map((s) => [s.pageNumber, s.summary])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [n, `Summary of ${n}`]),
    );
  });

  test('pages beyond the page list count in the progress but are not requested', async () => {
    const key = new ScriptedKey();
    await key.script(
      reply.held(reply.text('Summary of 1')),
      reply.text('Summary of 2'),
      reply.text('Summary of 3'),
      reply.text('An answer'),
    );
    const { app } = await openOn(key, { currentPage: 5 }, { pages: pagedBook(8).pages.slice(0, 3) });
    await ask('Where are we?');
    await expect.element(progressRow()).toHaveAccessibleName('Catching up... page 1 of 5');
    await key.release();
    await expect.element(answers()).toHaveTextContent('An answer');
    const requests = await key.received(4);
    expect(requests.slice(0, 3).map(summaryPage)).toEqual(
      [1, 2, 3].map((n) => `<page number="${n}">\nText of page ${n}.\n</page>`),
    );
    // Page 6 lies beyond the list too: no page text, only the summaries there are.
    expect(finalTurn(requests[3])).toBe(`${summariesXml(1, 2, 3)}<user_message>\nWhere are we?\n</user_message>`);
    expect(app.storedLog().pageSummaries.map((s) => s.pageNumber)).toEqual([1, 2, 3]);
  });

  test('a failure while summarising the second of three pages: the first is kept, the question is lost; the next question catches up the rest', async () => {
    const key = new ScriptedKey();
    await key.script(reply.text('Summary of 1'), reply.fixture('error-529-overloaded.json', 529));
    const { app } = await openOn(key, { currentPage: 3 });
    await ask('First try?');
    await expect.element(notice('Error: Exception: Claude API error: Overloaded')).toBeVisible();
    expect(progressRow().query()).toBeNull();
    expect(field().element()).toHaveValue('');
    await expect.element(sendButton()).toBeEnabled();
    expect(app.storedLog().pageSummaries.map((s) => s.pageNumber)).toEqual([1]);
    expect(app.storedLog().chatMessages).toEqual([]);
    expect(await key.received(2)).toHaveLength(2);

    await key.script(reply.text('Summary of 2'), reply.text('Summary of 3'), reply.text('An answer'));
    await ask('Second try?');
    await expect.element(answers()).toHaveTextContent('An answer');
    const requests = await key.received(5);
    expect(requests.slice(2, 4).map(summaryPage)).toEqual(
      [2, 3].map((n) => `<page number="${n}">\nText of page ${n}.\n</page>`),
    );
    expect(finalTurn(requests[4])).toMatch(
      /^<summaries>\n<page number="1">Summary of 1<\/page>\n.*Summary of 3<\/page>\n<\/summaries>/s,
    );
    expect(app.storedLog().chatMessages.map((m) => m.content)).toEqual(['Second try?', 'An answer']);
  });

  test.each([
    {
      failure: 'the API refuses the key (401)',
      currentPage: 0,
      answer: null,
      service: undefined,
      notice: 'Error: Exception: Claude API error: invalid x-api-key',
      storedQuestion: true,
    },
    {
      failure: 'the answer takes longer than the time limit',
      currentPage: 0,
      answer: reply.held(reply.text('Too late')),
      service: { chatTimeLimitMs: 300 },
      notice: 'Error: Exception: Request timeout - the API took too long to respond',
      storedQuestion: true,
    },
    {
      failure: 'a summary takes longer than its time limit',
      currentPage: 2,
      answer: reply.held(reply.text('Too late')),
      service: { summaryTimeLimitMs: 300 },
      notice: 'Error: Exception: Request timeout while summarizing page 1',
      storedQuestion: false,
    },
    {
      failure: 'there is no client for the key',
      currentPage: 0,
      answer: null,
      service: 'none' as const,
      notice: 'Error: Exception: Claude service not available',
      storedQuestion: false,
    },
  ])(
    'when $failure: the notice, field and highlight cleared',
    async ({ currentPage, answer, service, notice: text, storedQuestion }) => {
      const key = new ScriptedKey();
      if (answer) await key.script(answer);
      const client = service === 'none' ? null : service ? new WatchedService(key, service) : undefined;
      const overrides =
        client === undefined ? [] : [overrideWithValue(claudeServiceProvider.member(key.apiKey), client)];
      const { app } = await openOn(key, { currentPage }, { selected: 'a passage', overrides });
      await ask('Is anyone there?');
      await expect.element(notice(text)).toBeVisible();
      await expect.element(sendButton()).toBeEnabled();
      expect(field().element()).toHaveValue('');
      expect(page.getByLabelText('Selected passage').query()).toBeNull();
      expect(app.storedLog().chatMessages.map((m) => m.content)).toEqual(storedQuestion ? ['Is anyone there?'] : []);
      expect(answers().query()).toBeNull();
      if (!storedQuestion) return;

      // The unanswered question goes out again, as a user turn straight before the new one.
      await key.script(reply.text('At last'));
      await ask('Again?');
      await expect.element(answers()).toHaveTextContent('At last');
      const request = (await key.requests()).at(-1)!;
      const turns = (request.body as { messages: { role: string; content: string }[] }).messages;
      expect(turns.map((turn) => turn.role)).toEqual(['user', 'user']);
      expect(turns[0].content).toMatch(/<user_message>\nIs anyone there\?\n<\/user_message>$/);
      expect(turns[1].content).toMatch(/<user_message>\nAgain\?\n<\/user_message>$/);
    },
  );
});

describe('what the drawer shows', () => {
  test('the discussion in time order, while the context keeps the stored order', async () => {
    const key = new ScriptedKey();
    await key.script(reply.text('Third answer'));
    const stored = [
      new ChatMessage({ isUser: true, content: 'Second question', pageNumber: 1, timestamp: at(5) }),
      new ChatMessage({ isUser: false, content: 'Second answer', timestamp: at(6) }),
      new ChatMessage({ isUser: true, content: 'First question', pageNumber: 1, timestamp: at(1) }),
      new ChatMessage({ isUser: false, content: 'First answer', timestamp: at(2) }),
    ];
    await openOn(key, { currentPage: 0, chatMessages: stored });
    const shown = () => [...document.querySelectorAll('[role="log"] [role="article"]')].map((a) => a.textContent);
    expect(shown()).toEqual(['First question', 'First answer', 'Second question', 'Second answer']);
    expect(page.getByText('Start a Discussion').query()).toBeNull();

    await ask('Third question');
    await expect
      .poll(shown)
      .toEqual([
        'First question',
        'First answer',
        'Second question',
        'Second answer',
        'Third question',
        'Third answer',
      ]);
    const [request] = await key.received(1);
    const contents = (request.body as { messages: { content: string }[] }).messages.map((m) => m.content);
    expect(contents.slice(0, 4).map((c) => c.replace(/[\s\S]*<user_message>\n|\n<\/user_message>/g, ''))).toEqual([
      'Second question',
      'Second answer',
      'First question',
      'First answer',
    ]);
  });

  test('an empty discussion: the header counts 0 and the empty chat shows', async () => {
    await openOn(new ScriptedKey(), {});
    await expect.element(sheet().getByRole('heading', { name: 'Reading Companion' })).toBeVisible();
    await expect.element(page.getByText('0 pages summarized')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Start a Discussion' })).toBeVisible();
    await expect
      .element(page.getByText("Ask questions about what you're reading, discuss themes, or explore the text together."))
      .toBeVisible();
    expect(page.getByRole('log').query()).toBeNull();
  });

  test("the highlight follows the reader, and clearing it drops the reader's passage too", async () => {
    const key = new ScriptedKey();
    await key.script(reply.text('An answer'));
    const { app } = await openOn(key, { currentPage: 0 }, { selected: 'a passage' });
    await expect.element(page.getByLabelText('Selected passage')).toHaveTextContent('a passage');
    app.selection.setState('another passage', true);
    await expect.element(page.getByLabelText('Selected passage')).toHaveTextContent('another passage');

    await page.getByRole('button', { name: 'Clear selection' }).click();
    await expect.element(page.getByLabelText('Selected passage')).not.toBeInTheDocument();
    await expect.element(page.getByText('No passage selected')).toBeInTheDocument();
    await ask('And now?');
    await expect.element(answers()).toHaveTextContent('An answer');
    const [request] = await key.received(1);
    expect(finalTurn(request)).not.toContain('<highlighted_text>');
    expect(app.storedLog().chatMessages[0].quotedText).toBeNull();
  });

  test('the debug prompt: what the field would send, with a stand-in for an empty field; nothing is sent', async () => {
    const key = new ScriptedKey();
    await key.script(reply.text('An answer'));
    await openOn(key, { currentPage: 0 }, { selected: 'a passage' });
    const pageSection =
      '<current_page number="1">\nText of page 1.\n</current_page>\n\n<highlighted_text>\na passage\n</highlighted_text>\n\n';

    const showDebug = async () => {
      await page.getByRole('button', { name: 'Show debug prompt' }).click();
      const dialog = page.getByRole('dialog', { name: 'Debug Prompt' });
      await expect.element(dialog).toBeVisible();
      return dialog;
    };
    const closeDebug = async () => {
      await page.getByRole('button', { name: 'Close debug prompt' }).click();
      await expect.element(page.getByRole('dialog', { name: 'Debug Prompt' })).not.toBeInTheDocument();
    };

    const dialog = await showDebug();
    const text = dialog.getByLabelText('Prompt text').element();
    expect(text.textContent).toMatch(
      /^=== SYSTEM PROMPT ===\nYou are a reading companion helping someone engage deeply with "Emma" by Jane Austen\.\n/,
    );
    expect(
      text.textContent!.endsWith(
        `\n\n=== MESSAGES ===\n[1] Role: user\n${pageSection}<user_message>\n(no message yet)\n</user_message>\n\n`,
      ),
    ).toBe(true);
    const box = dialog.element().getBoundingClientRect();
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([Math.round(390 * 0.9), Math.round(844 * 0.8)]);
    const style = getComputedStyle(text);
    expect([style.fontFamily, style.fontSize, style.userSelect]).toEqual([
      'ui-monospace, Menlo, Consolas, monospace',
      '12px',
      'text',
    ]);
    await closeDebug();

    await field().fill('  What is it?  ');
    await showDebug();
    const withQuestion = page.getByLabelText('Prompt text').element().textContent!;
    expect(withQuestion.endsWith(`${pageSection}<user_message>\nWhat is it?\n</user_message>\n\n`)).toBe(true);
    await closeDebug();
    await sendButton().click();
    await expect.element(answers()).toHaveTextContent('An answer');
    const requests = await key.received(1);
    expect(withQuestion.endsWith(`[1] Role: user\n${finalTurn(requests[0])}\n\n`)).toBe(true);
  });
});

// Under StrictMode effects run twice on mounting: the drawer must still know it is open.
describe.each([
  ['', false],
  [' (under StrictMode)', true],
])('closing the drawer while a question is under way%s', (_label, strict) => {
  beforeEach(() => configure({ reactStrictMode: strict }));
  afterEach(() => configure({ reactStrictMode: false }));

  test.each([
    { during: 'the answer', currentPage: 0, questionStored: true },
    { during: 'a summary', currentPage: 1, questionStored: false },
  ])(
    'during $during: the exchange runs out, and nothing more is stored or shown',
    async ({ currentPage, questionStored }) => {
      const key = new ScriptedKey();
      await key.script(reply.held(reply.text('Arrives late')), reply.text('An answer'));
      const service = new WatchedService(key);
      const { app } = await openOn(
        key,
        { currentPage },
        { overrides: [overrideWithValue(claudeServiceProvider.member(key.apiKey), service)] },
      );
      await ask('Still there?');
      await key.received(1);
      await page.getByRole('button', { name: 'Close' }).click();
      await drawerGone();

      await key.release();
      await Promise.allSettled(service.calls);
      // Whatever the drawer did on the answer is queued before this, so it has happened when this has.
      const readingLog = app.container.read(readingLogProvider);
      await readingLog.setCurrentPage(currentPage);

      expect(app.storedLog().pageSummaries).toEqual([]);
      expect(app.storedLog().chatMessages.map((m) => m.content)).toEqual(questionStored ? ['Still there?'] : []);
      expect(await key.requests()).toHaveLength(1);
      expect(document.body.textContent).not.toContain('Error');
      await app.openDrawer();
      await expect.poll(() => questions().elements().length).toBe(questionStored ? 1 : 0);
      expect(answers().query()).toBeNull();
    },
  );
});
