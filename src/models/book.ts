import { JsonReader } from './json';

/** Where a book came from. */
export class BookSource {
  static readonly gutenberg = new BookSource('gutenberg');
  static readonly file = new BookSource('file');
  /** In declaration order, which is also the order names are matched in when read. */
  static readonly values: readonly BookSource[] = [BookSource.gutenberg, BookSource.file];

  private constructor(readonly name: 'gutenberg' | 'file') {}

  toString(): string {
    return `BookSource.${this.name}`;
  }
}

export interface BookJson {
  id: string;
  title: string;
  author: string;
  content: string;
  source: 'gutenberg' | 'file';
  coverUrl: string | null;
  gutenbergId: string | null;
}

/** One book of the library with its whole text: paragraphs separated by "\n\n". */
export class Book {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly content: string;
  readonly source: BookSource;
  readonly coverUrl: string | null;
  readonly gutenbergId: string | null;

  /** A missing `id` is made fresh: a new book. */
  constructor(fields: {
    id?: string;
    title: string;
    author: string;
    content: string;
    source: BookSource;
    coverUrl?: string | null;
    gutenbergId?: string | null;
  }) {
    this.id = fields.id ?? crypto.randomUUID();
    this.title = fields.title;
    this.author = fields.author;
    this.content = fields.content;
    this.source = fields.source;
    this.coverUrl = fields.coverUrl ?? null;
    this.gutenbergId = fields.gutenbergId ?? null;
  }

  toJson(): BookJson {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      content: this.content,
      source: this.source.name,
      coverUrl: this.coverUrl,
      gutenbergId: this.gutenbergId,
    };
  }

  static fromJson(json: unknown): Book {
    const reader = new JsonReader(json, 'book');
    const id = reader.string('id');
    const title = reader.string('title');
    const author = reader.string('author');
    const content = reader.optionalString('content') ?? '';
    const sourceName = reader.get('source');
    // Anything but an exact member name is a file book.
    const source = BookSource.values.find((member) => member.name === sourceName) ?? BookSource.file;
    const coverUrl = reader.optionalString('coverUrl');
    const gutenbergId = reader.optionalString('gutenbergId');
    return new Book({ id, title, author, content, source, coverUrl, gutenbergId });
  }
}
