// A summary the caller stops: the exchange is aborted on the wire and fails with the caller's
// reason, not as a timeout or a transport failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeService } from '../../src/services/claude_service';
import { answers, FakeMessagesApi } from '../fakes/fake_messages_api';

const book = { title: 'Emma', author: 'Jane Austen' };
let fake: FakeMessagesApi;

beforeAll(async () => {
  fake = await FakeMessagesApi.start();
});
afterAll(async () => {
  await fake.close();
});

describe('summarizePage with a signal', () => {
  it('stopped while held: fails with the reason, and the request is closed early', async () => {
    const key = 'sk-ant-abort-held';
    fake.script(key, answers.held(answers.success()));
    const service = new ClaudeService(key, fake.origin, fetch, { summaryTimeLimitMs: 10_000 });
    const controller = new AbortController();
    const reason = new Error('stopped by the reader');
    const summary = service.summarizePage(book, 'page', 3, controller.signal);
    await expect.poll(() => fake.requestsFor(key).length).toBe(1);
    controller.abort(reason);
    await expect(summary).rejects.toBe(reason);
    expect(await fake.requestsFor(key)[0].outcome).toBe('closed early');
  });

  it('already stopped: sends nothing', async () => {
    const key = 'sk-ant-abort-before';
    fake.script(key, answers.success());
    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    const service = new ClaudeService(key, fake.origin, fetch);
    await expect(service.summarizePage(book, 'page', 1, controller.signal)).rejects.toThrow('stopped');
    expect(fake.requestsFor(key)).toHaveLength(0);
  });

  it('a signal that is never used changes nothing', async () => {
    const key = 'sk-ant-abort-unused';
    fake.script(key, answers.success());
    const service = new ClaudeService(key, fake.origin, fetch);
    expect(await service.summarizePage(book, 'page', 1, new AbortController().signal)).toBe('Hello!');
  });
});
