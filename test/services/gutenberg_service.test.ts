// The client through the real self-hosting server to fake upstreams serving real answers and
// books, all over HTTP on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { BookSource } from '../../src/models/book';
import { GutenbergBook } from '../../src/models/gutenberg_book';
import { BookParserService } from '../../src/services/book_parser_service';
import { GutenbergService } from '../../src/services/gutenberg_service';
import { popularListing } from '../fakes/fake_catalogue';
import { reply } from '../fakes/fake_http_server';
import { readBook, readBookBytes } from '../fixtures/paths';
import { type ServedStack, startServedStack } from '../server/served_stack';
import { setTestConfig } from '../support/globals';

let stack: ServedStack;
let service: GutenbergService;
const parser = new BookParserService();

beforeAll(async () => {
  stack = await startServedStack();
  service = new GutenbergService({ catalogueBase: stack.origin, downloadsBase: stack.origin });
});
afterAll(() => stack.close());
beforeEach(() => stack.reset());

const catalogueTargets = (): string[] => stack.catalogue.seen.map((request) => request.url);
const downloadTargets = (): string[] => stack.downloads.seen.map((request) => request.url);
const entry = (id: number): GutenbergBook =>
  GutenbergBook.fromJson(
    popularListing.results.find((each) => each.id === id),
    stack.origin,
  );

describe('search and popular books', () => {
  it('searches with the query form-encoded, through the redirect to /books/', async () => {
    const books = await service.search('war and peace');
    expect(books.map((book) => [book.id, book.title, book.author])).toEqual([
      ['2600', 'War and Peace', 'Tolstoy, Leo, graf'],
    ]);
    expect(books[0].textUrl).toBe(`${stack.origin}/ebooks/2600.txt.utf-8`);
    expect(books[0].coverUrl).toBe('https://www.gutenberg.org/cache/epub/2600/pg2600.cover.small.jpg');
    expect(catalogueTargets()).toEqual(['/books?search=war+and+peace&page=1', '/books/?search=war+and+peace&page=1']);
  });

  it('sends every other byte of the query as %XX, and gives an empty list for no results', async () => {
    expect(await service.search("Brontë's *Eyre*~ & co/")).toEqual([]);
    expect(catalogueTargets()[0]).toBe('/books?search=Bront%C3%AB%27s+%2AEyre%2A~+%26+co%2F&page=1');
  });

  it('lists the popular books in the order of the answer', async () => {
    const books = await service.getPopularBooks();
    expect(books.map((book) => book.id)).toEqual(popularListing.results.map((each) => String(each.id)));
    expect(catalogueTargets()[0]).toBe('/books?sort=popular');
  });

  it.each([
    ['search', 500, 'Failed to search Gutenberg: 500'],
    ['popular', 404, 'Failed to fetch popular books: 404'],
    ['popular', 201, 'Failed to fetch popular books: 201'],
  ])('%s answered %i fails with its status', async (which, status, message) => {
    stack.catalogue.override('/books/', reply.with(status, '{"results":[]}', { 'Content-Type': 'application/json' }));
    const call = which === 'search' ? service.search('x') : service.getPopularBooks();
    await expect(call).rejects.toThrow(new AppException(message));
  });

  it.each([
    ['a body that is not JSON', '<html>Bad gateway</html>', /Invalid JSON/],
    ['an answer without results', '{"count":0}', /"results" must be an array/],
    ['results that are no array', '{"results":{}}', /"results" must be an array/],
    ['an entry of the wrong type', '{"results":[{"id":1,"title":["A"]}]}', /"title" must be a string or null/],
  ])('fails on %s', async (_, body, message) => {
    stack.catalogue.override('/books/', reply.with(200, body, { 'Content-Type': 'application/json' }));
    await expect(service.search('x')).rejects.toThrow(message);
  });

  it('reads a JSON body without charset as UTF-8, and fails on one invalid in it', async () => {
    const body = JSON.stringify({ results: [{ id: 27107, title: '金雲翹傳', authors: [], formats: {} }] });
    stack.catalogue.override('/books/', reply.with(200, body, { 'Content-Type': 'application/json' }));
    expect((await service.search('x'))[0].title).toBe('金雲翹傳');
    stack.catalogue.override(
      '/books/',
      reply.with(200, Buffer.from(body, 'latin1'), { 'Content-Type': 'application/json' }),
    );
    await expect(service.search('x')).rejects.toThrow(TypeError);
  });
});

it('reads the configured bases at each request when given none', async () => {
  const configured = new GutenbergService();
  expect(configured.parser).toBeInstanceOf(BookParserService);
  expect(configured.parser).not.toBe(new GutenbergService().parser);
  // As after start-up learns that the self-hosting server serves the app.
  setTestConfig({ catalogueBase: stack.origin, downloadsBase: stack.origin });
  const [book] = await configured.search('frankenstein');
  expect(book.htmlUrl).toBe(`${stack.origin}/cache/epub/84/pg84-images.html`);
  expect(catalogueTargets()[0]).toBe('/books?search=frankenstein&page=1');
});

