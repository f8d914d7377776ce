// Newly added books paginated while the page is idle, for the layout the reader last paginated
// with in this session, so that a book's first opening finds its pages in the cache. Only the
// cache receives them: the open book's pagination state, its page list and its reading log are
// read, never written.
import type { Book } from '../models/book';
import type { LayoutConfig } from '../models/layout_config';
import { type IdleWindow, whenIdle } from '../platform/event_loop';
import { getTextLayoutEngine, type TextMeasurer } from '../platform/text_layout/text_layout';
import { PageCalculator } from '../widgets/page_calculator';
import { pageTextStyle, type PaginationStorage } from './pagination_notifier';
import { StateNotifier } from './state_notifier';

/** A watched value: a zustand store is one. */
export interface Watched<S> {
  getState(): S;
  subscribe(listener: (state: S) => void): () => void;
}

/** What is read of the open book's pagination. */
export interface ReaderPagination {
  readonly config: LayoutConfig | null;
  readonly isCalculating: boolean;
}

export interface BackgroundPaginationStorage extends PaginationStorage {
  clearPaginationCacheForBook(bookId: string): Promise<void>;
}

export interface BackgroundPaginationDependencies {
  readonly storage: BackgroundPaginationStorage;
  /** The open book's pagination: its layout is the one to paginate for, and its calculations come first. */
  readonly readerPagination: Watched<ReaderPagination>;
  /** The library's books: one that leaves it (deleted, or all data reset) is dropped. */
  readonly books: Watched<readonly { readonly id: string }[]>;
  /** Resolves once the page is idle; idle callbacks by default. */
  readonly idle?: () => Promise<IdleWindow>;
  /** The engine pages are measured with; the installed text layout engine by default. */
  readonly measurer?: TextMeasurer;
}

/** Work is given up this long before the idle window closes, so it never delays a frame. */
const IDLE_MARGIN_MS = 3;
/** Nor does one task run longer than this, however long the window. */
const TASK_BUDGET_MS = 10;

/** The books waiting, and the one being paginated, by id. */
export interface BackgroundPaginationState {
  readonly waiting: readonly string[];
  readonly paginating: string | null;
}

interface Job {
  readonly book: Book;
  readonly layout: LayoutConfig;
  readonly abort: AbortController;
}

/**
 * One book at a time, only in idle periods, and never while the reader calculates: a calculation
 * of the reader's (a first opening, a new layout) stops this one at its next pause, and it starts
 * over afterwards for whatever layout the reader has then. A book already cached for the layout
 * is skipped; with no layout yet this session nothing is done.
 */
export class BackgroundPagination extends StateNotifier<BackgroundPaginationState> {
  private layout: LayoutConfig | null;
  private readerBusy: boolean;
  private readonly queue: Book[] = [];
  private running: Job | null = null;
  // Books this has stored pages for: should one leave the library while its pages were being
  // written (a reset clears the cache before the list follows), they are removed again.
  private readonly stored = new Set<string>();

  constructor(private readonly deps: BackgroundPaginationDependencies) {
    super({ waiting: [], paginating: null });
    const reader = deps.readerPagination.getState();
    this.layout = reader.config;
    this.readerBusy = reader.isCalculating;
    deps.readerPagination.subscribe((state) => this.readerChanged(state));
    deps.books.subscribe((books) => this.booksChanged(books));
  }

  /** The layout pages are made for: the reader's latest this session, or none yet. */
  get currentLayout(): LayoutConfig | null {
    return this.layout;
  }

  /** A book just added: paginated when the page is idle, if the reader has had a layout. */
  bookAdded(book: Book): void {
    if (this.layout === null) return;
    if (this.running?.book.id === book.id || this.queue.some((waiting) => waiting.id === book.id)) return;
    this.queue.push(book);
    this.publish();
    this.startNext();
  }

  private readerChanged(state: ReaderPagination): void {
    if (state.config !== null && (this.layout === null || !this.layout.matches(state.config))) {
      this.layout = state.config;
    }
    this.readerBusy = state.isCalculating;
    const job = this.running;
    if (job && (this.readerBusy || !job.layout.matches(this.layout!))) this.cancel(job, true);
    this.startNext();
  }

  private booksChanged(books: readonly { readonly id: string }[]): void {
    const listed = new Set(books.map((book) => book.id));
    const kept = this.queue.filter((book) => listed.has(book.id));
    this.queue.splice(0, this.queue.length, ...kept);
    if (this.running && !listed.has(this.running.book.id)) this.cancel(this.running, false);
    for (const id of this.stored) {
      if (listed.has(id)) continue;
      this.stored.delete(id);
      this.deps.storage.clearPaginationCacheForBook(id).catch(() => undefined);
    }
    this.publish();
  }

  /** Stops a job at its next pause; the book waits first in line again when `again`. */
  private cancel(job: Job, again: boolean): void {
    if (job.abort.signal.aborted) return;
    job.abort.abort();
    if (again) this.queue.unshift(job.book);
    this.publish();
  }

  private startNext(): void {
    if (this.running || this.readerBusy || this.layout === null) return;
    const book = this.queue.shift();
    if (!book) return;
    const job: Job = { book, layout: this.layout, abort: new AbortController() };
    this.running = job;
    this.publish();
    void this.paginate(job).finally(() => {
      // Only now: one calculation at a time, even while a cancelled one winds down.
      this.running = null;
      this.publish();
      this.startNext();
    });
  }

  private async paginate({ book, layout, abort }: Job): Promise<void> {
    const { storage } = this.deps;
    const idle = this.deps.idle ?? (() => whenIdle());
    const style = pageTextStyle(layout.fontSize);
    try {
      await (this.deps.measurer ?? getTextLayoutEngine()).ensureFonts(style);
      let window = await idle();
      if (abort.signal.aborted || storage.getCachedPagination(book.id, layout) !== null) return;
      let taskStarted = performance.now();
      const pause = async () => {
        if (performance.now() - taskStarted < TASK_BUDGET_MS && window.timeRemaining() > IDLE_MARGIN_MS) return;
        window = await idle();
        taskStarted = performance.now();
      };
      const pages = await PageCalculator.calculatePages(book.content, layout.padding, style, layout.viewportSize, {
        measurer: this.deps.measurer,
        pause,
        signal: abort.signal,
      });
      if (abort.signal.aborted || !this.listed(book.id)) return;
      // The reader may have cached the book meanwhile (it was opened): its entry stands.
      if (storage.getCachedPagination(book.id, layout) !== null) return;
      await storage.savePaginationCache(book.id, layout, pages);
      this.stored.add(book.id);
      if (!this.listed(book.id)) this.booksChanged(this.deps.books.getState());
    } catch {
      // Background work only: the book is paginated when it is opened, as it would have been.
    }
  }

  private listed(bookId: string): boolean {
    return this.deps.books.getState().some((book) => book.id === bookId);
  }

  private publish(): void {
    const running = this.running && !this.running.abort.signal.aborted ? this.running.book.id : null;
    this.setState({ waiting: this.queue.map((book) => book.id), paginating: running });
  }
}
