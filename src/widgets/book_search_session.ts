// The reader's search in its open book: the query typed, the hits found so far, and whether
// the reader has asked to see those beyond the page. It outlives the search sheet, so that
// reopening the sheet finds the same search, and ends with the reader.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { searchBook, type SearchHit } from '../models/book_search';
import { yieldToEventLoop } from '../platform/event_loop';

export interface BookSearchState {
  /** The text in the search field. */
  readonly query: string;
  /** The query the hits are for ('' before any search). */
  readonly searched: string;
  /** Found so far, in book order. */
  readonly hits: readonly SearchHit[];
  /** The book is still being read for `searched`. */
  readonly searching: boolean;
  /** The reader asked to see the hits beyond the page, for this query. */
  readonly showFurther: boolean;
}

const idle: BookSearchState = { query: '', searched: '', hits: [], searching: false, showFurther: false };

/** Typing pauses this long before the book is searched for what it says. */
export const searchDelayMs = 200;

export class BookSearchSession {
  readonly store: StoreApi<BookSearchState> = createStore<BookSearchState>()(() => idle);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: AbortController | null = null;

  constructor(
    private readonly content: string,
    private readonly pause: () => Promise<void> = yieldToEventLoop,
  ) {}

  get state(): BookSearchState {
    return this.store.getState();
  }

  /** The field's new text; searched for once typing pauses. */
  setQuery(query: string): void {
    this.store.setState({ query }, false);
    this.cancelTimer();
    if (query.trim() === '') {
      this.cancelSearch();
      this.store.setState({ ...idle, query }, true);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.search();
    }, searchDelayMs);
  }

  /** Searches for the field's text now, unless that search is done or under way. */
  search(): void {
    this.cancelTimer();
    const { query, searched } = this.state;
    if (query.trim() === '' || query.trim() === searched.trim()) return;
    this.cancelSearch();
    const controller = new AbortController();
    this.running = controller;
    this.store.setState({ searched: query, hits: [], searching: true, showFurther: false }, false);
    searchBook(this.content, query, {
      pause: this.pause,
      signal: controller.signal,
      onProgress: (found) => {
        if (found.length > 0) this.store.setState({ hits: this.state.hits.concat(found) }, false);
      },
    }).then(
      () => {
        if (this.running === controller) this.store.setState({ searching: false }, false);
      },
      () => undefined,
    );
  }

  showFurther(): void {
    this.store.setState({ showFurther: true }, false);
  }

  /** Stops any search and forgets the timer; the state stays for whoever still reads it. */
  dispose(): void {
    this.cancelTimer();
    this.cancelSearch();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private cancelSearch(): void {
    this.running?.abort();
    this.running = null;
  }
}
