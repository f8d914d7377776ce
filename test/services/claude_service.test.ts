import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import type { ContextMessage } from '../../src/models/reading_log_context';
import { ClaudeService, type ClaudeServiceOptions } from '../../src/services/claude_service';
import {
  anthropicFixture,
  answers,
  closedPortOrigin,
  FakeMessagesApi,
  type ScriptedAnswer,
} from '../fakes/fake_messages_api';

const book = { title: 'Les "Misérables"\nTome I', author: 'Victor Hugo' };

const CHAT_PROMPT = `You are a reading companion helping someone engage deeply with "Les "Misérables"
Tome I" by Victor Hugo.

CRITICAL:Only reference content explicitly shown in <summaries> and <current_page>. Do not mention characters, events, chapters, or plot points that haven't appeared yet in the provided context - even if you recognize this book. Let the reader discover everything naturally. No spoilers, no hints about what's coming.

HOW TO READ THE CONTEXT:
- <summaries> = Brief summaries of pages the reader has already read
- <current_page number="X"> = The page currently being viewed with its full content
- <highlighted_text> = Text the user has selected
- <user_message> = The user's actual question or comment
- Note that highlights may be partial or not fully selected - use the rest of the page for context around the highlighted text.

INSTRUCTIONS:

YOUR ROLE:
- Be a thoughtful co-reader discovering the book together
- Help understand passages, themes, and literary devices
- Provide historical or cultural context when specifically asked for
- Reference specific details from the content provided
- If text is highlighted, focus your response on that specific passage
- Let the user lead the conversation, don't push your own ideas onto them

STYLE:
- Warm and conversational, like a well-read friend
- Concise (2-3 sentences typically)`;

const SUMMARY_PROMPT = `Summarize the following page from "Les "Misérables"
Tome I" by Victor Hugo in 2-3 sentences.
Describe objectively what happens or what is discussed.
Do not reflect, interpret, editorialize, or add commentary.`;

let fake: FakeMessagesApi;
let keys = 0;

beforeAll(async () => {
  fake = await FakeMessagesApi.start();
});
afterAll(async () => {
  await fake.close();
});

