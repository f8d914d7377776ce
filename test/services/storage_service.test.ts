import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, describeError } from '../../src/models/app_exception';
import { type LayoutConfig, PageBounds } from '../../src/models/layout_config';
import { AppSettings } from '../../src/models/settings';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import { NodeFileSystem } from '../../src/platform/files/node_files';
import { BoxStore } from '../../src/services/box';
import { paginationCacheKey, StorageFullException, StorageService } from '../../src/services/storage_service';
import { nodeBoxStore } from '../support/node_box_store';
import { ScriptedFiles } from './box/scripted_files';
import { book, frame, ID, Installation, log } from './storage_test_support';
import { phoneLayout } from '../support/layouts';

/** A real in-memory key store whose writes wait until the test lets them through. */
class HeldWrites extends MemoryCredentialStore {
  private held: Promise<void> | null = null;

  hold(): () => void {
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    return release;
  }

  override async write(key: string): Promise<void> {
    await this.held;
    await super.write(key);
  }
}

function layout(fontSize = 18, viewportHeight = 592): LayoutConfig {
  return phoneLayout({ fontSize, viewportHeight });
}

const pages = [new PageBounds(0, 120), new PageBounds(120, 260), new PageBounds(260, 300)];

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

async function putRaw(box: string, key: string, value: string): Promise<void> {
  await (await store.open(box)).put(key, value);
}

describe('StorageService start', () => {
  it('opens the four boxes one after another, then reads the key', async () => {
    const events: string[] = [];
    const real = nodeBoxStore(`${installation.directory}/second`);
    // Records the order of calls; only `open` is used by the service.
    const recording = {
      async open(name: string) {
        events.push(`open ${name}`);
        const box = await real.open(name);
        events.push(`opened ${name}`);
        return box;
      },
    } as unknown as BoxStore;
    const credentials = new (class extends MemoryCredentialStore {
      override async read(): Promise<string | null> {
        events.push('read key');
        return 'sk-stored';
      }
    })();
    const second = new StorageService(recording, credentials);
    await second.init();
    expect(events).toEqual([
      'open books',
      'opened books',
      'open reading_logs',
      'opened reading_logs',
      'open settings',
      'opened settings',
      'open pagination_cache',
      'opened pagination_cache',
      'read key',
    ]);
    expect(second.getSettings().apiKey).toBe('sk-stored');
    for (const name of ['books', 'reading_logs', 'settings', 'pagination_cache']) await (await real.open(name)).close();
  });

  it('refuses every operation before init', () => {
    const closed = new StorageService(nodeBoxStore(installation.directory), new MemoryCredentialStore());
    expect(() => closed.getAllBooks()).toThrow(AppException);
    expect(() => closed.getSettings()).toThrow(/not open/);
  });

  it('answers from empty boxes with empty lists, no log, no pages and the defaults', () => {
    expect(service.getAllBooks()).toEqual([]);
    expect(service.getAllReadingLogs()).toEqual([]);
    expect(service.getReadingLogForBook(ID.a)).toBeNull();
    expect(service.getCachedPagination(ID.a, layout())).toBeNull();
    expect(service.getSettings()).toEqual(new AppSettings());
  });
});

