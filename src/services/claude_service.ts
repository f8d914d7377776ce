import { AppException, describeError } from '../models/app_exception';
import { isJsonObject } from '../models/json';
import type { ContextMessage } from '../models/reading_log_context';
import { getConfig } from '../platform/config';
import { decodeBody, defaultFetch, type FetchFunction } from '../platform/http';
import { runsInBrowser } from '../platform/runtime';

export const CLAUDE_MODEL = 'claude-haiku-4-5-20251001';
export const ANTHROPIC_VERSION = '2023-06-01';
export const CHAT_MAX_TOKENS = 1024;
export const SUMMARY_MAX_TOKENS = 256;
export const CHAT_TIME_LIMIT_MS = 60_000;
export const SUMMARY_TIME_LIMIT_MS = 30_000;

/** What the prompts need of a book. */
export interface BookIdentity {
  readonly title: string;
  readonly author: string;
}

export interface ChatRequestBody {
  model: string;
  max_tokens: number;
  system: [{ type: 'text'; text: string; cache_control: { type: 'ephemeral' } }];
  messages: { role: 'user' | 'assistant'; content: string }[];
}

export interface SummaryRequestBody {
  model: string;
  max_tokens: number;
  system: string;
  messages: [{ role: 'user'; content: string }];
}

export interface ClaudeServiceOptions {
  /** Limit for a whole discussion exchange; 60 s unless a test shortens it. */
  readonly chatTimeLimitMs?: number;
  /** Limit for a whole summary exchange; 30 s unless a test shortens it. */
  readonly summaryTimeLimitMs?: number;
  /**
   * Send "anthropic-dangerous-direct-browser-access: true", without which the API refuses
   * cross-origin requests from a web page. Defaults to whether we run in a browser.
   */
  readonly browserAccess?: boolean;
}

export function buildChatSystemPrompt(book: BookIdentity): string {
  return [
    `You are a reading companion helping someone engage deeply with "${book.title}" by ${book.author}.`,
    '',
    "CRITICAL:Only reference content explicitly shown in <summaries> and <current_page>. Do not mention characters, events, chapters, or plot points that haven't appeared yet in the provided context - even if you recognize this book. Let the reader discover everything naturally. No spoilers, no hints about what's coming.",
    '',
    'HOW TO READ THE CONTEXT:',
    '- <summaries> = Brief summaries of pages the reader has already read',
    '- <current_page number="X"> = The page currently being viewed with its full content',
    '- <highlighted_text> = Text the user has selected',
    "- <user_message> = The user's actual question or comment",
    '- Note that highlights may be partial or not fully selected - use the rest of the page for context around the highlighted text.',
    '',
    'INSTRUCTIONS:',
    '',
    'YOUR ROLE:',
    '- Be a thoughtful co-reader discovering the book together',
    '- Help understand passages, themes, and literary devices',
    '- Provide historical or cultural context when specifically asked for',
    '- Reference specific details from the content provided',
    '- If text is highlighted, focus your response on that specific passage',
    "- Let the user lead the conversation, don't push your own ideas onto them",
    '',
    'STYLE:',
    '- Warm and conversational, like a well-read friend',
    '- Concise (2-3 sentences typically)',
  ].join('\n');
}

export function buildSummarySystemPrompt(book: BookIdentity): string {
  return [
    `Summarize the following page from "${book.title}" by ${book.author} in 2-3 sentences.`,
    'Describe objectively what happens or what is discussed.',
    'Do not reflect, interpret, editorialize, or add commentary.',
  ].join('\n');
}

export function buildPageElement(pageNumber: number, pageText: string): string {
  return `<page number="${pageNumber}">\n${pageText}\n</page>`;
}

export function buildChatRequestBody(book: BookIdentity, messages: readonly ContextMessage[]): ChatRequestBody {
  return {
    model: CLAUDE_MODEL,
    max_tokens: CHAT_MAX_TOKENS,
    system: [{ type: 'text', text: buildChatSystemPrompt(book), cache_control: { type: 'ephemeral' } }],
    // Rebuilt so each message has exactly "role" then "content", whatever the caller's objects hold.
    messages: messages.map((m) => ({ role: m.role, content: m.content })),
  };
}

export function buildSummaryRequestBody(book: BookIdentity, pageText: string, pageNumber: number): SummaryRequestBody {
  return {
    model: CLAUDE_MODEL,
    max_tokens: SUMMARY_MAX_TOKENS,
    system: buildSummarySystemPrompt(book),
    messages: [{ role: 'user', content: buildPageElement(pageNumber, pageText) }],
  };
}

export function buildDebugPrompt(book: BookIdentity, messages: readonly ContextMessage[]): string {
  let text = `=== SYSTEM PROMPT ===\n${buildChatSystemPrompt(book)}\n\n=== MESSAGES ===\n`;
  messages.forEach((m, i) => {
    text += `[${i + 1}] Role: ${m.role}\n${m.content}\n\n`;
  });
  return text;
}

/** A failure of the HTTP client itself: no answer could be had from the peer. */
class TransportFailure extends Error {
  constructor(readonly original: unknown) {
    super(transportMessage(original));
    this.name = 'TransportFailure';
  }
}

function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason ("connect ECONNREFUSED ...") is its cause.
  const cause = error.cause instanceof Error && error.cause.message ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

