// A fake Anthropic Messages API on 127.0.0.1. It checks every request the way the real
// service would care (headers, compact UTF-8 JSON body with its keys in order), plays the
// answers scripted for the request's API key, and answers CORS preflights like the real one.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const FIXTURES = new URL('../fixtures/anthropic/', import.meta.url);

export function anthropicFixture(name: string): string {
  return readFileSync(new URL(name, FIXTURES), 'utf8');
}

export type ScriptedAnswer =
  | {
      readonly kind: 'reply';
      readonly status: number;
      readonly body: string | Uint8Array;
      /** null sends no Content-Type at all. */
      readonly contentType: string | null;
      /** Wait this long before anything is sent. */
      readonly delayMs?: number;
      /** Send status and headers at once, the body only after this long. */
      readonly bodyDelayMs?: number;
    }
  /** Status, headers and the start of the body, then the connection is cut. */
  | { readonly kind: 'drop' }
  /** Nothing until the test lets it through with `release`; then `answer`. */
  | { readonly kind: 'held'; readonly answer: ScriptedAnswer };

const JSON_TYPE = 'application/json';

/** The answers the tests play. */
export const answers = {
  json: (status: number, body: unknown): ScriptedAnswer => ({
    kind: 'reply',
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    contentType: JSON_TYPE,
  }),
  /** One of the real bodies in the fixtures, with its status. */
  fixture: (name: string, status: number): ScriptedAnswer => answers.json(status, anthropicFixture(name)),
  success: (): ScriptedAnswer => answers.fixture('success-hello.json', 200),
  /** A success whose text block says `text`. */
  text: (text: string): ScriptedAnswer => {
    const body = JSON.parse(anthropicFixture('success-hello.json')) as { content: { text: string }[] };
    body.content[0].text = text;
    return answers.json(200, body);
  },
  raw: (status: number, body: string | Uint8Array, contentType: string | null): ScriptedAnswer => ({
    kind: 'reply',
    status,
    body,
    contentType,
  }),
  slow: (delayMs: number, answer: ScriptedAnswer = answers.success()): ScriptedAnswer =>
    answer.kind === 'reply' ? { ...answer, delayMs } : answer,
  slowBody: (bodyDelayMs: number, answer: ScriptedAnswer = answers.success()): ScriptedAnswer =>
    answer.kind === 'reply' ? { ...answer, bodyDelayMs } : answer,
  drop: (): ScriptedAnswer => ({ kind: 'drop' }),
  held: (answer: ScriptedAnswer = answers.success()): ScriptedAnswer => ({ kind: 'held', answer }),
};

export const UNKNOWN_KEY_ANSWER = answers.fixture('error-401-authentication.json', 401);
export const BROWSER_HEADER_REQUIRED = "CORS requests must set 'anthropic-dangerous-direct-browser-access' header";

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** Names and values as they came over the wire, in order. */
  readonly rawHeaders: readonly string[];
  readonly apiKey: string | undefined;
  readonly origin: string | undefined;
  readonly bodyBytes: Buffer;
  /** The body as JSON, or undefined when it is not. */
  readonly json: unknown;
  /** What the fake found wrong with the request; it answered 400 when this is not empty. */
  readonly problems: readonly string[];
  /** Whether the whole answer went out, or the connection closed before that. */
  readonly outcome: Promise<'answered' | 'closed early'>;
}

const ALLOWED_HEADERS = 'content-type, x-api-key, anthropic-version, anthropic-dangerous-direct-browser-access';
const BROWSER_HEADER = 'anthropic-dangerous-direct-browser-access';

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function keysOf(value: unknown): string[] | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : null;
}

function sameKeys(value: unknown, expected: string[]): boolean {
  const keys = keysOf(value);
  return keys !== null && keys.join(',') === expected.join(',');
}

/** What is wrong with a body, as the service should write it. */
export function bodyProblems(bytes: Buffer): { json: unknown; problems: string[] } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { json: undefined, problems: ['body is not UTF-8'] };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { json: undefined, problems: ['body is not JSON'] };
  }
  const problems: string[] = [];
  // Re-writing parsed JSON compactly gives the same text only for compact JSON with the
  // standard escapes and non-ASCII characters written as they are.
  if (JSON.stringify(json) !== text) problems.push('body is not compact JSON with standard escapes');
  if (!sameKeys(json, ['model', 'max_tokens', 'system', 'messages'])) {
    problems.push('body keys must be model, max_tokens, system, messages in this order');
    return { json, problems };
  }
  const body = json as Record<string, unknown>;
  if (typeof body.model !== 'string') problems.push('model must be a string');
  if (!Number.isInteger(body.max_tokens)) problems.push('max_tokens must be an integer');
  const system = body.system;
  if (Array.isArray(system)) {
    for (const block of system) {
      if (!sameKeys(block, ['type', 'text', 'cache_control']))
        problems.push('system block keys must be type, text, cache_control');
      else if (typeof (block as { text: unknown }).text !== 'string')
        problems.push('system block text must be a string');
    }
  } else if (typeof system !== 'string') {
    problems.push('system must be a string or an array of blocks');
  }
  if (!Array.isArray(body.messages) || body.messages.length === 0) {
    problems.push('messages must be a non-empty array');
  } else {
    for (const message of body.messages) {
      const m = message as Record<string, unknown>;
      if (!sameKeys(message, ['role', 'content'])) problems.push('message keys must be role, content');
      else if ((m.role !== 'user' && m.role !== 'assistant') || typeof m.content !== 'string') {
        problems.push('message role must be user or assistant and content a string');
      }
    }
  }
  return { json, problems };
}

