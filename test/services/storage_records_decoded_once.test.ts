import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book, BookSource } from '../../src/models/book';
import type { BoxStore } from '../../src/services/box';
import type { StorageService } from '../../src/services/storage_service';
import { book, ID, Installation, log } from './storage_test_support';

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

/** A book longer than the pieces its JSON is written and read in, with quotes, escapes and pairs. */
function longBook(id: string): Book {
  const paragraph = '"Well, Prince," she said\u2014\\ and a tab\there, 😀 and \u0007 \u00e9t\u00e9.\n\n';
  return new Book({
    id,
    title: 'War "and" Peace',
    author: 'Tolstoy',
    content: paragraph.repeat(12_000),
    source: BookSource.gutenberg,
    coverUrl: 'https://c/x.jpg',
    gutenbergId: '2600',
  });
}

describe('books stored and listed', () => {
  it('stores a long book as the JSON of its record and lists it the same after a restart', async () => {
    const long = longBook(ID.b);
    await service.saveBook(book(ID.a));
    await service.saveBook(long);
    expect((await store.open('books')).get(ID.b) === JSON.stringify(long.toJson())).toBe(true);
    const { service: restarted } = await installation.restart();
    const listed = restarted.getAllBooks();
    expect(listed.map((b) => b.id)).toEqual([ID.a, ID.b]);
    expect(listed[1].toJson()).toEqual(long.toJson());
  });

  it('lists a record changed or removed under the service as it now stands', async () => {
    await service.saveBook(book(ID.a, 'First'));
    expect(service.getAllBooks().map((b) => b.title)).toEqual(['First']);
    const books = await store.open('books');
    await books.put(ID.a, JSON.stringify(book(ID.a, 'Changed').toJson()));
    await books.put(ID.c, 'not json');
    expect(service.getAllBooks().map((b) => b.title)).toEqual(['Changed']);
    await service.deleteBook(ID.a);
    expect(service.getAllBooks()).toEqual([]);
  });
});

describe('reading logs by book', () => {
  it('gives each book its log with the lowest log id, skips what does not decode, and follows changes', async () => {
    await service.saveReadingLog(log('log-2', ID.a, 2));
    await service.saveReadingLog(log('log-1', ID.a, 1));
    await service.saveReadingLog(log('log-3', ID.b, 3));
    await (await store.open('reading_logs')).put('log-0', '{"bookId":');
    const { service: restarted } = await installation.restart();
    const first = restarted.getReadingLogsByBook();
    expect([...first].map(([bookId, l]) => [bookId, l.id, l.currentPage])).toEqual([
      [ID.a, 'log-1', 1],
      [ID.b, 'log-3', 3],
    ]);
    await restarted.saveReadingLog(log('log-3', ID.b, 30));
    await restarted.deleteReadingLog('log-1');
    const second = restarted.getReadingLogsByBook();
    expect([...second].map(([bookId, l]) => [bookId, l.id, l.currentPage])).toEqual([
      [ID.a, 'log-2', 2],
      [ID.b, 'log-3', 30],
    ]);
    expect(second.get(ID.a)?.toJson()).toEqual(restarted.getReadingLogForBook(ID.a)?.toJson());
  });
});
