import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Book, BookSource } from '../../src/models/book';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import { createNodeTextLayoutEngine } from '../../src/platform/text_layout/node';
import { overrideWithValue, ProviderContainer } from '../../src/providers/provider_container';
import { StorageService } from '../../src/services/storage_service';
import {
  bookParserServiceProvider,
  booksProvider,
  claudeServiceProvider,
  gutenbergServiceProvider,
  pageLayoutProvider,
  paginationProvider,
  readingLogProvider,
  storageServiceProvider,
} from '../../src/providers/reading_providers';
import { setTestTextLayoutEngine } from '../support/globals';
import { nodeBoxStore } from '../support/node_box_store';
import { phoneLayout } from '../support/layouts';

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

describe('pagination in the graph', () => {
  it("publishes the pages, caches them and counts them into the open book's log", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillmere-graph-'));
    const storage = new StorageService(nodeBoxStore(dir), new MemoryCredentialStore());
    await storage.init();
    try {
      setTestTextLayoutEngine(createNodeTextLayoutEngine());
      const container = new ProviderContainer([overrideWithValue(storageServiceProvider, storage)]);
      const book = new Book({ title: 'T', author: 'A', content: 'Word '.repeat(3000).trim(), source: BookSource.file });
      await container.read(booksProvider).addBook(book);
      container.read(readingLogProvider).loadForBook(book.id);
      const layout = phoneLayout();
      await container.read(paginationProvider).calculateForBook(book, layout);
      const pages = container.read(pageLayoutProvider).state;
      expect(pages.length).toBeGreaterThan(5);
      expect(pages.at(-1)!.endChar).toBe(book.content.length);
      expect(container.read(paginationProvider).state.pages).toEqual(pages);
      expect(storage.getCachedPagination(book.id, layout)).toEqual(pages);
      await vi.waitFor(() => expect(storage.getReadingLogForBook(book.id)!.totalPages).toBe(pages.length));
      expect(container.read(readingLogProvider).state!.totalPages).toBe(pages.length);
    } finally {
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
