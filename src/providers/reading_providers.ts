// The program's provider graph. Every value is made on first read and kept for the run.
import type { Book } from '../models/book';
import type { PageBounds } from '../models/layout_config';
import { BookParserService } from '../services/book_parser_service';
import { type ClaudeService, createClaudeServiceForKey } from '../services/claude_service';
import { GutenbergService } from '../services/gutenberg_service';
import type { StorageService } from '../services/storage_service';
import { BackgroundPagination } from './background_pagination';
import { BooksNotifier } from './books_notifier';
import { GutenbergSearchNotifier } from './gutenberg_search_notifier';
import { PaginationNotifier } from './pagination_notifier';
import { Provider, ProviderFamily } from './provider_container';
import { ReadingLogNotifier } from './reading_log_notifier';
import { SettingsNotifier } from './settings_notifier';
import { StateHolder } from './state_notifier';

/** Replaced at start-up by the opened service; it has no value of its own. */
export const storageServiceProvider = new Provider<StorageService>('storageServiceProvider', () => {
  throw new Error('storageServiceProvider is provided by start-up');
});

export const booksProvider = new Provider(
  'booksProvider',
  (container) =>
    new BooksNotifier(container.read(storageServiceProvider), (book) =>
      container.read(backgroundPaginationProvider).bookAdded(book),
    ),
);

export const settingsProvider = new Provider(
  'settingsProvider',
  (container) => new SettingsNotifier(container.read(storageServiceProvider)),
);

export const readingLogProvider = new Provider(
  'readingLogProvider',
  (container) => new ReadingLogNotifier(container.read(storageServiceProvider)),
);

/** The open book's pages for the reader's layout; reads the layout holder and the log lazily. */
export const paginationProvider = new Provider(
  'paginationProvider',
  (container) =>
    new PaginationNotifier({
      storage: container.read(storageServiceProvider),
      pageLayout: container.read(pageLayoutProvider),
      readingLog: () => container.read(readingLogProvider),
    }),
);

/** Newly added books paginated while idle for the reader's layout; made by the reader's first showing. */
export const backgroundPaginationProvider = new Provider(
  'backgroundPaginationProvider',
  (container) =>
    new BackgroundPagination({
      storage: container.read(storageServiceProvider),
      readerPagination: container.read(paginationProvider).store,
      books: container.read(booksProvider).store,
    }),
);

export const currentBookProvider = new Provider('currentBookProvider', () => new StateHolder<Book | null>(null));

export const pageLayoutProvider = new Provider('pageLayoutProvider', () => new StateHolder<readonly PageBounds[]>([]));

export const bookParserServiceProvider = new Provider('bookParserServiceProvider', () => new BookParserService());

/** Owns a second, private parser: never the upload screen's. */
export const gutenbergServiceProvider = new Provider('gutenbergServiceProvider', () => new GutenbergService());

/** The catalogue result, kept for the run so that it outlives the search screen. */
export const gutenbergSearchProvider = new Provider(
  'gutenbergSearchProvider',
  (container) => new GutenbergSearchNotifier(() => container.read(gutenbergServiceProvider)),
);

/**
 * One language-model client per distinct API key, kept for the run; none for an absent or
 * empty key. Ask with `member(settings.apiKey)`.
 */
export const claudeServiceProvider = new ProviderFamily<string | null, ClaudeService | null>(
  'claudeServiceProvider',
  (key) => createClaudeServiceForKey(key),
);