describe('StorageService books and logs', () => {
  it('lists books by id, not by order of adding, and keeps them across a restart', async () => {
    for (const id of [ID.c, ID.a, ID.b]) await service.saveBook(book(id));
    await service.saveBook(book(ID.b, 'Replaced'));
    expect(service.getAllBooks().map((b) => [b.id, b.title])).toEqual([
      [ID.a, 'Title 1'],
      [ID.b, 'Replaced'],
      [ID.c, 'Title 3'],
    ]);
    expect((await store.open('books')).get(ID.a)).toBe(JSON.stringify(book(ID.a).toJson()));

    const { service: restarted } = await installation.restart();
    expect(restarted.getAllBooks()).toEqual([book(ID.a), book(ID.b, 'Replaced'), book(ID.c)]);
  });

  it('names the book that found no room, and lists only the books stored', async () => {
    await service.saveBook(book(ID.a));
    await installation.stop();
    const scripted = new ScriptedFiles(new NodeFileSystem(installation.directory));
    const full = new StorageService(new BoxStore(scripted), new MemoryCredentialStore());
    await full.init();
    scripted.before = (call) => (call.op === 'write' && call.name === 'books.box' ? 'disk-full' : undefined);
    const failure = await full.saveBook(book(ID.b, 'Middlemarch')).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StorageFullException);
    expect(describeError(failure)).toBe(
      'Not enough storage space on this device to save "Middlemarch". Free some space and try again.',
    );
    expect(full.getAllBooks().map((b) => b.id)).toEqual([ID.a]);
    await full.close();
  });

  it.each<[string, string]>([
    ['not JSON', '{"id":'],
    ['JSON but not an object', '["a book"]'],
    ['a book without a title', JSON.stringify({ id: ID.b, author: 'A' })],
    ['a book with numeric content', JSON.stringify({ ...book(ID.b).toJson(), content: 3 })],
  ])('leaves out a stored book that is %s', async (_, value) => {
    await service.saveBook(book(ID.a));
    await putRaw('books', ID.b, value);
    await service.saveBook(book(ID.c));
    expect(service.getAllBooks().map((b) => b.id)).toEqual([ID.a, ID.c]);
  });

  it('lists around null values and integer keys that a foreign file holds', async () => {
    await installation.stop();
    const good = JSON.stringify(book(ID.a).toJson());
    const goodLog = JSON.stringify(log('log-1', ID.a).toJson());
    await installation.writeBoxFile('books', [
      frame(ID.b, null),
      frame(7, JSON.stringify(book(ID.c).toJson())),
      frame(ID.a, good),
    ]);
    await installation.writeBoxFile('reading_logs', [frame('log-0', null), frame(3, null), frame('log-1', goodLog)]);
    await installation.writeBoxFile('pagination_cache', [frame(9, '{}'), frame(`${ID.a}_x`, null)]);
    ({ service } = await installation.start());

    expect(service.getAllBooks().map((b) => b.id)).toEqual([ID.c, ID.a]);
    expect(service.getAllReadingLogs().map((l) => l.id)).toEqual(['log-1']);
    expect(service.getReadingLogForBook(ID.a)?.id).toBe('log-1');
    await service.clearPaginationCacheForBook(ID.a);
    expect(JSON.parse(await service.exportAllData()).books).toHaveLength(2);
  });

  it("finds a book's log, skipping broken ones; of two logs the lower id wins", async () => {
    await putRaw('reading_logs', 'log-0', 'broken');
    await putRaw('reading_logs', 'log-1', JSON.stringify({ id: 'log-1', bookId: ID.a }));
    await service.saveReadingLog(log('log-9', ID.a, 9));
    await service.saveReadingLog(log('log-5', ID.b, 5));
    expect(service.getReadingLogForBook(ID.a)?.currentPage).toBe(9);
    await service.saveReadingLog(log('log-3', ID.a, 3));
    expect(service.getReadingLogForBook(ID.a)?.id).toBe('log-3');
    expect(service.getReadingLogForBook(ID.c)).toBeNull();
    expect(service.getAllReadingLogs().map((l) => l.id)).toEqual(['log-3', 'log-5', 'log-9']);
  });

  it('replaces a log under its own id and deletes by log id', async () => {
    const saved = log('log-1', ID.a);
    await service.saveReadingLog(saved);
    saved.currentPage = 4;
    await service.saveReadingLog(saved);
    await service.deleteReadingLog('no-such-log');
    expect(service.getAllReadingLogs().map((l) => [l.id, l.currentPage])).toEqual([['log-1', 4]]);
    const { service: restarted } = await installation.restart();
    expect(restarted.getReadingLogForBook(ID.a)?.toJson()).toEqual(saved.toJson());
    await restarted.deleteReadingLog('log-1');
    expect(restarted.getAllReadingLogs()).toEqual([]);
  });
});

