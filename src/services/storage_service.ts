import { AppException } from '../models/app_exception';
import { Book } from '../models/book';
import { LocalDateTime } from '../models/date_time';
import { isJsonObject, parseJson } from '../models/json';
import { PageBounds, type LayoutConfig } from '../models/layout_config';
import { ReadingLog } from '../models/reading_log';
import { AppSettings } from '../models/settings';
import type { CredentialStore } from '../platform/credential_store';
import { yieldToEventLoop } from '../platform/event_loop';
import { noLookMirror } from '../platform/shell/look_mirror';
import type { LookMirror } from '../platform/shell/shell';
import type { MeasuredWidths } from '../platform/text_layout/width_memo';
import { BoxLockedException, StorageFullException, type Box, type BoxStore, type BoxValue } from './box';
import { OperationQueue } from './operation_queue';
import { TimeSlices } from './box/time_slices';
import { DecodedRecords } from './decoded_records';
import { parseJsonSliced, stringifySliced } from './sliced_json';
import { decodeWordWidths, MAX_WORD_WIDTHS, mergeWordWidths, wordWidthsKey } from './word_widths';

export { StorageFullException } from './box';

const SETTINGS_KEY = 'app_settings';
const EXPORT_VERSION = 2;

/** The pagination-cache key of one book's pages in one layout. */
export function paginationCacheKey(bookId: string, layoutKey: string): string {
  return `${bookId}_${layoutKey}`;
}

/** A stored value as JSON; null values (only ever from foreign files) are not JSON text. */
function decodeValue(value: BoxValue | undefined, what: string): unknown {
  if (typeof value !== 'string') throw new AppException(`Invalid ${what}: the stored value is not text`);
  return parseJson(value);
}

/** Each decodable record in box order; the rest are left out. */
function decodeAll<T>(box: Box, decode: (json: unknown) => T): T[] {
  const records: T[] = [];
  for (const value of box.values()) {
    if (typeof value !== 'string') continue;
    try {
      records.push(decode(parseJson(value)));
    } catch {
      // A record that does not decode is not listed.
    }
  }
  return records;
}

/** The member of a book record that holds its whole text. */
const BOOK_TEXT = 'content';

/** Work done between pauses of a long encoding, in milliseconds. */
const SLICE_MS = 8;

