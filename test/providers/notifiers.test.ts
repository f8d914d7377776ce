/*
 * Exercises the notifiers for books, settings and reading logs against real storage in a temporary
 * directory, made anew before each test and removed after it. Tests change a notifier and compare
 * its state in memory with what the storage returns, at times through a second notifier or a
 * storage reopened over the same directory. Failures are staged by an object that inherits from
 * the storage and overrides one method. Many cases hinge on overlapping calls, so where a promise
 * is awaited matters as much as the calls themselves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book, BookSource } from '../../src/models/book';
import { ChatMessage } from '../../src/models/chat_message';
import { PageSummary } from '../../src/models/page_summary';
import type { ReadingLog } from '../../src/models/reading_log';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import { BooksNotifier } from '../../src/providers/books_notifier';
import { ReadingLogNotifier } from '../../src/providers/reading_log_notifier';
import { SettingsNotifier } from '../../src/providers/settings_notifier';
import { StorageService } from '../../src/services/storage_service';
import { nodeBoxStore } from '../support/node_box_store';

let dir: string;
let storage: StorageService;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillmere-notifiers-'));
  storage = new StorageService(nodeBoxStore(dir), new MemoryCredentialStore());
  await storage.init();
});

afterEach(async () => {
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Ids whose text order is plain to see, so a list in id order can be told from one in order of
 * addition.
 */
const ids = {
  low: '11111111-1111-4111-8111-111111111111',
  mid: '55555555-5555-4555-8555-555555555555',
  high: '99999999-9999-4999-8999-999999999999',
};

function book(id: string, title = `Book ${id.slice(0, 1)}`): Book {
  return new Book({ id, title, author: 'A. Author', content: 'Once.\n\nTwice.', source: BookSource.file });
}

/** Lets every queued write and continuation run. */
async function settle(): Promise<void> {
  // Twenty turns of the event loop are a bound and not a signal: work that needs longer is not
  // waited for. It serves where the test has no promise to await, as after loadForBook.
  for (let i = 0; i < 20; i++) await new Promise((done) => setImmediate(done));
}

describe('BooksNotifier', () => {
  it('starts with the stored books in id order, or empty', async () => {
    expect(new BooksNotifier(storage).state).toEqual([]);
    // Saved as high, low, mid, so neither the order of insertion nor its reverse gives the
    // expected list.
    for (const id of [ids.high, ids.low, ids.mid]) await storage.saveBook(book(id));
    expect(new BooksNotifier(storage).state.map((b) => b.id)).toEqual([ids.low, ids.mid, ids.high]);
  });

  it('appends an added book at the end until a refresh puts it in id order', async () => {
    await storage.saveBook(book(ids.mid));
    const notifier = new BooksNotifier(storage);
    await notifier.addBook(book(ids.low));
    expect(notifier.state.map((b) => b.id)).toEqual([ids.mid, ids.low]);
    // Storage already answers in id order while the notifier still shows low after mid; the two
    // agree again after the refresh.
    expect(storage.getAllBooks().map((b) => b.id)).toEqual([ids.low, ids.mid]);
    notifier.refresh();
    expect(notifier.state.map((b) => b.id)).toEqual([ids.low, ids.mid]);
  });

  it('keeps both of two overlapping additions', async () => {
    const notifier = new BooksNotifier(storage);
    await Promise.all([notifier.addBook(book(ids.high)), notifier.addBook(book(ids.low))]);
    expect(new Set(notifier.state.map((b) => b.id))).toEqual(new Set([ids.high, ids.low]));
  });

  it('deletes through storage, and an unknown id installs an equal new list', async () => {
    for (const id of [ids.low, ids.mid]) await storage.saveBook(book(id));
    const notifier = new BooksNotifier(storage);
    const before = notifier.state;
    // high was never saved, so nothing is removed, yet the state becomes a new array, equal in
    // content and different in identity.
    await notifier.deleteBook(ids.high);
    expect(notifier.state).not.toBe(before);
    expect(notifier.state).toEqual(before);
    await notifier.deleteBook(ids.low);
    expect(notifier.state.map((b) => b.id)).toEqual([ids.mid]);
    expect(storage.getAllBooks().map((b) => b.id)).toEqual([ids.mid]);
  });

  it('shows no book whose write failed', async () => {
    const notifier = new BooksNotifier(storage);
    // Inherits every method from the real storage and replaces one on itself, so the shared
    // instance stays intact for the other notifier and for afterEach.
    const failing = Object.create(storage) as StorageService;
    failing.saveBook = () => Promise.reject(new Error('disk full'));
    const broken = new BooksNotifier(failing);
    await expect(broken.addBook(book(ids.low))).rejects.toThrow('disk full');
    expect(broken.state).toEqual([]);
    expect(notifier.state).toEqual([]);
  });

  it('on a failed refresh keeps a non-empty list and installs an empty one otherwise', async () => {
    await storage.saveBook(book(ids.low));
    const flaky = Object.create(storage) as StorageService;
    // Switched on only after the first notifier is built, because the constructor reads the books
    // too and that notifier needs a filled list.
    let fail = false;
    flaky.getAllBooks = () => {
      if (fail) throw new Error('unreadable');
      return storage.getAllBooks();
    };
    const filled = new BooksNotifier(flaky);
    fail = true;
    const kept = filled.state;
    filled.refresh();
    expect(filled.state).toBe(kept);

    // Built while reading fails: the constructor settles for an empty list instead of throwing.
    const empty = new BooksNotifier(flaky);
    expect(empty.state).toEqual([]);
    const emptyBefore = empty.state;
    empty.refresh();
    expect(empty.state).toEqual([]);
    expect(empty.state).not.toBe(emptyBefore);
  });
});