describe('StorageService.deleteBook', () => {
  beforeEach(async () => {
    for (const id of [ID.a, ID.b]) await service.saveBook(book(id));
    await service.saveReadingLog(log('log-a1', ID.a));
    await service.saveReadingLog(log('log-a2', ID.a));
    await service.saveReadingLog(log('log-b', ID.b));
    await service.savePaginationCache(ID.a, layout(18), pages);
    await service.savePaginationCache(ID.a, layout(20), pages);
    await service.savePaginationCache(ID.b, layout(18), pages);
    // Begins with the id but not with the id and "_": not this book's.
    await putRaw('pagination_cache', `${ID.a}x_18.0`, '{}');
  });

  it('removes the book, its logs and its cached pages, and nothing of other books', async () => {
    await service.deleteBook(ID.a);
    const { service: restarted, store: reopened } = await installation.restart();
    expect(restarted.getAllBooks().map((b) => b.id)).toEqual([ID.b]);
    expect(restarted.getAllReadingLogs().map((l) => l.id)).toEqual(['log-b']);
    expect((await reopened.open('pagination_cache')).keys()).toEqual([
      `${ID.a}x_18.0`,
      paginationCacheKey(ID.b, layout(18).cacheKey),
    ]);
    expect(restarted.getCachedPagination(ID.b, layout(18))).toEqual(pages);
  });

  it('stops at a log that cannot be decoded, after removing the book itself', async () => {
    await putRaw('reading_logs', 'log-0', '{"id":"log-0"}');
    await expect(service.deleteBook(ID.a)).rejects.toThrow(AppException);
    expect(service.getAllBooks().map((b) => b.id)).toEqual([ID.b]);
    expect(service.getAllReadingLogs().map((l) => l.id)).toEqual(['log-a1', 'log-a2', 'log-b']);
    expect(service.getCachedPagination(ID.a, layout(20))).toEqual(pages);
  });
});

describe('StorageService pagination cache', () => {
  it('keys entries by book and layout key and writes the entry in its fixed form', async () => {
    await service.savePaginationCache(ID.a, layout(18, 592.3), pages);
    const key = `${ID.a}_18.0_1.70_24_24_411_592`;
    expect(paginationCacheKey(ID.a, layout().cacheKey)).toBe(key);
    expect((await store.open('pagination_cache')).get(key)).toBe(
      `{"bookId":"${ID.a}","layoutKey":"18.0_1.70_24_24_411_592",` +
        '"pages":[{"startChar":0,"endChar":120},{"startChar":120,"endChar":260},{"startChar":260,"endChar":300}]}',
    );
    // An equal key is the same layout; another key is not cached.
    expect(service.getCachedPagination(ID.a, layout(18.04, 592.4))).toEqual(pages);
    expect(service.getCachedPagination(ID.a, layout(18.1))).toBeNull();
    expect(service.getCachedPagination(ID.b, layout())).toBeNull();

    await service.savePaginationCache(ID.a, layout(), pages.slice(0, 1));
    const { service: restarted } = await installation.restart();
    expect(restarted.getCachedPagination(ID.a, layout())).toEqual(pages.slice(0, 1));
  });

  it.each<[string, string]>([
    ['not JSON', 'pages'],
    ['not an object', '[]'],
    ['without pages', '{"bookId":"x"}'],
    ['with pages that are not a list', '{"pages":{}}'],
    ['with a page without endChar', '{"pages":[{"startChar":0}]}'],
    ['with a fractional offset', '{"pages":[{"startChar":0,"endChar":1.5}]}'],
  ])('raises an entry that is %s to the caller', async (_, value) => {
    await putRaw('pagination_cache', paginationCacheKey(ID.a, layout().cacheKey), value);
    expect(() => service.getCachedPagination(ID.a, layout())).toThrow(AppException);
  });

  it("clears one book's entries only", async () => {
    await service.savePaginationCache(ID.a, layout(18), pages);
    await service.savePaginationCache(ID.a, layout(24), pages);
    await service.savePaginationCache(ID.b, layout(18), pages);
    await service.clearPaginationCacheForBook(ID.a);
    expect((await store.open('pagination_cache')).keys()).toEqual([paginationCacheKey(ID.b, layout().cacheKey)]);
  });
});