/** A service with a key of its own, whose requests get these answers. */
function serviceAnswering(scripted: ScriptedAnswer[], options: ClaudeServiceOptions = {}) {
  const key = `sk-ant-test-${++keys}`;
  fake.script(key, ...scripted);
  const service = new ClaudeService(key, fake.origin, fetch, {
    chatTimeLimitMs: 2_000,
    summaryTimeLimitMs: 2_000,
    ...options,
  });
  return { key, service };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const question: ContextMessage[] = [{ role: 'user', content: 'é "q"\n<&>\t/ 🙂' }];

describe('requests on the wire', () => {
  it('sends a discussion request with the three headers in order and the exact compact body', async () => {
    const { key, service } = serviceAnswering([answers.success()]);
    const messages: ContextMessage[] = [
      ...question,
      { role: 'assistant', content: 'a' },
      { role: 'user', content: 'b' },
    ];
    await service.chat(book, messages);

    const [request] = fake.requestsFor(key);
    expect(request.problems).toEqual([]);
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/messages');
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0);
    const ours = names.filter((n) => ['content-type', 'x-api-key', 'anthropic-version'].includes(n.toLowerCase()));
    expect(ours).toEqual(['Content-Type', 'x-api-key', 'anthropic-version']);
    expect(names.map((n) => n.toLowerCase())).not.toContain('anthropic-dangerous-direct-browser-access');
    const value = (name: string) => request.rawHeaders[request.rawHeaders.indexOf(name) + 1];
    expect([value('Content-Type'), value('x-api-key'), value('anthropic-version')]).toEqual([
      'application/json',
      key,
      '2023-06-01',
    ]);

    const prompt = CHAT_PROMPT.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n');
    expect(request.bodyBytes.toString('utf8')).toBe(
      '{"model":"claude-haiku-4-5-20251001","max_tokens":1024,' +
        `"system":[{"type":"text","text":"${prompt}","cache_control":{"type":"ephemeral"}}],` +
        '"messages":[{"role":"user","content":"é \\"q\\"\\n<&>\\t/ 🙂"},{"role":"assistant","content":"a"},{"role":"user","content":"b"}]}',
    );
    // Non-ASCII goes out as UTF-8, not as \u escapes.
    expect(request.bodyBytes.includes(Buffer.from([0xc3, 0xa9]))).toBe(true);
  });

  it('sends a summary request with a plain system string and the page element', async () => {
    const { key, service } = serviceAnswering([answers.success()]);
    await service.summarizePage(book, 'Il était <une> fois\n\n& puis', 7);

    const [request] = fake.requestsFor(key);
    expect(request.problems).toEqual([]);
    const prompt = SUMMARY_PROMPT.replaceAll('"', '\\"').replaceAll('\n', '\\n');
    expect(request.bodyBytes.toString('utf8')).toBe(
      `{"model":"claude-haiku-4-5-20251001","max_tokens":256,"system":"${prompt}",` +
        '"messages":[{"role":"user","content":"<page number=\\"7\\">\\nIl était <une> fois\\n\\n& puis\\n</page>"}]}',
    );
  });

  it('sends each message as exactly role then content, whatever else the caller objects hold', async () => {
    const { key, service } = serviceAnswering([answers.success()]);
    const loose = [{ content: 'q', extra: 1, role: 'user' }] as unknown as ContextMessage[];
    await service.chat(book, loose);
    const body = fake.requestsFor(key)[0].json as { messages: object[] };
    expect(body.messages.map((m) => Object.entries(m))).toEqual([
      [
        ['role', 'user'],
        ['content', 'q'],
      ],
    ]);
  });

  it('adds the browser-access header after the three when asked to', async () => {
    const { key, service } = serviceAnswering([answers.success()], { browserAccess: true });
    await service.chat(book, question);
    const headers = fake.requestsFor(key)[0].rawHeaders;
    const names = headers.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const at = names.indexOf('anthropic-dangerous-direct-browser-access');
    expect(at).toBeGreaterThan(names.indexOf('anthropic-version'));
    expect(headers[2 * at + 1]).toBe('true');
  });

  it('refuses to send a key that cannot be a header value, without quoting the key', async () => {
    const sent = fake.requests.length;
    const bad = new ClaudeService('sk-ant-bad\nsecret', fake.origin, fetch);
    for (const call of [bad.chat(book, question), bad.summarizePage(book, 'p', 1)]) {
      const error = await failureOf(call);
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).message).not.toContain('secret');
    }
    expect(fake.requests.length).toBe(sent);
  });
});

describe('answers', () => {
  const twoBlocks = answers.json(200, {
    content: [
      { type: 'text', text: 'first' },
      { type: 'text', text: 'second' },
    ],
  });
  test.each([
    ['the recorded hello fixture', answers.success(), 'Hello!'],
    ['the live recorded body', answers.fixture('success-live-ok.json', 200), 'OK'],
    ['Markdown, tags and non-ASCII unchanged', answers.text('**Ça** <b>va</b>\n\n- 🙂 '), '**Ça** <b>va</b>\n\n- 🙂 '],
    ['the first of two blocks', twoBlocks, 'first'],
    ['a block without a type', answers.json(200, { content: [{ text: 'bare' }] }), 'bare'],
  ])('%s', async (_name, answer, expected) => {
    const { service } = serviceAnswering([answer]);
    expect(await service.chat(book, question)).toBe(expected);
    expect(await service.summarizePage(book, 'page', 1)).toBe(expected);
  });
});

