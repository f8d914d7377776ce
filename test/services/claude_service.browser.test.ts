// The language-model client from a real web page: CORS preflights, the browser-access
// header, and how Chromium's fetch reports failures.
import { describe, expect, inject, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { ClaudeService, type ClaudeServiceOptions } from '../../src/services/claude_service';
import { BROWSER_KEYS } from '../fakes/browser_keys';

const book = { title: 'T', author: 'A' };
const question = [{ role: 'user' as const, content: 'Où en est-on ?' }];

function service(key: string, origin = inject('messagesApiOrigin'), options: ClaudeServiceOptions = {}) {
  return new ClaudeService(key, origin, (input, init) => fetch(input, init), options);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('ClaudeService in Chromium', () => {
  it('gets answers across origins, sending the browser-access header of its own accord', async () => {
    // The fake refuses any request from a page that lacks the header.
    const claude = service(BROWSER_KEYS.success);
    expect(await claude.chat(book, question)).toBe('Hello!');
    expect(await claude.summarizePage(book, 'page', 2)).toBe('Hello!');
  });

  it('is refused by the API without the browser-access header', async () => {
    const claude = service(BROWSER_KEYS.success, undefined, { browserAccess: false });
    const refusal = "Claude API error: CORS requests must set 'anthropic-dangerous-direct-browser-access' header";
    await expect(claude.summarizePage(book, 'page', 1)).rejects.toThrow(new AppException(refusal));
    // The refusal names CORS, which chat reports as the API being out of reach.
    await expect(claude.chat(book, question)).rejects.toThrow(
      new AppException('Network error: Unable to reach Claude API.'),
    );
  });

  it.each([
    ['a host that answers no preflight', () => inject('messagesApiWithoutCorsOrigin'), BROWSER_KEYS.success],
    ['a port where nothing listens', () => inject('closedPortOrigin'), BROWSER_KEYS.success],
    ['a connection dropped mid-answer', () => inject('messagesApiOrigin'), BROWSER_KEYS.dropped],
  ])('%s: chat reports a network error, summarizePage the client failure itself', async (_name, origin, key) => {
    const claude = service(key, origin());
    const fromChat = await failureOf(claude.chat(book, question));
    expect(fromChat).toBeInstanceOf(AppException);
    expect((fromChat as AppException).message).toMatch(/^Network error: \S/);
    const fromSummary = await failureOf(claude.summarizePage(book, 'page', 1));
    expect(fromSummary).toBeInstanceOf(TypeError);
  });

  it('turns an abort at the time limit into the timeout message, not a network error', async () => {
    const claude = service(BROWSER_KEYS.slow, undefined, { chatTimeLimitMs: 200, summaryTimeLimitMs: 200 });
    await expect(claude.chat(book, question)).rejects.toThrow(
      new AppException('Request timeout - the API took too long to respond'),
    );
    await expect(claude.summarizePage(book, 'page', 4)).rejects.toThrow(
      new AppException('Request timeout while summarizing page 4'),
    );
  });

  it('reads a body without a charset as ISO 8859-1, not windows-1252', async () => {
    await expect(service(BROWSER_KEYS.latin1).chat(book, question)).rejects.toThrow(
      new AppException('Claude API error: HTTP 500: cé\u0080'),
    );
  });
});
