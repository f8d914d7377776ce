// Starts, in Node, the fake servers that browser tests talk to, and hands their origins to
// the tests (`inject` from 'vitest').
import type { TestProject } from 'vitest/node';
import { BROWSER_KEYS } from './browser_keys';
import { answers, closedPortOrigin, FakeMessagesApi } from './fake_messages_api';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The fake Messages API, answering CORS preflights. */
    messagesApiOrigin: string;
    /** A fake Messages API that answers no preflight, as a host that lets no web page in. */
    messagesApiWithoutCorsOrigin: string;
    /** An origin where nothing listens. */
    closedPortOrigin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const withCors = await FakeMessagesApi.start();
  const withoutCors = await FakeMessagesApi.start({ cors: false });
  for (const fake of [withCors, withoutCors]) {
    fake.script(BROWSER_KEYS.success, answers.success());
    fake.script(BROWSER_KEYS.slow, answers.slow(10_000));
    fake.script(BROWSER_KEYS.dropped, answers.drop());
    fake.script(BROWSER_KEYS.latin1, answers.raw(500, Uint8Array.from([0x63, 0xe9, 0x80]), 'text/html'));
  }
  project.provide('messagesApiOrigin', withCors.origin);
  project.provide('messagesApiWithoutCorsOrigin', withoutCors.origin);
  project.provide('closedPortOrigin', await closedPortOrigin());
  return async () => {
    await Promise.all([withCors.close(), withoutCors.close()]);
  };
}