describe('a host that stops sending', () => {
  const impatient = (): GutenbergService =>
    new GutenbergService({ catalogueBase: stack.origin, downloadsBase: stack.origin, stallLimitMs: 300 });

  it.each<[string, () => void, (service: GutenbergService) => Promise<unknown>]>([
    ['a search', () => stack.catalogue.override('/books/', reply.hang()), (service) => service.search('x')],
    [
      'a download, trying no HTML edition after it',
      () =>
        stack.downloads.override(
          '/cache/epub/1342/pg1342.txt',
          (_request, response) => void response.writeHead(200).write('The Project'),
        ),
      (service) => service.downloadBook(entry(1342)),
    ],
  ])('gives up on %s once nothing has come for the limit', async (_, arrange, call) => {
    arrange();
    await expect(call(impatient())).rejects.toThrow(
      new AppException('Request stalled - nothing arrived for 0.3 seconds'),
    );
    expect(downloadTargets()).not.toContain('/cache/epub/1342/pg1342-images.html');
  });
});

describe('downloadBook', () => {
  it('downloads the plain text through the host redirect and makes a Gutenberg book of it', async () => {
    const book = await service.downloadBook(entry(1342));
    expect(downloadTargets()).toEqual(['/ebooks/1342.txt.utf-8', '/cache/epub/1342/pg1342.txt']);
    expect(book).toMatchObject({
      title: 'Pride and Prejudice',
      author: 'Austen, Jane',
      source: BookSource.gutenberg,
      coverUrl: 'https://www.gutenberg.org/cache/epub/1342/pg1342.cover.small.jpg',
      gutenbergId: '1342',
      content: (await parser.parsePlainText(readBook('pg1342.txt'), 'Pride and Prejudice')).content,
    });
  });

  it('keeps the catalogue title when the text opens with a title of its own, which leaves the content', async () => {
    const book = await service.downloadBook(entry(2600));
    expect(book.title).toBe('War and Peace');
    expect(book.content.startsWith('The Project Gutenberg EBook of War and Peace')).toBe(false);
    // Served as ISO 8859-1, a charset of its own.
    expect(book.content).toContain('t\u00eate-\u00e0-t\u00eate');
    expect(book.id).not.toBe((await parser.parsePlainText(readBook('pg2600.txt'), 'x')).id);
  });

  it('falls back to the HTML edition after a status other than 200', async () => {
    const book = await service.downloadBook(entry(11));
    expect(downloadTargets()).toEqual([
      '/ebooks/11.txt.utf-8',
      '/cache/epub/11/pg11.txt',
      '/cache/epub/11/pg11-images.html',
    ]);
    expect(book.content).toBe((await parser.parseHtml(readBook('pg11-images.html'), 'x')).content);
    expect([book.title, book.author, book.gutenbergId]).toEqual([
      "Alice's Adventures in Wonderland",
      'Carroll, Lewis',
      '11',
    ]);
  });

  it('fails with the status of the plain text when the HTML fails too', async () => {
    stack.downloads.override('/cache/epub/11/pg11-images.html', reply.with(500, 'oops'));
    await expect(service.downloadBook(entry(11))).rejects.toThrow(new AppException('Failed to download book: 404'));
  });

  const bovary = readBook('pg14155.txt');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the whole Latin-1 range, controls included
  const latin1Bovary = Buffer.from(bovary.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
  const bovaryEntry = (): GutenbergBook =>
    new GutenbergBook('14155', 'Madame Bovary', 'Flaubert, Gustave', null, ['text/plain'], stack.origin);

  it('reads a body without charset as ISO 8859-1', async () => {
    stack.downloads.override(
      '/cache/epub/14155/pg14155.txt',
      reply.with(200, latin1Bovary, { 'Content-Type': 'text/plain' }),
    );
    const book = await service.downloadBook(bovaryEntry());
    expect(downloadTargets()).toEqual(['/ebooks/14155.txt', '/cache/epub/14155/pg14155.txt']);
    expect(book.content).toBe((await parser.parsePlainText(latin1Bovary.toString('latin1'), 'x')).content);
    expect(book.content).toContain('Charles Bovary');
    expect(book.coverUrl).toBeNull();
  });

  it('fails on a body invalid in its charset, without trying the HTML edition', async () => {
    stack.downloads.override(
      '/cache/epub/14155/pg14155.txt',
      reply.with(200, latin1Bovary, { 'Content-Type': 'text/plain; charset=utf-8' }),
    );
    await expect(service.downloadBook(bovaryEntry())).rejects.toThrow(TypeError);
    expect(downloadTargets()).not.toContain('/cache/epub/14155/pg14155-images.html');
  });

  it('fails at once, without the HTML edition, when the upstream drops the connection', async () => {
    stack.downloads.override('/cache/epub/1342/pg1342.txt', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.write(readBookBytes('pg1342.txt').subarray(0, 1000));
      setTimeout(() => response.destroy(), 20);
    });
    await expect(service.downloadBook(entry(1342))).rejects.toThrow(TypeError);
    expect(downloadTargets()).toEqual(['/ebooks/1342.txt.utf-8', '/cache/epub/1342/pg1342.txt']);
  });
});