describe('SettingsNotifier', () => {
  it('shows a change at once and stores it once the write completes, other fields unchanged', async () => {
    await storage.saveSettings(storage.getSettings().withApiKey('sk-one').withFontSize(21));
    const notifier = new SettingsNotifier(storage);
    const writing = notifier.setDarkMode(false);
    expect(notifier.state.darkMode).toBe(false);
    await writing;
    const stored = storage.getSettings();
    // The size of 0.5 was never set by this test, so it is the value fresh settings carry; 21 and
    // the key come from the first save.
    expect([stored.darkMode, stored.fontSize, stored.apiKey, stored.chatDrawerSize]).toEqual([
      false,
      21,
      'sk-one',
      0.5,
    ]);
  });

  it('keeps both of two setters called one after the other', async () => {
    const notifier = new SettingsNotifier(storage);
    // The second call starts before the first write is awaited, so it must build on the changed
    // state; built on older stored settings it would lose the font size of 24.
    const first = notifier.setFontSize(24);
    const second = notifier.setDarkMode(false);
    await Promise.all([first, second]);
    expect([notifier.state.fontSize, notifier.state.darkMode]).toEqual([24, false]);
    // Reopening reads the values back from the directory, so the check covers what was written.
    // The variable is reassigned so that afterEach closes the new instance.
    await storage.close();
    storage = new StorageService(nodeBoxStore(dir), new MemoryCredentialStore());
    await storage.init();
    expect([storage.getSettings().fontSize, storage.getSettings().darkMode]).toEqual([24, false]);
  });

  it('removes the key with none', async () => {
    const notifier = new SettingsNotifier(storage);
    await notifier.setApiKey('sk-two');
    expect(notifier.state.hasApiKey).toBe(true);
    await notifier.setApiKey(null);
    expect(notifier.state.hasApiKey).toBe(false);
    expect(storage.getSettings().apiKey).toBeNull();
  });

  it('fails to be created over a stored settings record that does not decode', async () => {
    // Closed first, so that the raw record can be written through a box opened directly on the
    // same directory.
    await storage.close();
    const boxes = nodeBoxStore(dir);
    const settings = await boxes.open('settings');
    // Valid JSON whose font size is text: init accepts it, and the error, which names the field,
    // comes only when the notifier is created.
    await settings.put('app_settings', '{"fontSize":"large"}');
    await settings.close();
    storage = new StorageService(nodeBoxStore(dir), new MemoryCredentialStore());
    await storage.init();
    expect(() => new SettingsNotifier(storage)).toThrow(/fontSize/);
  });
});

