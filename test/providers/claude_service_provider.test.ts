/*
 * Checks how a key turns into a Claude service: no key gives null, equal keys give one shared
 * instance within a container, and the service sends its requests to the host in the installed
 * configuration. A local fake of the messages API is started once for all tests and answers by
 * key, so the last test covers the whole path from provider to reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderContainer, ProviderFamily } from '../../src/providers/provider_container';
import { ClaudeService, createClaudeServiceForKey } from '../../src/services/claude_service';
import { answers, FakeMessagesApi } from '../fakes/fake_messages_api';
import { installConfig } from '../support/globals';

// The same family as the app's claudeServiceProvider, built from the same factory.
const family = () =>
  new ProviderFamily<string | null, ClaudeService | null>('claudeServiceProvider', (key) =>
    createClaudeServiceForKey(key),
  );

let fake: FakeMessagesApi;

beforeAll(async () => {
  fake = await FakeMessagesApi.start();
});
afterAll(async () => {
  await fake.close();
});
// The origin is read inside a callback because `fake` is unset until beforeAll has run.
installConfig(() => ({ apiHost: fake.origin }));

describe('claudeServiceProvider', () => {
  it('yields no service for an absent or empty key', () => {
    const provider = family();
    const container = new ProviderContainer();
    expect(container.read(provider.member(null))).toBeNull();
    expect(container.read(provider.member(''))).toBeNull();
    expect(createClaudeServiceForKey(undefined)).toBeNull();
  });

  it('yields the same service for the same key and another for another key', () => {
    const provider = family();
    const container = new ProviderContainer();
    const first = container.read(provider.member('sk-a'));
    expect(first).toBeInstanceOf(ClaudeService);
    expect(container.read(provider.member('sk-a'))).toBe(first);
    expect(container.read(provider.member('sk-b'))).not.toBe(first);
  });

  it('makes a service that holds the configured host and talks to it over the platform fetch', async () => {
    // The answer is filed under the key, so the same key must reach the provider below and the
    // request count at the end.
    fake.script('sk-provider', answers.text('from the fake'));
    const service = new ProviderContainer().read(family().member('sk-provider'))!;
    expect(service.apiHost).toBe(fake.origin);
    expect(await service.chat({ title: 't', author: 'a' }, [{ role: 'user', content: 'q' }])).toBe('from the fake');
    expect(fake.requestsFor('sk-provider')).toHaveLength(1);
  });
});
