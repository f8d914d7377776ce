/*
 * Checks how a catalogue entry from JSON becomes a book with a title, an author, a cover and
 * download addresses. Missing or null details fall back to defaults, while details of the wrong
 * type make the whole entry fail. The text address is built from the host, the id and the format
 * keys present, not copied from the entry.
 */
import { describe, expect, it } from 'vitest';
import { GutenbergBook } from '../../src/models/gutenberg_book';
import { popularListing } from '../fakes/fake_catalogue';

/**
 * A host unlike the one in the catalogue data, so an address copied from the entry would stand out
 * in the comparisons.
 */
const HOST = 'https://downloads.test';
/**
 * Builds on a valid minimal entry. The given fields are spread last, so they replace the defaults,
 * and an explicit undefined removes one.
 */
const entry = (fields: Record<string, unknown>): GutenbergBook =>
  GutenbergBook.fromJson(
    { id: 84, title: 'Frankenstein', authors: [{ name: 'Shelley, Mary' }], formats: {}, ...fields },
    HOST,
  );

describe('GutenbergBook.fromJson', () => {
  it('reads a real catalogue entry', () => {
    const book = GutenbergBook.fromJson(popularListing.results[1], HOST);
    expect(book).toMatchObject({
      id: '84',
      title: 'Frankenstein; Or, The Modern Prometheus',
      author: 'Shelley, Mary Wollstonecraft',
      coverUrl: 'https://www.gutenberg.org/cache/epub/84/pg84.cover.small.jpg',
      formats: [
        'application/epub+zip',
        'application/rdf+xml',
        'application/x-mobipocket-ebook',
        'application/zip',
        'image/jpeg',
        'text/plain; charset=utf-8',
        'text/html; charset=utf-8',
        'text/html',
      ],
    });
    // The text and page addresses carry the given host, while the cover above keeps the address
    // from the catalogue.
    expect([book.textUrl, book.htmlUrl]).toEqual([
      `${HOST}/ebooks/84.txt.utf-8`,
      `${HOST}/cache/epub/84/pg84-images.html`,
    ]);
  });

  it.each([
    ['no authors', { authors: [] }, { author: 'Unknown Author' }],
    ['authors null', { authors: null }, { author: 'Unknown Author' }],
    [
      'two authors',
      { authors: [{ name: ' Grimm, Wilhelm ' }, { name: 'Grimm, Jacob' }] },
      { author: 'Grimm, Wilhelm' },
    ],
    ['an author without a name', { authors: [{ name: null }] }, { author: 'Unknown Author' }],
    ['title null', { title: null }, { title: 'Untitled' }],
    ['title missing', { title: undefined }, { title: 'Untitled' }],
    ['a title with spaces', { title: '\ufeff  Dracula \n' }, { title: 'Dracula' }],
    ['no cover', { formats: { 'text/plain': 'x' } }, { coverUrl: null }],
    ['formats null', { formats: null }, { formats: [], coverUrl: null }],
    ['id null', { id: null }, { id: 'null' }],
    ['id as text', { id: '1342' }, { id: '1342' }],
  ])('%s', (_, fields, expected) => {
    // Names and titles are trimmed, a leading byte order mark included, and the first author
    // stands for all. A null id turns into the text 'null' instead of failing.
    expect(entry(fields)).toMatchObject(expected);
  });

  it.each([
    ['utf-8 text', ['text/plain; charset=utf-8'], '/ebooks/84.txt.utf-8'],
    ['utf-8 and plain text', ['text/plain', 'text/plain; charset=utf-8'], '/ebooks/84.txt.utf-8'],
    ['plain text', ['text/plain; charset=us-ascii', 'text/plain'], '/ebooks/84.txt'],
    ['us-ascii text only', ['text/plain; charset=us-ascii'], '/cache/epub/84/pg84.txt'],
    ['no text', ['text/html'], '/cache/epub/84/pg84.txt'],
    ['a key that only resembles', ['text/plain; charset=UTF-8'], '/cache/epub/84/pg84.txt'],
  ])('the text address with %s', (_, keys, path) => {
    // Every key gets the same useless address, so a difference in the result can come from the
    // keys alone.
    const formats = Object.fromEntries(keys.map((key) => [key, 'https://ignored.test/x']));
    // The utf-8 key wins over plain text whatever their order. Keys must match exactly:
    // 'charset=UTF-8' in capitals is not recognised and leads to the cache address, the same as
    // having no text format.
    expect(entry({ formats }).textUrl).toBe(HOST + path);
  });

  it.each([
    ['an entry that is no object', 'a string'],
    ['a numeric title', { title: 5 }],
    ['authors as text', { authors: 'Austen' }],
    ['an author that is no object', { authors: ['Austen'] }],
    ['a numeric author name', { authors: [{ name: 3 }] }],
    ['formats as a list', { formats: ['text/plain'] }],
    ['a format whose address is no text', { formats: { 'image/jpeg': 7 } }],
  ])('fails on %s', (_, fields) => {
    // A string row replaces the entire entry; the other rows change one field of a valid one.
    const json = typeof fields === 'string' ? fields : { id: 1, title: 't', authors: [], formats: {}, ...fields };
    expect(() => GutenbergBook.fromJson(json, HOST)).toThrow(/Invalid catalogue/);
  });
});
