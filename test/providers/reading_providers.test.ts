import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../src/providers/provider_container';
import {
  bookParserServiceProvider,
  claudeServiceProvider,
  gutenbergServiceProvider,
  storageServiceProvider,
} from '../../src/providers/reading_providers';

describe('the provider graph', () => {
  it('gives no language-model client for an absent or empty key, and one client per key', () => {
    const container = new ProviderContainer();
    expect(container.read(claudeServiceProvider.member(null))).toBeNull();
    expect(container.read(claudeServiceProvider.member(''))).toBeNull();
    const first = container.read(claudeServiceProvider.member('sk-a'));
    expect(first).not.toBeNull();
    expect(container.read(claudeServiceProvider.member('sk-a'))).toBe(first);
    expect(container.read(claudeServiceProvider.member('sk-b'))).not.toBe(first);
  });

  it('has no storage service but the one start-up provides', () => {
    expect(() => new ProviderContainer().read(storageServiceProvider)).toThrow(/start-up/);
  });
});

describe('the intake services', () => {
  it("gives the catalogue client a parser of its own, not the upload screen's", () => {
    const container = new ProviderContainer();
    const uploadParser = container.read(bookParserServiceProvider);
    const catalogue = container.read(gutenbergServiceProvider);
    expect(catalogue.parser).not.toBe(uploadParser);
    expect(container.read(bookParserServiceProvider)).toBe(uploadParser);
    expect(container.read(gutenbergServiceProvider)).toBe(catalogue);
  });
});