describe('StorageService settings', () => {
  it('stores the settings without the key, and the key in the credential store', async () => {
    await service.saveSettings(new AppSettings({ apiKey: 'sk-secret-1', darkMode: false, fontSize: 20 }));
    expect((await store.open('settings')).get('app_settings')).toBe(
      '{"darkMode":false,"fontSize":20,"chatDrawerSize":0.5}',
    );
    expect(await installation.credentials.read()).toBe('sk-secret-1');

    const { service: restarted } = await installation.restart();
    expect(restarted.getSettings()).toEqual(new AppSettings({ apiKey: 'sk-secret-1', darkMode: false, fontSize: 20 }));

    await restarted.saveSettings(restarted.getSettings().withApiKey(null));
    expect(await installation.credentials.read()).toBeNull();
    expect(restarted.getSettings()).toMatchObject({ apiKey: null, darkMode: false, fontSize: 20 });
  });

  it('answers the key held in memory even when no settings are stored', async () => {
    await installation.credentials.write('sk-before-start');
    const { service: restarted } = await installation.restart();
    expect(restarted.getSettings()).toEqual(new AppSettings({ apiKey: 'sk-before-start' }));
  });

  it.each<[string, (service: StorageService) => Promise<void>, (store: BoxStore) => Promise<void>]>([
    [
      'a save without the key',
      (s) => s.saveSettings(new AppSettings()),
      // A later append to the settings box lands after both records.
      async (st) => (await st.open('settings')).put('later', ''),
    ],
    [
      'a reset',
      (s) => s.clearAllData(),
      async (st) => {
        const cache = await st.open('pagination_cache');
        await vi.waitFor(() => expect(cache.length).toBe(0));
      },
    ],
  ])('leaves no key when %s follows a save of one whose write is still going on', async (_, second, secondStored) => {
    const credentials = new HeldWrites();
    const other = await Installation.create(credentials);
    try {
      const { service: target, store: targetStore } = await other.start();
      await target.savePaginationCache(ID.a, layout(), pages);
      const release = credentials.hold();
      const first = target.saveSettings(new AppSettings({ apiKey: 'sk-first' }));
      const then = second(target);
      await secondStored(targetStore);
      release();
      await Promise.all([first, then]);
      expect(await credentials.read()).toBeNull();
      expect(target.getSettings().apiKey).toBeNull();
      expect((await other.restart()).service.getSettings().apiKey).toBeNull();
    } finally {
      await other.dispose();
    }
  });

  it.each(['dark', '{"fontSize":"20"}', '[]'])('raises a stored record %s to the caller', async (value) => {
    await putRaw('settings', 'app_settings', value);
    expect(() => service.getSettings()).toThrow(AppException);
  });
});

describe('StorageService.clearAllData', () => {
  it('empties every box and forgets the key, leaving the boxes usable', async () => {
    await service.saveBook(book(ID.a));
    await service.saveReadingLog(log('log-1', ID.a));
    await service.saveSettings(new AppSettings({ apiKey: 'sk-gone', fontSize: 24 }));
    await service.savePaginationCache(ID.a, layout(), pages);

    await service.clearAllData();
    expect(service.getSettings()).toEqual(new AppSettings());
    expect(await installation.credentials.read()).toBeNull();
    await service.saveBook(book(ID.b));

    const { service: restarted } = await installation.restart();
    expect(restarted.getAllBooks().map((b) => b.id)).toEqual([ID.b]);
    expect(restarted.getAllReadingLogs()).toEqual([]);
    expect(restarted.getCachedPagination(ID.a, layout())).toBeNull();
    expect(restarted.getSettings()).toEqual(new AppSettings());
  });
});
