// The app switches its catalogue and downloads to the serving origin only when the
// self-hosting server says it serves it, and nothing it says moves the language-model origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, getConfig, loadServedConfig } from '../../src/platform/config';
import { closedOrigin, FakeHttpServer, reply } from '../fakes/fake_http_server';
import { type ServedStack, startServedStack } from '../server/served_stack';
import { installConfig } from '../support/globals';

let stack: ServedStack;
let impostor: FakeHttpServer;
beforeAll(async () => {
  stack = await startServedStack();
  impostor = await FakeHttpServer.start(reply.with(404, 'no'));
});
afterAll(async () => {
  await stack.close();
  await impostor.close();
});
// loadServedConfig changes the configuration; each test gets the defaults back.
installConfig();

describe('loadServedConfig', () => {
  it('uses the pass-through of the server that serves the app', async () => {
    await loadServedConfig(stack.origin);
    expect(getConfig()).toEqual({
      apiHost: DEFAULT_CONFIG.apiHost,
      catalogueBase: stack.origin,
      downloadsBase: stack.origin,
    });
  });

  it('ignores bases and a language-model origin in the document', async () => {
    const evil = {
      servedBy: 'quillmere',
      apiHost: 'http://evil.test',
      catalogueBase: 'http://evil.test',
      downloadsBase: 'http://evil.test',
    };
    impostor.override('/config.json', reply.with(200, JSON.stringify(evil), { 'Content-Type': 'application/json' }));
    await loadServedConfig(impostor.origin);
    expect(getConfig()).toEqual({
      apiHost: DEFAULT_CONFIG.apiHost,
      catalogueBase: impostor.origin,
      downloadsBase: impostor.origin,
    });
  });

  it.each<[string, () => Promise<string>]>([
    ['a server without the document', async () => impostor.origin],
    ['nothing listening', closedOrigin],
  ])('keeps the defaults with %s', async (_, origin) => {
    impostor.reset();
    await loadServedConfig(await origin());
    expect(getConfig()).toEqual(DEFAULT_CONFIG);
  });
});
