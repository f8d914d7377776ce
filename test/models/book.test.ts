import { describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { Book, BookSource } from '../../src/models/book';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const base = { id: 'b1', title: 'Emma', author: 'Jane Austen', content: 'One.\n\nTwo.' };

describe('Book JSON', () => {
  it('writes every key in order, with null for absent optional fields', () => {
    const book = new Book({ ...base, source: BookSource.file });
    expect(JSON.stringify(book.toJson())).toBe(
      '{"id":"b1","title":"Emma","author":"Jane Austen","content":"One.\\n\\nTwo.","source":"file","coverUrl":null,"gutenbergId":null}',
    );
  });

  it('reads back a catalogue book unchanged', () => {
    const book = new Book({
      ...base,
      source: BookSource.gutenberg,
      coverUrl: 'https://example.org/cover.jpg',
      gutenbergId: '158',
    });
    const copy = Book.fromJson(JSON.parse(JSON.stringify(book.toJson())));
    expect(copy).toEqual(book);
    expect(copy.source).toBe(BookSource.gutenberg);
  });

  it.each<[string, unknown, BookSource]>([
    ['gutenberg', 'gutenberg', BookSource.gutenberg],
    ['file', 'file', BookSource.file],
    ['capitals', 'GUTENBERG', BookSource.file],
    ['an unrelated word', 'kindle', BookSource.file],
    ['a number', 0, BookSource.file],
    ['null', null, BookSource.file],
    ['the text form', 'BookSource.gutenberg', BookSource.file],
  ])('source %s reads as %s', (_, source, expected) => {
    expect(Book.fromJson({ ...base, source }).source).toBe(expected);
  });

  it('reads a missing source as a file book, and missing or null content as empty text', () => {
    const { content: _content, ...withoutContent } = base;
    expect(Book.fromJson(withoutContent)).toMatchObject({
      source: BookSource.file,
      content: '',
      coverUrl: null,
      gutenbergId: null,
    });
    expect(Book.fromJson({ ...base, content: null }).content).toBe('');
  });

  it.each<[string, Record<string, unknown>]>([
    ['no title', { id: 'b1', author: 'A' }],
    ['a null id', { ...base, id: null }],
    ['a numeric author', { ...base, author: 7 }],
    ['numeric content', { ...base, content: 5 }],
    ['content as a list of paragraphs', { ...base, content: ['One.'] }],
    ['a numeric gutenbergId', { ...base, gutenbergId: 158 }],
    ['an object coverUrl', { ...base, coverUrl: {} }],
  ])('a book with %s fails to decode', (_, json) => {
    expect(() => Book.fromJson(json)).toThrow(AppException);
  });

  it.each([null, 'Emma', 3, [base]])('%j is not a book', (json) => {
    expect(() => Book.fromJson(json)).toThrow(/Invalid book/);
  });

  it('ignores other keys', () => {
    expect(Book.fromJson({ ...base, extra: 1, source: 'gutenberg' })).toEqual(
      new Book({ ...base, source: BookSource.gutenberg }),
    );
  });

  it('makes a fresh version-4 id for a new book', () => {
    const a = new Book({ title: 'T', author: 'A', content: '', source: BookSource.file });
    const b = new Book({ title: 'T', author: 'A', content: '', source: BookSource.file });
    expect(a.id).toMatch(UUID_V4);
    expect(a.id).not.toBe(b.id);
  });

  it('names the sources in order with their text form', () => {
    expect(BookSource.values.map(String)).toEqual(['BookSource.gutenberg', 'BookSource.file']);
  });
});