describe('failures', () => {
  const html = '<html><head><title>500</title></head><body>Internal error</body></html>';
  const noError = '{"type":"error","detail":"slow down"}';
  const successBody = anthropicFixture('success-hello.json');
  const cases: [string, ScriptedAnswer, string, string?][] = [
    // name, answer, message from chat, message from summarizePage when it differs
    ['200 with an empty content array', answers.json(200, { content: [] }), 'Empty response from Claude'],
    ['401 fixture', answers.fixture('error-401-authentication.json', 401), 'Claude API error: invalid x-api-key'],
    [
      '400 fixture',
      answers.fixture('error-400-invalid-request.json', 400),
      'Claude API error: tools.0.custom.input_schema.type: Field required',
    ],
    ['529 fixture', answers.fixture('error-529-overloaded.json', 529), 'Claude API error: Overloaded'],
    ['429 without "error"', answers.json(429, noError), `Claude API error: ${noError}`],
    ['500 with an HTML page', answers.raw(500, html, 'text/html'), `Claude API error: HTTP 500: ${html}`],
    ['201 with a success body', answers.json(201, successBody), `Claude API error: ${successBody}`],
    ['"error" null', answers.json(503, '{"error":null}'), 'Claude API error: {"error":null}'],
    ['"message" missing', answers.json(503, '{"error":{"type":"x"}}'), 'Claude API error: {"error":{"type":"x"}}'],
    ['"error" a string', answers.json(503, '{"error":"down"}'), 'Claude API error: HTTP 503: {"error":"down"}'],
    [
      '"message" a number',
      answers.json(503, '{"error":{"message":5}}'),
      'Claude API error: HTTP 503: {"error":{"message":5}}',
    ],
    ['a JSON array', answers.json(503, '[1]'), 'Claude API error: HTTP 503: [1]'],
    ['an empty body', answers.raw(502, '', null), 'Claude API error: HTTP 502: '],
    [
      'an API error that mentions fetch',
      answers.json(400, { error: { message: 'could not FETCH the image' } }),
      'Network error: Unable to reach Claude API.',
      'Claude API error: could not FETCH the image',
    ],
    [
      'an API error that mentions cors',
      answers.json(403, { error: { message: 'Cors policy' } }),
      'Network error: Unable to reach Claude API.',
      'Claude API error: Cors policy',
    ],
    [
      'an API error that mentions ClientException',
      answers.json(500, { error: { message: 'ClientException: x' } }),
      'Network error: Unable to reach Claude API.',
      'Claude API error: ClientException: x',
    ],
  ];
  test.each(cases)('%s', async (_name, answer, chatMessage, summaryMessage = chatMessage) => {
    const { key, service } = serviceAnswering([answer]);
    const fromChat = await failureOf(service.chat(book, question));
    const fromSummary = await failureOf(service.summarizePage(book, 'page', 3));
    expect([fromChat, fromSummary].map((e) => e instanceof AppException && e.description)).toEqual([
      `Exception: ${chatMessage}`,
      `Exception: ${summaryMessage}`,
    ]);
    expect(fake.requestsFor(key)).toHaveLength(2); // nothing is retried
  });

  test.each([
    ['a body that is not JSON', answers.raw(200, 'OK', 'text/plain'), SyntaxError],
    ['no "content" array', answers.json(200, { content: 'Hello' }), AppException],
    ['a first block without text', answers.json(200, { content: [{ type: 'image' }] }), AppException],
    ['JSON null', answers.json(200, 'null'), AppException],
  ])('a status-200 body with %s fails with its decoding failure in both calls', async (_name, answer, kind) => {
    const { service } = serviceAnswering([answer]);
    for (const call of [service.chat(book, question), service.summarizePage(book, 'page', 1)]) {
      const error = await failureOf(call);
      expect(error).toBeInstanceOf(kind);
      expect(String((error as Error).message)).not.toMatch(/^Network error/);
    }
  });
});

describe('body character sets', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  test.each([
    ['JSON without a charset is UTF-8', utf8('{"error":{"message":"Überlastet"}}'), 'application/json', 'Überlastet'],
    [
      'a named charset is used',
      Uint8Array.from([0x68, 0x00, 0xe9, 0x00]),
      'text/plain; charset=utf-16le',
      'HTTP 500: hé',
    ],
    ['a quoted charset is used', utf8('né'), 'text/plain; charset="utf-8"', 'HTTP 500: né'],
    // ISO 8859-1 proper, not windows-1252: 0x80 stays U+0080 rather than becoming a euro sign.
    [
      'other bodies without a charset are ISO 8859-1',
      Uint8Array.from([0x63, 0xe9, 0x80]),
      'text/html',
      'HTTP 500: cé\u0080',
    ],
    ['an unknown charset counts as none', Uint8Array.from([0xe9]), 'text/plain; charset=x-nonesuch', 'HTTP 500: é'],
    [
      'windows-1252 is itself',
      Uint8Array.from([0x93, 0x80]),
      'text/plain; charset=windows-1252',
      'HTTP 500: \u201c\u20ac',
    ],
    [
      'a malformed byte is a replacement character',
      Uint8Array.from([0x63, 0xe9]),
      'text/plain; charset=utf-8',
      'HTTP 500: c\ufffd',
    ],
    ['no content type at all', Uint8Array.from([0xfc]), null, 'HTTP 500: ü'],
  ])('%s', async (_name, bytes, contentType, message) => {
    const { service } = serviceAnswering([answers.raw(500, bytes, contentType)]);
    await expect(service.summarizePage(book, 'page', 1)).rejects.toThrow(
      new AppException(`Claude API error: ${message}`),
    );
  });

  it('reads a UTF-8 answer without a charset', async () => {
    const body = utf8(JSON.stringify({ content: [{ type: 'text', text: 'Grüße — 🙂' }] }));
    const { service } = serviceAnswering([answers.raw(200, body, 'application/json')]);
    expect(await service.chat(book, question)).toBe('Grüße — 🙂');
  });
});

