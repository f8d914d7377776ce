import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { ChatMessage } from '../../src/models/chat_message';
import { LocalDateTime } from '../../src/models/date_time';
import { PageBounds } from '../../src/models/layout_config';
import { PageSummary } from '../../src/models/page_summary';
import { AppSettings } from '../../src/models/settings';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import type { BoxStore } from '../../src/services/box';
import type { StorageService } from '../../src/services/storage_service';
import { book, ID, Installation, log, snapshot } from './storage_test_support';
import { phoneLayout } from '../support/layouts';

const KEY = 'sk-ant-never-exported-7f3a';

let installation: Installation;
let service: StorageService;
let store: BoxStore;

beforeEach(async () => {
  installation = await Installation.create();
  ({ service, store } = await installation.start());
});

afterEach(async () => {
  await installation.dispose();
});

/** A library with a bit of everything, including a record that does not decode. */
async function fill(target: StorageService, targetStore: BoxStore): Promise<void> {
  await target.saveBook(book(ID.b));
  await target.saveBook(book(ID.a));
  await (await targetStore.open('books')).put(ID.c, '{"id":"broken"}');
  const reading = log('log-1', ID.a, 3);
  reading.totalPages = 12;
  reading.pageSummaries = [
    new PageSummary({ pageNumber: 1, summary: 'Intro.', createdAt: LocalDateTime.parse('2024-03-05T14:00:00.000') }),
  ];
  reading.addMessage(
    new ChatMessage({
      id: 'm1',
      isUser: true,
      content: 'Who?',
      quotedText: 'He',
      pageNumber: 4,
      timestamp: LocalDateTime.parse('2024-03-05T14:01:00.000117'),
    }),
  );
  await target.saveReadingLog(reading);
  await target.saveReadingLog(log('log-2', ID.b));
  await (await targetStore.open('reading_logs')).put('log-0', 'not json');
  await target.saveSettings(new AppSettings({ apiKey: KEY, darkMode: false, fontSize: 21.5, chatDrawerSize: 0.6 }));
  const layout = phoneLayout();
  await target.savePaginationCache(ID.a, layout, [new PageBounds(0, 9)]);
}