/** The compact JSON of each stored value that decodes, skipping the others, pausing between slices. */
async function encodeAll(
  values: readonly (BoxValue | undefined)[],
  decode: (json: unknown) => object,
): Promise<string[]> {
  const texts: string[] = [];
  let sliceStart = performance.now();
  for (const value of values) {
    if (typeof value === 'string') {
      try {
        texts.push(JSON.stringify(decode(parseJson(value))));
      } catch {
        // A record that does not decode is not exported.
      }
    }
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
  return texts;
}

interface OpenBoxes {
  books: Box;
  readingLogs: Box;
  settings: Box;
  paginationCache: Box;
}

/** How long start-up waits for a box whose holder is letting go of it. */
const LOCK_WAIT_MS = 3_000;
const LOCK_RETRY_MS = 100;

/**
 * The program's only access to persistent data: books, reading logs, settings and cached
 * page lists as JSON text in four boxes, and the API key in the secure credential store.
 * Reads come from memory; writes complete when the box store has flushed them.
 */
export class StorageService {
  private opened: OpenBoxes | null = null;
  private apiKey: string | null = null;
  /** Changes of the stored key, one at a time in the order they were asked for. */
  private readonly keyChanges = new OperationQueue();
  /** Each stored book decoded once: the library lists them at start and after every change. */
  private readonly books = new DecodedRecords((value) => Book.fromJson(parseJson(value)));
  /** Each stored reading log decoded once, for the index of logs by book. */
  private readonly readingLogs = new DecodedRecords((value) => ReadingLog.fromJson(parseJson(value)));

  /**
   * `look` is told the look of the stored settings whenever they are written, emptied or
   * opened, so the next start's first frame can take it before the boxes are readable.
   */
  constructor(
    private readonly boxStore: BoxStore,
    private readonly credentials: CredentialStore,
    private readonly look: LookMirror = noLookMirror,
  ) {}

  private get boxes(): OpenBoxes {
    if (!this.opened) throw new AppException('Storage is not open');
    return this.opened;
  }

  async init(): Promise<void> {
    const books = await this.openWhenFree('books');
    const readingLogs = await this.openWhenFree('reading_logs');
    const settings = await this.openWhenFree('settings');
    const paginationCache = await this.openWhenFree('pagination_cache');
    this.opened = { books, readingLogs, settings, paginationCache };
    // Decoded now, a slice at a time, while nothing is shown yet: the library's first build then
    // finds every book and reading log ready, and the library appears once, whole.
    const slices = new TimeSlices();
    await this.books.decodeAll(
      books,
      async (value) => Book.fromJson(await parseJsonSliced(value, BOOK_TEXT, slices)),
      slices,
    );
    await this.readingLogs.decodeAll(readingLogs, async (value) => ReadingLog.fromJson(parseJson(value)), slices);
    this.apiKey = await this.credentials.read();
    await this.moveStoredApiKey();
    this.keepStoredLook();
  }

  /**
   * Opens a box, waiting a moment for a holder that is letting go of it: a page reloaded or a
   * tab closed and opened again finds the old one's workers still closing. Another tab that
   * keeps the library open is still reported once the wait is over.
   */
  private async openWhenFree(name: string): Promise<Box> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        return await this.boxStore.open(name);
      } catch (error) {
        if (!(error instanceof BoxLockedException) || Date.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      }
    }
  }

  /** Brings the copy of the look in step, should it be missing or stale (cleared by the browser). */
  private keepStoredLook(): void {
    let darkMode: boolean;
    try {
      darkMode = this.getSettings().darkMode;
    } catch {
      // An undecodable record is reported to whoever reads the settings; it must not stop start-up.
      return;
    }
    this.look.keep(darkMode);
  }

  /**
   * Closes the four boxes after their pending writes, releasing their locks. The program
   * itself never closes storage; this lets the same files be opened again in one process.
   */
  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = null;
    if (!opened) return;
    for (const box of [opened.books, opened.readingLogs, opened.settings, opened.paginationCache]) await box.close();
  }

  /**
   * A key left in the settings record by an older version goes to the credential store,
   * and the record is rewritten without it. A record that is not a JSON object is left for
   * `getSettings` to report: it must not stop start-up.
   */
  private async moveStoredApiKey(): Promise<void> {
    const stored = this.boxes.settings.get(SETTINGS_KEY);
    if (typeof stored !== 'string') return;
    let record: unknown;
    try {
      record = parseJson(stored);
    } catch {
      return;
    }
    if (!isJsonObject(record)) return;
    const { apiKey, ...rest } = record;
    if (typeof apiKey !== 'string' || apiKey === '') return;
    await this.credentials.write(apiKey);
    this.apiKey = apiKey;
    await this.boxes.settings.put(SETTINGS_KEY, JSON.stringify(rest));
  }

  getAllBooks(): Book[] {
    return this.books.list(this.boxes.books).map(([, book]) => book);
  }

  /** The book's JSON is made a slice at a time, so a long book never holds the page for long. */
  async saveBook(book: Book): Promise<void> {
    const box = this.boxes.books;
    const json = await stringifySliced({ ...book.toJson() }, BOOK_TEXT, new TimeSlices());
    try {
      const written = box.put(book.id, json);
      this.books.remember(book.id, json, book);
      await written;
    } catch (error) {
      // Said of the book, so that the screen that added it can show it as it stands.
      if (error instanceof StorageFullException)
        throw new StorageFullException(`"${book.title}"`, { cause: error.cause });
      throw error;
    }
  }

  /**
   * Removes the book, then its reading logs, then its cached pages. A reading log that
   * cannot be decoded stops the removal there: the book is gone, its logs and pages stay.
   */
  async deleteBook(bookId: string): Promise<void> {
    const { books, readingLogs } = this.boxes;
    await books.delete(bookId);
    this.books.forget(bookId);
    const owned: string[] = [];
    for (const [key, value] of readingLogs.entries()) {
      const log = ReadingLog.fromJson(decodeValue(value, 'reading log'));
      // Integer keys come only from foreign files and cannot be addressed for removal.
      if (log.bookId === bookId && typeof key === 'string') owned.push(key);
    }
    for (const key of owned) await readingLogs.delete(key);
    await this.clearPaginationCacheForBook(bookId);
  }

  async clearPaginationCacheForBook(bookId: string): Promise<void> {
    const cache = this.boxes.paginationCache;
    const prefix = `${bookId}_`;
    const keys = cache.keys().filter((key): key is string => typeof key === 'string' && key.startsWith(prefix));
    for (const key of keys) await cache.delete(key);
  }

  /** The book's log; of several (after an import) the one with the lowest log id. */
  getReadingLogForBook(bookId: string): ReadingLog | null {
    for (const value of this.boxes.readingLogs.values()) {
      if (typeof value !== 'string') continue;
      try {
        const json = parseJson(value);
        // Another book's log, decodable or not, is skipped either way: no need to decode it whole.
        if (!isJsonObject(json) || json.bookId !== bookId) continue;
        return ReadingLog.fromJson(json);
      } catch {}
    }
    return null;
  }

  /**
   * Every book's reading log, decoded once and looked up by book id; of several logs for one
   * book (after an import) the one with the lowest log id, as `getReadingLogForBook` gives.
   * The logs are shared with later calls: read them, never change them.
   */
  getReadingLogsByBook(): ReadonlyMap<string, ReadingLog> {
    const byBook = new Map<string, ReadingLog>();
    for (const [, log] of this.readingLogs.list(this.boxes.readingLogs)) {
      if (!byBook.has(log.bookId)) byBook.set(log.bookId, log);
    }
    return byBook;
  }

  async saveReadingLog(log: ReadingLog): Promise<void> {
    await this.boxes.readingLogs.put(log.id, JSON.stringify(log.toJson()));
  }

  async deleteReadingLog(logId: string): Promise<void> {
    await this.boxes.readingLogs.delete(logId);
  }

  getAllReadingLogs(): ReadingLog[] {
    return decodeAll(this.boxes.readingLogs, (json) => ReadingLog.fromJson(json));
  }

  /** The stored settings (defaults when none) with the key held in memory. */
  getSettings(): AppSettings {
    const settings = this.boxes.settings;
    if (!settings.has(SETTINGS_KEY)) return new AppSettings({ apiKey: this.apiKey });
    return AppSettings.fromJson(decodeValue(settings.get(SETTINGS_KEY), 'settings')).withApiKey(this.apiKey);
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    await this.boxes.settings.put(SETTINGS_KEY, JSON.stringify(settings.toJson()));
    this.look.keep(settings.darkMode);
    await this.changeApiKey(settings.apiKey, false);
  }

  /**
   * Each change is compared with the key the change before it left, not with the key held
   * while that one is still being written: otherwise a removal that follows a write of a key
   * would see nothing to remove, and the written key would stay.
   */
  private changeApiKey(key: string | null, always: boolean): Promise<void> {
    return this.keyChanges.run(async () => {
      if (!always && key === this.apiKey) return;
      if (key === null) await this.credentials.remove();
      else await this.credentials.write(key);
      this.apiKey = key;
    });
  }

  getCachedPagination(bookId: string, layout: LayoutConfig): PageBounds[] | null {
    const cache = this.boxes.paginationCache;
    const key = paginationCacheKey(bookId, layout.cacheKey);
    if (!cache.has(key)) return null;
    const entry = decodeValue(cache.get(key), 'pagination cache entry');
    const pages = isJsonObject(entry) && Object.hasOwn(entry, 'pages') ? entry.pages : undefined;
    if (!Array.isArray(pages)) throw new AppException('Invalid pagination cache entry: "pages" must be an array');
    return pages.map((page) => PageBounds.fromJson(page));
  }

  async savePaginationCache(bookId: string, layout: LayoutConfig, pages: readonly PageBounds[]): Promise<void> {
    const layoutKey = layout.cacheKey;
    const entry = { bookId, layoutKey, pages: pages.map((page) => page.toJson()) };
    await this.boxes.paginationCache.put(paginationCacheKey(bookId, layoutKey), JSON.stringify(entry));
  }

  /**
   * The word widths kept for a font (none when nothing usable is stored): a cache like the
   * pages, so a record that does not decode is as good as none.
   */
  getWordWidths(fontKey: string): MeasuredWidths[] {
    const value = this.boxes.paginationCache.get(wordWidthsKey(fontKey));
    if (typeof value !== 'string') return [];
    try {
      return decodeWordWidths(parseJson(value));
    } catch {
      return [];
    }
  }

  /**
   * Keeps a font's word widths for the next session, with those stored before that are not
   * among them, up to a bound: the newest first, then the oldest go. Decoding, merging (a
   * slice at a time) and encoding each take tasks of their own, so none holds the page for long.
   */
  async saveWordWidths(fontKey: string, measured: readonly MeasuredWidths[]): Promise<void> {
    const stored = this.getWordWidths(fontKey);
    await yieldToEventLoop();
    const slices = new TimeSlices();
    const merged = await mergeWordWidths(stored, measured, MAX_WORD_WIDTHS, () => slices.pause());
    await yieldToEventLoop();
    const json = JSON.stringify({ fontKey, contexts: merged });
    await yieldToEventLoop();
    await this.boxes.paginationCache.put(wordWidthsKey(fontKey), json);
  }

  /** Empties every box (they stay open) and forgets the API key. */
  async clearAllData(): Promise<void> {
    const { books, readingLogs, settings, paginationCache } = this.boxes;
    await books.clear();
    await readingLogs.clear();
    await settings.clear();
    // The next start has no stored settings, so it takes the defaults' look.
    this.look.keep(new AppSettings().darkMode);
    await paginationCache.clear();
    await this.changeApiKey(null, true);
  }

  /**
   * Every decodable book and log and the settings, as compact JSON; never the API key. A
   * library of real books runs to many megabytes, which one task would take far too long to
   * decode and encode: the records are taken as they stand now, then encoded a slice at a time.
   */
  async exportAllData(): Promise<string> {
    const books = [...this.boxes.books.values()];
    const readingLogs = [...this.boxes.readingLogs.values()];
    const exportedAt = JSON.stringify(LocalDateTime.now().toString());
    const settings = JSON.stringify(this.getSettings().toJson());
    const bookTexts = await encodeAll(books, (json) => Book.fromJson(json).toJson());
    const logTexts = await encodeAll(readingLogs, (json) => ReadingLog.fromJson(json).toJson());
    // Joining copies the whole once, into one flat string, in a task of its own; a string built
    // by "+" would be copied by whichever later task first reads it.
    await yieldToEventLoop();
    // The document's keys in order, as JSON.stringify would write the whole.
    return [
      `{"version":${EXPORT_VERSION},"exportedAt":${exportedAt},"books":[`,
      bookTexts.join(','),
      '],"readingLogs":[',
      logTexts.join(','),
      `],"settings":${settings}}`,
    ].join('');
  }

  /**
   * Merges an export document into the stored data, record by record. The first error
   * stops the import; what was stored before it stays stored.
   */
  async importData(text: string): Promise<void> {
    const document = parseJson(text);
    if (!isJsonObject(document)) throw new AppException('Invalid import: expected a JSON object');
    const field = (key: string): unknown => (Object.hasOwn(document, key) ? document[key] : null);

    for (const json of importedList(field('books'), 'books')) {
      await this.saveBook(Book.fromJson(json));
    }
    for (const json of importedList(field('readingLogs'), 'readingLogs')) {
      await this.saveReadingLog(ReadingLog.fromJson(json));
    }
    const settings = field('settings');
    if (settings !== null) {
      if (!isJsonObject(settings)) throw new AppException('Invalid import: "settings" must be an object');
      const imported = AppSettings.fromJson(settings);
      await this.saveSettings(imported.hasApiKey ? imported : imported.withApiKey(this.apiKey));
    }
  }
}

/**
 * The objects of an imported list, one at a time, so that the elements before a bad one
 * are stored; null means the document has none.
 */
function* importedList(value: unknown, key: string): Generator<Record<string, unknown>> {
  if (value === null) return;
  if (!Array.isArray(value)) throw new AppException(`Invalid import: "${key}" must be an array`);
  for (const [index, element] of value.entries()) {
    if (!isJsonObject(element)) throw new AppException(`Invalid import: "${key}" element ${index} must be an object`);
    yield element;
  }
}