describe('time limits', () => {
  const limits = { chatTimeLimitMs: 200, summaryTimeLimitMs: 200 };

  test.each([
    ['no answer at all', answers.slow(10_000)],
    ['headers at once, the body too late', answers.slowBody(10_000)],
  ])('%s: each call fails with its own timeout and abandons the exchange', async (_name, answer) => {
    const { key, service } = serviceAnswering([answer], limits);
    await expect(service.chat(book, question)).rejects.toThrow(
      new AppException('Request timeout - the API took too long to respond'),
    );
    await expect(service.summarizePage(book, 'page', 7)).rejects.toThrow(
      new AppException('Request timeout while summarizing page 7'),
    );
    // The exchange is aborted, not left running until the server gives up.
    const outcomes = await Promise.all(fake.requestsFor(key).map((r) => r.outcome));
    expect(outcomes).toEqual(['closed early', 'closed early']);
  });

  it('lets an answer within the limit through', async () => {
    const { service } = serviceAnswering([answers.slowBody(50)], { chatTimeLimitMs: 5_000 });
    expect(await service.chat(book, question)).toBe('Hello!');
  });
});

describe('transport failures', () => {
  it('an unreachable host: chat says "Network error: " and why; summarizePage passes the client failure on', async () => {
    const service = new ClaudeService('sk-ant-none', await closedPortOrigin(), fetch);
    const fromChat = await failureOf(service.chat(book, question));
    expect(fromChat).toBeInstanceOf(AppException);
    expect((fromChat as AppException).message).toMatch(/^Network error: fetch failed \(.*ECONNREFUSED/);

    const fromSummary = await failureOf(service.summarizePage(book, 'page', 1));
    expect(fromSummary).not.toBeInstanceOf(AppException);
    expect(fromSummary).toBeInstanceOf(TypeError);
    expect((fromSummary as TypeError).message).toBe('fetch failed');
  });

  it('a connection dropped mid-answer is a transport failure', async () => {
    const { service } = serviceAnswering([answers.drop()]);
    const fromChat = await failureOf(service.chat(book, question));
    expect((fromChat as AppException).message).toMatch(/^Network error: terminated/);
    const fromSummary = await failureOf(service.summarizePage(book, 'page', 1));
    expect(fromSummary).toBeInstanceOf(TypeError);
    expect((fromSummary as TypeError).message).toBe('terminated');
  });
});

describe('buildDebugPrompt', () => {
  it('shows the system prompt and every message numbered, each followed by an empty line', () => {
    const service = new ClaudeService('k', 'http://127.0.0.1:1', fetch);
    const text = service.buildDebugPrompt(book, [
      { role: 'user', content: '<user_message>\nq\n</user_message>' },
      { role: 'assistant', content: 'a' },
    ]);
    expect(text).toBe(
      `=== SYSTEM PROMPT ===\n${CHAT_PROMPT}\n\n=== MESSAGES ===\n` +
        '[1] Role: user\n<user_message>\nq\n</user_message>\n\n' +
        '[2] Role: assistant\na\n\n',
    );
    expect(service.buildChatSystemPrompt(book)).toBe(CHAT_PROMPT);
  });
});