function headerProblems(request: IncomingMessage): string[] {
  const problems: string[] = [];
  if (header(request, 'content-type') !== 'application/json')
    problems.push('Content-Type must be exactly application/json');
  if (!header(request, 'x-api-key')) problems.push('x-api-key is missing');
  if (header(request, 'anthropic-version') !== '2023-06-01') problems.push('anthropic-version must be 2023-06-01');
  if (header(request, 'origin') === undefined) {
    // Only a Node client keeps the order it was given; browsers reorder headers.
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    const positions = ['content-type', 'x-api-key', 'anthropic-version'].map((name) => names.indexOf(name));
    if (positions.some((p, i) => i > 0 && p < positions[i - 1])) {
      problems.push('headers must come as Content-Type, x-api-key, anthropic-version');
    }
  }
  return problems;
}

function errorBody(type: string, message: string): string {
  return JSON.stringify({ type: 'error', error: { type, message } });
}

export interface FakeMessagesApiOptions {
  /** false: answer no preflight, like a host that does not let web pages in. */
  readonly cors?: boolean;
}

export class FakeMessagesApi {
  readonly requests: ReceivedRequest[] = [];
  private readonly scripts = new Map<string, ScriptedAnswer[]>();
  private readonly sockets = new Set<Socket>();
  private readonly held: { readonly apiKey: string | undefined; readonly release: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(options: FakeMessagesApiOptions = {}): Promise<FakeMessagesApi> {
    let fake: FakeMessagesApi | undefined;
    const server = createServer((request, response) => fake?.handle(request, response, options.cors ?? true));
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const { port } = server.address() as AddressInfo;
    fake = new FakeMessagesApi(server, `http://127.0.0.1:${port}`);
    return fake;
  }

  /** Answers for requests with this API key, one per request; the last one repeats. */
  script(apiKey: string, ...scripted: ScriptedAnswer[]): void {
    this.scripts.set(apiKey, [...scripted]);
  }

  requestsFor(apiKey: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.apiKey === apiKey);
  }

  /** Lets the oldest held request of this key have its answer; false when none is held. */
  release(apiKey: string): boolean {
    const index = this.held.findIndex((each) => each.apiKey === apiKey);
    if (index < 0) return false;
    const [each] = this.held.splice(index, 1);
    each.release();
    return true;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private nextAnswer(apiKey: string | undefined): ScriptedAnswer {
    const queue = apiKey === undefined ? undefined : this.scripts.get(apiKey);
    if (!queue || queue.length === 0) return UNKNOWN_KEY_ANSWER;
    return queue.length > 1 ? queue.shift()! : queue[0];
  }

  private handle(request: IncomingMessage, response: ServerResponse, cors: boolean): void {
    const origin = header(request, 'origin');
    if (request.method === 'OPTIONS') {
      if (!cors) {
        response.writeHead(405).end();
        return;
      }
      response.writeHead(204, {
        'Access-Control-Allow-Origin': origin ?? '*',
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        Vary: 'Origin',
      });
      response.end();
      return;
    }
    if (origin !== undefined && cors) response.setHeader('Access-Control-Allow-Origin', origin);

    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const bodyBytes = Buffer.concat(chunks);
      const apiKey = header(request, 'x-api-key');
      const problems: string[] = [];
      if (request.method !== 'POST' || request.url !== '/v1/messages') {
        problems.push(`unexpected ${request.method} ${request.url}`);
      }
      problems.push(...headerProblems(request));
      const checked = bodyProblems(bodyBytes);
      problems.push(...checked.problems);
      this.requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        rawHeaders: request.rawHeaders,
        apiKey,
        origin,
        bodyBytes,
        json: checked.json,
        problems,
        outcome: new Promise((settle) => {
          response.on('finish', () => settle('answered'));
          response.on('close', () => settle(response.writableFinished ? 'answered' : 'closed early'));
        }),
      });
      if (origin !== undefined && header(request, BROWSER_HEADER) !== 'true') {
        this.play(response, answers.json(401, errorBody('authentication_error', BROWSER_HEADER_REQUIRED)));
      } else if (problems.length > 0) {
        this.play(response, answers.json(400, errorBody('invalid_request_error', problems.join('; '))));
      } else {
        this.play(response, this.nextAnswer(apiKey), apiKey);
      }
    });
  }

  private play(response: ServerResponse, answer: ScriptedAnswer, apiKey?: string): void {
    if (answer.kind === 'held') {
      const each = { apiKey, release: () => this.play(response, answer.answer, apiKey) };
      this.held.push(each);
      // A client that gave up (its time limit) leaves nothing to release.
      response.on('close', () => {
        const index = this.held.indexOf(each);
        if (index >= 0) this.held.splice(index, 1);
      });
      return;
    }
    const timers: NodeJS.Timeout[] = [];
    response.on('close', () => timers.forEach(clearTimeout));
    if (answer.kind === 'drop') {
      const partial = anthropicFixture('success-hello.json');
      response.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': String(Buffer.byteLength(partial)) });
      response.write(partial.slice(0, partial.length >> 1), () => {
        timers.push(setTimeout(() => response.socket?.destroy(), 20));
      });
      return;
    }
    const bytes = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
    const send = () => {
      const headers: Record<string, string> = { 'Content-Length': String(bytes.length) };
      if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
      response.writeHead(answer.status, headers);
      if (answer.bodyDelayMs === undefined) {
        response.end(bytes);
        return;
      }
      response.flushHeaders();
      timers.push(setTimeout(() => response.end(bytes), answer.bodyDelayMs));
    };
    if (answer.delayMs === undefined) send();
    else timers.push(setTimeout(send, answer.delayMs));
  }
}

/** An origin on 127.0.0.1 where nothing listens. */
export async function closedPortOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return `http://127.0.0.1:${port}`;
}