describe('ReadingLogNotifier', () => {
  const bookId = ids.mid;

  it('creates and stores a fresh log on first opening, and installs a stored one unchanged', async () => {
    const notifier = new ReadingLogNotifier(storage);
    expect(notifier.state).toBeNull();
    notifier.loadForBook(bookId);
    const created = notifier.state!;
    expect([
      created.bookId,
      created.currentPage,
      created.totalPages,
      created.pageSummaries,
      created.chatMessages,
    ]).toEqual([bookId, 0, null, [], []]);
    expect(created.createdAt.equals(created.updatedAt)).toBe(true);
    await settle();
    expect(storage.getReadingLogForBook(bookId)?.toJson()).toEqual(created.toJson());

    const again = new ReadingLogNotifier(storage);
    again.loadForBook(bookId);
    expect(again.state!.toJson()).toEqual(created.toJson());
  });

  it('does nothing and stores nothing while no log is open', async () => {
    const notifier = new ReadingLogNotifier(storage);
    await notifier.setCurrentPage(4);
    await notifier.addSummary(new PageSummary({ pageNumber: 1, summary: 's' }));
    await notifier.restart();
    expect(notifier.state).toBeNull();
    expect(storage.getAllReadingLogs()).toEqual([]);
  });

  it('keeps summaries in page order with one per page', async () => {
    const notifier = new ReadingLogNotifier(storage);
    notifier.loadForBook(bookId);
    // Page 3 arrives after 4 and must be put before it; page 2 then comes a second time and its
    // later text replaces the earlier one in place.
    for (const page of [1, 2, 4, 3])
      await notifier.addSummary(new PageSummary({ pageNumber: page, summary: `p${page}` }));
    await notifier.addSummary(new PageSummary({ pageNumber: 2, summary: 'p2 again' }));
    const summaries = notifier.state!.pageSummaries.map((s) => [s.pageNumber, s.summary]);
    expect(summaries).toEqual([
      [1, 'p1'],
      [2, 'p2 again'],
      [3, 'p3'],
      [4, 'p4'],
    ]);
    expect(storage.getReadingLogForBook(bookId)!.pageSummaries.map((s) => s.summary)).toEqual([
      'p1',
      'p2 again',
      'p3',
      'p4',
    ]);
  });

  it('installs a new object after every change so watchers are told', async () => {
    const notifier = new ReadingLogNotifier(storage);
    notifier.loadForBook(bookId);
    const seen: ReadingLog[] = [];
    notifier.store.subscribe((log) => seen.push(log!));
    await notifier.setCurrentPage(3);
    await notifier.setTotalPages(40);
    await notifier.addMessage(ChatMessage.user('Why?', 4, null));
    // Three changes give three calls, so subscribing does not itself deliver the current log.
    expect(seen).toHaveLength(3);
    expect(new Set(seen).size).toBe(3);
    const last = seen[2]!;
    expect([last.currentPage, last.totalPages, last.chatMessages.length]).toEqual([3, 40, 1]);
  });

  it('loses none of several overlapping changes, in memory or in storage', async () => {
    const notifier = new ReadingLogNotifier(storage);
    notifier.loadForBook(bookId);
    // All six calls start before any is awaited. Each must apply to the result of those before it,
    // since a log copied at call time and saved later would overwrite the others' fields.
    await Promise.all([
      notifier.addSummary(new PageSummary({ pageNumber: 1, summary: 'one' })),
      notifier.setCurrentPage(5),
      notifier.addMessage(ChatMessage.user('Who?', 6, 'a line')),
      notifier.setTotalPages(90),
      notifier.addSummary(new PageSummary({ pageNumber: 2, summary: 'two' })),
      notifier.addMessage(ChatMessage.assistant('Her.')),
    ]);
    for (const log of [notifier.state!, storage.getReadingLogForBook(bookId)!]) {
      expect(log.pageSummaries.map((s) => s.pageNumber)).toEqual([1, 2]);
      expect(log.chatMessages.map((m) => m.content)).toEqual(['Who?', 'Her.']);
      expect([log.currentPage, log.totalPages]).toEqual([5, 90]);
    }
  });

  it('drops a change queued for a log once another book is opened', async () => {
    const notifier = new ReadingLogNotifier(storage);
    notifier.loadForBook(bookId);
    const first = notifier.state!;
    const slow = notifier.addSummary(new PageSummary({ pageNumber: 1, summary: 'one' }));
    // Still queued behind the summary when the other book is opened, so it is dropped: page 7
    // reaches neither log.
    const late = notifier.setCurrentPage(7);
    notifier.loadForBook(ids.high);
    await Promise.all([slow, late]);
    await settle();
    expect(notifier.state!.bookId).toBe(ids.high);
    expect(notifier.state!.currentPage).toBe(0);
    expect(storage.getReadingLogForBook(bookId)!.currentPage).toBe(0);
    expect(storage.getReadingLogForBook(ids.high)!.currentPage).toBe(0);
    // Changes are made on the log object itself, so the old object still at page 0 shows that the
    // dropped change did not even run.
    expect(first.currentPage).toBe(0);
  });

  it('restarts with a new log and never brings the old one back', async () => {
    const notifier = new ReadingLogNotifier(storage);
    notifier.loadForBook(bookId);
    await notifier.setCurrentPage(12);
    await notifier.addSummary(new PageSummary({ pageNumber: 1, summary: 'one' }));
    const old = notifier.state!;
    const restarting = notifier.restart();
    // Called while the restart is under way. Page 13 must not appear in the fresh log, nor may the
    // old log be stored again beside it.
    const late = notifier.setCurrentPage(13);
    await Promise.all([restarting, late]);
    const fresh = notifier.state!;
    expect(fresh.id).not.toBe(old.id);
    expect([fresh.bookId, fresh.currentPage, fresh.pageSummaries.length, fresh.chatMessages.length]).toEqual([
      bookId,
      0,
      0,
      0,
    ]);
    expect(storage.getAllReadingLogs().map((log) => log.id)).toEqual([fresh.id]);
  });

  it('reports a failed write after changing the log in place, without telling watchers', async () => {
    const failing = Object.create(storage) as StorageService;
    const notifier = new ReadingLogNotifier(failing);
    notifier.loadForBook(bookId);
    await settle();
    // Replaced only after the fresh log has been stored, so the failure falls on the page change
    // and not on the opening.
    failing.saveReadingLog = () => Promise.reject(new Error('disk full'));
    const before = notifier.state;
    await expect(notifier.setCurrentPage(9)).rejects.toThrow('disk full');
    // The same object is still installed, though its page already reads 9: memory is ahead of
    // storage until a later write succeeds.
    expect(notifier.state).toBe(before);
    expect(notifier.state!.currentPage).toBe(9);
    // The queue goes on after a failure.
    failing.saveReadingLog = (log) => storage.saveReadingLog(log);
    await notifier.setCurrentPage(10);
    expect(storage.getReadingLogForBook(bookId)!.currentPage).toBe(10);
  });
});
