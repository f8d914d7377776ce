import { AppException } from './app_exception';
import { isJsonObject, JsonReader } from './json';
import { stripBom } from './text_trim';

const UNKNOWN_AUTHOR = 'Unknown Author';
const UNTITLED = 'Untitled';

/** The text form of a catalogue id, whatever JSON value it came as. */
function idText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One entry of the Project Gutenberg catalogue, with the addresses of its downloads. */
export class GutenbergBook {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly author: string,
    readonly coverUrl: string | null,
    /** The entry's format keys (MIME types), in the catalogue's order. */
    readonly formats: readonly string[],
    /** Origin of the download host the addresses point at. */
    readonly downloadsBase: string,
  ) {}

  /** The plain-text form: the UTF-8 file when listed, else the plain file, else the cache copy. */
  get textUrl(): string {
    const id = encodeURIComponent(this.id);
    if (this.formats.includes('text/plain; charset=utf-8')) return this.address(`/ebooks/${id}.txt.utf-8`);
    if (this.formats.includes('text/plain')) return this.address(`/ebooks/${id}.txt`);
    return this.address(`/cache/epub/${id}/pg${id}.txt`);
  }

  get htmlUrl(): string {
    const id = encodeURIComponent(this.id);
    return this.address(`/cache/epub/${id}/pg${id}-images.html`);
  }

  private address(path: string): string {
    return this.downloadsBase.replace(/\/+$/, '') + path;
  }

  /** Builds the record from one decoded catalogue entry; a member of the wrong type fails. */
  static fromJson(entry: unknown, downloadsBase: string): GutenbergBook {
    const reader = new JsonReader(entry, 'catalogue entry');
    const authors = reader.array('authors', false);
    let author = UNKNOWN_AUTHOR;
    if (authors.length > 0) {
      const name = new JsonReader(authors[0], 'catalogue author').optionalString('name');
      author = stripBom(name ?? UNKNOWN_AUTHOR);
    }
    const formatsValue = reader.get('formats');
    if (formatsValue !== undefined && formatsValue !== null && !isJsonObject(formatsValue)) {
      reader.fail('formats', 'an object or null');
    }
    const formats: Record<string, unknown> = isJsonObject(formatsValue) ? formatsValue : {};
    for (const [key, value] of Object.entries(formats)) {
      if (typeof value !== 'string')
        throw new AppException(`Invalid catalogue entry: format "${key}" must be a string`);
    }
    const id = idText(reader.get('id'));
    const title = stripBom(reader.optionalString('title') ?? UNTITLED);
    const cover = Object.hasOwn(formats, 'image/jpeg') ? (formats['image/jpeg'] as string) : null;
    return new GutenbergBook(id, title, author, cover, Object.keys(formats), downloadsBase);
  }
}
