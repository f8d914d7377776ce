// For browser tests: an API key of the test's own, whose answers the test scripts on the fake
// Messages API and whose requests it reads back, over the fake's control port.
import { expect, inject } from 'vitest';
import type { AnswerSpec, SeenRequest } from './scripted_answers';

export type { AnswerSpec, SeenRequest };

export const reply = {
  text: (text: string): AnswerSpec => ({ text }),
  json: (status: number, json: unknown): AnswerSpec => ({ status, json }),
  fixture: (fixture: string, status: number): AnswerSpec => ({ fixture, status }),
  held: (answer: AnswerSpec): AnswerSpec => ({ held: answer }),
};

async function control(path: string, body?: object): Promise<Response> {
  const init: RequestInit = body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) };
  return fetch(`${inject('messagesApiControlOrigin')}${path}`, init);
}

/** A fresh key: nothing scripted for it answers 401 "invalid x-api-key", like the real API. */
export class ScriptedKey {
  readonly apiKey = `sk-ant-test-${crypto.randomUUID()}`;

  /** The answers for this key's requests, in order; the last one repeats. */
  async script(...answers: AnswerSpec[]): Promise<void> {
    const response = await control('/script', { apiKey: this.apiKey, answers });
    if (!response.ok) throw new Error(`scripting the fake failed: ${response.status}`);
  }

  async requests(): Promise<SeenRequest[]> {
    const response = await control(`/requests?apiKey=${encodeURIComponent(this.apiKey)}`);
    return (await response.json()) as SeenRequest[];
  }

  /** Waits until `count` requests have come, and returns them. */
  async received(count: number): Promise<SeenRequest[]> {
    await expect.poll(async () => (await this.requests()).length).toBe(count);
    return this.requests();
  }

  /** Lets the oldest held request have its answer; waits until one is held. */
  async release(): Promise<void> {
    await expect.poll(async () => (await control('/release', { apiKey: this.apiKey })).ok).toBe(true);
  }
}