describe('StorageService.exportAllData', () => {
  it('exports empty boxes as version 2 with the time, no records and the default settings', async () => {
    await installation.credentials.write(KEY);
    ({ service } = await installation.restart());
    const before = LocalDateTime.now();
    const text = await service.exportAllData();
    const document = JSON.parse(text);
    expect(Object.keys(document)).toEqual(['version', 'exportedAt', 'books', 'readingLogs', 'settings']);
    expect(document).toMatchObject({
      version: 2,
      books: [],
      readingLogs: [],
      settings: { darkMode: true, fontSize: 18, chatDrawerSize: 0.5 },
    });
    expect(document.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(LocalDateTime.parse(document.exportedAt).isBefore(before)).toBe(false);
    expect(Object.keys(document.settings)).toEqual(['darkMode', 'fontSize', 'chatDrawerSize']);
    expect(text).not.toContain(KEY);
  });

  it('exports every decodable book and log in id order, compact, without the key or the cache', async () => {
    await fill(service, store);
    const text = await service.exportAllData();
    const document = JSON.parse(text);
    expect(text).toBe(JSON.stringify(document));
    expect(text).not.toContain(KEY);
    expect(text).not.toContain('apiKey');
    expect(text).not.toContain('startChar');
    expect(document.books).toEqual([book(ID.a).toJson(), book(ID.b).toJson()]);
    expect(document.readingLogs).toEqual(service.getAllReadingLogs().map((l) => l.toJson()));
    expect(document.readingLogs.map((l: { id: string }) => l.id)).toEqual(['log-1', 'log-2']);
    expect(document.settings).toEqual({ darkMode: false, fontSize: 21.5, chatDrawerSize: 0.6 });
  });
});

describe('StorageService.importData', () => {
  it('re-importing an export of the same installation changes nothing', async () => {
    await fill(service, store);
    const before = await snapshot(store);
    await service.importData(await service.exportAllData());
    expect(await snapshot(store)).toEqual(before);
    expect(await installation.credentials.read()).toBe(KEY);
  });

  it('carries a library into another installation, the key staying behind', async () => {
    await fill(service, store);
    const text = await service.exportAllData();
    const other = await Installation.create(new MemoryCredentialStore('sk-other'));
    try {
      const { service: target } = await other.start();
      await target.importData(text);
      const { service: restarted } = await other.restart();
      expect(restarted.getAllBooks()).toEqual(service.getAllBooks());
      expect(restarted.getAllReadingLogs().map((l) => l.toJson())).toEqual(
        service.getAllReadingLogs().map((l) => l.toJson()),
      );
      expect(restarted.getSettings()).toEqual(service.getSettings().withApiKey('sk-other'));
    } finally {
      await other.dispose();
    }
  });

  it.each<[string, string]>([
    ['an empty object', '{}'],
    ['null lists and settings', '{"books":null,"readingLogs":null,"settings":null}'],
    ['only other keys', '{"version":99,"exportedAt":5,"extra":[1]}'],
  ])('importing %s stores nothing and succeeds', async (_, text) => {
    await service.saveBook(book(ID.a));
    const before = await snapshot(store);
    await service.importData(text);
    expect(await snapshot(store)).toEqual(before);
  });

  it('merges: same ids are replaced, everything else stays', async () => {
    await service.saveBook(book(ID.a, 'Old'));
    await service.saveBook(book(ID.c));
    await service.saveReadingLog(log('log-1', ID.a, 1));
    await service.importData(
      JSON.stringify({
        books: [book(ID.a, 'New').toJson(), book(ID.b).toJson()],
        readingLogs: [log('log-1', ID.a, 7).toJson()],
      }),
    );
    expect(service.getAllBooks().map((b) => [b.id, b.title])).toEqual([
      [ID.a, 'New'],
      [ID.b, 'Title 2'],
      [ID.c, 'Title 3'],
    ]);
    expect(service.getAllReadingLogs().map((l) => [l.id, l.currentPage])).toEqual([['log-1', 7]]);
  });

  it('stores a log for a missing book, and a second log of a book wins when its id sorts first', async () => {
    await service.saveReadingLog(log('log-5', ID.a, 5));
    await service.importData(
      JSON.stringify({ readingLogs: [log('log-2', ID.a, 2).toJson(), log('log-9', ID.c, 9).toJson()] }),
    );
    expect(service.getReadingLogForBook(ID.a)?.id).toBe('log-2');
    expect(service.getReadingLogForBook(ID.c)?.currentPage).toBe(9);
    expect(service.getAllBooks()).toEqual([]);
  });

  it.each<[string, unknown, string[], string[]]>([
    // What fails, the books and logs stored before the failure.
    ['books as an object', { books: { a: book(ID.a).toJson() } }, [], []],
    ['a book that is not an object', { books: [book(ID.a).toJson(), 5, book(ID.b).toJson()] }, [ID.a], []],
    [
      'a book without a title',
      { books: [book(ID.a).toJson(), { id: ID.b, author: 'A' }, book(ID.c).toJson()] },
      [ID.a],
      [],
    ],
    ['readingLogs as text', { books: [book(ID.a).toJson()], readingLogs: 'none' }, [ID.a], []],
    [
      'a log without messages',
      {
        books: [book(ID.a).toJson()],
        readingLogs: [log('log-1', ID.a).toJson(), { ...log('log-2', ID.a).toJson(), chatMessages: null }],
      },
      [ID.a],
      ['log-1'],
    ],
    [
      'settings as a list',
      { books: [book(ID.a).toJson()], readingLogs: [log('log-1', ID.a).toJson()], settings: [] },
      [ID.a],
      ['log-1'],
    ],
    ['settings that do not decode', { books: [book(ID.b).toJson()], settings: { fontSize: 'large' } }, [ID.b], []],
  ])('an import with %s fails, keeping what was stored before it', async (_, document, books, logs) => {
    await expect(service.importData(JSON.stringify(document))).rejects.toThrow(AppException);
    expect(service.getAllBooks().map((b) => b.id)).toEqual(books);
    expect(service.getAllReadingLogs().map((l) => l.id)).toEqual(logs);
    expect(service.getSettings()).toEqual(new AppSettings());
  });

  it.each(['', 'not json', '{"books":[', '[]', '"text"', 'null', '42'])(
    'text %j fails before storing anything',
    async (text) => {
      await expect(service.importData(text)).rejects.toThrow(AppException);
      expect(service.getAllBooks()).toEqual([]);
    },
  );

  it.each<[string, Record<string, unknown>, string]>([
    ['no key', { darkMode: false }, 'sk-current'],
    ['a null key', { darkMode: false, apiKey: null }, 'sk-current'],
    ['an empty key', { darkMode: false, apiKey: '' }, 'sk-current'],
    ['a key', { darkMode: false, apiKey: 'sk-imported' }, 'sk-imported'],
  ])('importing settings with %s sets the key that follows from it', async (_, settings, expected) => {
    await service.saveSettings(new AppSettings({ apiKey: 'sk-current' }));
    await service.importData(JSON.stringify({ settings }));
    expect(service.getSettings()).toEqual(new AppSettings({ apiKey: expected, darkMode: false }));
    expect(await installation.credentials.read()).toBe(expected);
    expect((await store.open('settings')).get('app_settings')).toBe(
      '{"darkMode":false,"fontSize":18,"chatDrawerSize":0.5}',
    );
  });
});

describe('StorageService moving a stored key', () => {
  async function startWithRecord(record: string, storedKey: string | null): Promise<StorageService> {
    await (await store.open('settings')).put('app_settings', record);
    if (storedKey === null) await installation.credentials.remove();
    else await installation.credentials.write(storedKey);
    return (await installation.restart()).service;
  }

  it('moves a key found in the settings record to the credential store and rewrites the record without it', async () => {
    const restarted = await startWithRecord(
      '{"apiKey":"sk-legacy","darkMode":false,"fontSize":22,"chatDrawerSize":0.5}',
      'sk-older',
    );
    expect(await installation.credentials.read()).toBe('sk-legacy');
    expect(restarted.getSettings()).toEqual(new AppSettings({ apiKey: 'sk-legacy', darkMode: false, fontSize: 22 }));
    const { store: reopened } = await installation.restart();
    expect((await reopened.open('settings')).get('app_settings')).toBe(
      '{"darkMode":false,"fontSize":22,"chatDrawerSize":0.5}',
    );
  });

  it.each<[string, string]>([
    ['an empty key', '{"apiKey":"","darkMode":false}'],
    ['a null key', '{"apiKey":null,"darkMode":false}'],
    ['no key', '{"darkMode":false}'],
  ])('leaves a record with %s as it is and keeps the stored key', async (_, record) => {
    const restarted = await startWithRecord(record, 'sk-kept');
    expect(restarted.getSettings()).toMatchObject({ apiKey: 'sk-kept', darkMode: false });
    expect((await installation.restart()).service.getSettings().apiKey).toBe('sk-kept');
    expect(await installation.credentials.read()).toBe('sk-kept');
  });

  it('starts over a settings record that is not JSON, and reports it when the settings are read', async () => {
    const restarted = await startWithRecord('{"apiKey":"sk-', null);
    expect(() => restarted.getSettings()).toThrow(AppException);
    expect(restarted.getAllBooks()).toEqual([]);
  });
});
