import { AppException } from '../models/app_exception';
import type { GutenbergBook } from '../models/gutenberg_book';
import { StateNotifier } from './state_notifier';

/**
 * What browsers and Node call a request that never reached its host or lost it on the way:
 * Chromium, Firefox, Safari, Node. A fetch gives nothing better than a TypeError to tell them
 * by, and other TypeErrors (a body invalid in its charset) must keep their own text.
 */
const NETWORK_FAILURE =
  /^(?:Failed to fetch|network error|NetworkError when attempting to fetch resource|Load failed|The network connection was lost|fetch failed|terminated)\b/i;

/** Project Gutenberg could not be reached; said to the reader as it stands. */
export class CatalogueUnreachableException extends AppException {
  constructor(options?: { cause?: unknown }) {
    super('Could not reach Project Gutenberg. Check your connection and try again.', options);
  }

  override get description(): string {
    return this.message;
  }
}

/** A failure of a catalogue or download request, in words the reader can act on where ours are better. */
export function readableCatalogueFailure(error: unknown): unknown {
  if (error instanceof TypeError && NETWORK_FAILURE.test(error.message))
    return new CatalogueUnreachableException({ cause: error });
  return error;
}

/** What the search state holder needs of the catalogue client. */
export interface CatalogueSource {
  search(query: string): Promise<GutenbergBook[]>;
  getPopularBooks(): Promise<GutenbergBook[]>;
}

/** The catalogue result: a request under way, its list, or its failure. */
export type SearchState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly books: readonly GutenbergBook[] }
  | { readonly kind: 'error'; readonly error: unknown; readonly stackTrace: string | null };

export const SearchState = {
  loading: { kind: 'loading' } as SearchState,
  data: (books: readonly GutenbergBook[]): SearchState => ({ kind: 'data', books }),
  error: (error: unknown): SearchState => ({
    kind: 'error',
    error,
    stackTrace: error instanceof Error && error.stack !== undefined ? error.stack : null,
  }),
};

/**
 * The last catalogue answer, kept beyond the search screen's life. Requests are not serialised:
 * each one installs its outcome when it ends, so when several overlap the last to end is shown.
 */
export class GutenbergSearchNotifier extends StateNotifier<SearchState> {
  /** `source` is asked at each request, so the client is the provider graph's current one. */
  constructor(private readonly source: () => CatalogueSource) {
    super(SearchState.data([]));
  }

  async search(query: string): Promise<void> {
    if (query === '') {
      this.setState(SearchState.data([]));
      return;
    }
    await this.run(() => this.source().search(query));
  }

  async loadPopular(): Promise<void> {
    await this.run(() => this.source().getPopularBooks());
  }

  private async run(request: () => Promise<GutenbergBook[]>): Promise<void> {
    this.setState(SearchState.loading);
    try {
      this.setState(SearchState.data(await request()));
    } catch (error) {
      this.setState(SearchState.error(readableCatalogueFailure(error)));
    }
  }
}