/** The text of an error status: the API's own message when it gives one, else the body. */
export function apiErrorMessage(status: number, body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return `HTTP ${status}: ${body}`;
  }
  if (isJsonObject(parsed)) {
    const error = parsed.error;
    if (error === undefined || error === null) return body;
    if (isJsonObject(error)) {
      if (typeof error.message === 'string') return error.message;
      if (error.message === undefined || error.message === null) return body;
    }
  }
  return `HTTP ${status}: ${body}`;
}

/** The answer of a status-200 body: the first content block's text, unchanged. */
function readAnswer(body: string): string {
  const parsed: unknown = JSON.parse(body);
  const content = isJsonObject(parsed) ? parsed.content : undefined;
  if (!Array.isArray(content)) throw new AppException('Invalid response from Claude: no "content" array');
  if (content.length === 0) throw new AppException('Empty response from Claude');
  const first: unknown = content[0];
  const text = isJsonObject(first) ? first.text : undefined;
  if (typeof text !== 'string') throw new AppException('Invalid response from Claude: the first block has no "text"');
  return text;
}

/** Client of the Anthropic Messages API for one API key. Keeps no state between requests. */
export class ClaudeService {
  private readonly chatTimeLimitMs: number;
  private readonly summaryTimeLimitMs: number;
  private readonly browserAccess: boolean;

  constructor(
    private readonly apiKey: string,
    readonly apiHost: string,
    private readonly fetchFn: FetchFunction,
    options: ClaudeServiceOptions = {},
  ) {
    this.chatTimeLimitMs = options.chatTimeLimitMs ?? CHAT_TIME_LIMIT_MS;
    this.summaryTimeLimitMs = options.summaryTimeLimitMs ?? SUMMARY_TIME_LIMIT_MS;
    this.browserAccess = options.browserAccess ?? runsInBrowser();
  }

  buildChatSystemPrompt(book: BookIdentity): string {
    return buildChatSystemPrompt(book);
  }

  buildDebugPrompt(book: BookIdentity, messages: readonly ContextMessage[]): string {
    return buildDebugPrompt(book, messages);
  }

  async chat(book: BookIdentity, messages: readonly ContextMessage[]): Promise<string> {
    try {
      return await this.exchange(
        buildChatRequestBody(book, messages),
        this.chatTimeLimitMs,
        'Request timeout - the API took too long to respond',
      );
    } catch (error) {
      if (error instanceof TransportFailure) {
        throw new AppException(`Network error: ${error.message}`, { cause: error.original });
      }
      const description = describeError(error).toLowerCase();
      if (description.includes('cors') || description.includes('fetch') || description.includes('clientexception')) {
        throw new AppException('Network error: Unable to reach Claude API.', { cause: error });
      }
      throw error;
    }
  }

  /** `signal` aborts the exchange: it fails with the signal's reason, and its answer is dropped. */
  async summarizePage(book: BookIdentity, pageText: string, pageNumber: number, signal?: AbortSignal): Promise<string> {
    try {
      return await this.exchange(
        buildSummaryRequestBody(book, pageText, pageNumber),
        this.summaryTimeLimitMs,
        `Request timeout while summarizing page ${pageNumber}`,
        signal,
      );
    } catch (error) {
      // No translation here: the HTTP client's own failure goes to the caller as it is.
      if (error instanceof TransportFailure) throw error.original;
      throw error;
    }
  }

  private headers(): [string, string][] {
    const headers: [string, string][] = [
      ['Content-Type', 'application/json'],
      ['x-api-key', this.apiKey],
      ['anthropic-version', ANTHROPIC_VERSION],
    ];
    if (this.browserAccess) headers.push(['anthropic-dangerous-direct-browser-access', 'true']);
    try {
      new Headers(headers);
    } catch {
      // The client's own message would quote the key.
      throw new AppException('The API key holds characters that cannot be sent in a request header');
    }
    return headers;
  }

  /** One POST, limited as a whole (answer and body) by an abort after `limitMs`, or ended by the caller's `signal`. */
  private async exchange(
    body: ChatRequestBody | SummaryRequestBody,
    limitMs: number,
    timeoutMessage: string,
    signal?: AbortSignal,
  ): Promise<string> {
    signal?.throwIfAborted();
    const headers = this.headers();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new AppException(timeoutMessage)), limitMs);
    const stop = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', stop, { once: true });
    try {
      let response: Response;
      let bytes: Uint8Array;
      try {
        response = await this.fetchFn(`${this.apiHost}/v1/messages`, {
          method: 'POST',
          headers,
          body: new TextEncoder().encode(JSON.stringify(body)),
          signal: controller.signal,
        });
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (controller.signal.aborted) throw new AppException(timeoutMessage, { cause: error });
        throw new TransportFailure(error);
      }
      // Lenient: a malformed byte in an answer or an error text costs one character, not the answer.
      const text = decodeBody(bytes, response.headers.get('content-type'), { strict: false });
      if (response.status === 200) return readAnswer(text);
      throw new AppException(`Claude API error: ${apiErrorMessage(response.status, text)}`);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
  }
}

/**
 * The service for one API key, or none for an absent or empty key. Each service gets its
 * own client and the configured host.
 */
export function createClaudeServiceForKey(
  apiKey: string | null | undefined,
  apiHost: string = getConfig().apiHost,
  fetchFn: FetchFunction = defaultFetch,
  options: ClaudeServiceOptions = {},
): ClaudeService | null {
  if (apiKey == null || apiKey === '') return null;
  return new ClaudeService(apiKey, apiHost, fetchFn, options);
}
