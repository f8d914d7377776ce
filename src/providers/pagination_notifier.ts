// The open book's pages for the current layout: from the pagination cache when it has them,
// else calculated, cached and published.
import type { Book } from '../models/book';
import type { LayoutConfig, PageBounds } from '../models/layout_config';
import { getTextLayoutEngine, type TextMeasurer, type TextStyle } from '../platform/text_layout/text_layout';
import type { MeasuredWidths } from '../platform/text_layout/width_memo';
import { PageCalculator } from '../widgets/page_calculator';
import { StateNotifier } from './state_notifier';

/** The pages of the open book for `config`; `isCalculating` while a calculation runs. */
export class PaginationState {
  static readonly initial = new PaginationState([], false, null);

  constructor(
    readonly pages: readonly PageBounds[],
    readonly isCalculating: boolean,
    readonly config: LayoutConfig | null,
  ) {}

  copyWith(fields: {
    pages?: readonly PageBounds[];
    isCalculating?: boolean;
    config?: LayoutConfig | null;
  }): PaginationState {
    return new PaginationState(
      fields.pages ?? this.pages,
      fields.isCalculating ?? this.isCalculating,
      fields.config === undefined ? this.config : fields.config,
    );
  }
}

/** The part of the storage service pagination uses. */
export interface PaginationStorage {
  getCachedPagination(bookId: string, layout: LayoutConfig): PageBounds[] | null;
  savePaginationCache(bookId: string, layout: LayoutConfig, pages: readonly PageBounds[]): Promise<void>;
  /** Word widths kept between sessions; without them every session measures its words anew. */
  getWordWidths?(fontKey: string): MeasuredWidths[];
  saveWordWidths?(fontKey: string, measured: readonly MeasuredWidths[]): Promise<void>;
}

/** The part of the reading-log state pagination uses. */
export interface TotalPagesLog {
  readonly state: { readonly totalPages: number | null } | null;
  setTotalPages(count: number): Promise<void>;
}

export interface PaginationDependencies {
  readonly storage: PaginationStorage;
  /** Receives every page list the state installs, and an empty one on clearing. */
  readonly pageLayout: { set(pages: readonly PageBounds[]): void };
  /** Read anew each time: the log belongs to whichever book is open then. */
  readonly readingLog: () => TotalPagesLog;
  /** The engine pages are measured with; the installed text layout engine by default. */
  readonly measurer?: TextMeasurer;
}

/** Waited before a calculation starts, so the loading view is drawn first. */
export const CALCULATION_DELAY_MS = 16;

/** The style book pages are laid out in. */
export function pageTextStyle(fontSize: number): TextStyle {
  return { fontFamily: 'Literata', fontSize, lineHeight: 1.7 };
}

/** How long after the pages are shown the word widths are stored: the first page paints first. */
export const WORD_WIDTHS_SAVE_DELAY_MS = 500;

/** The stored word widths' font key: the family and size the pages are measured in. */
export function wordWidthsFontKey(style: TextStyle): string {
  return `${style.fontFamily}|${style.fontSize}`;
}

function countWidths(measured: readonly MeasuredWidths[]): number {
  return measured.reduce((sum, { texts }) => sum + texts.length, 0);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Each call to `calculateForBook` or `clear` supersedes the ones before: a calculation that is
 * superseded stops at its next pause, and neither it nor a late cache write installs anything,
 * so the state always ends with the newest request's pages.
 */
export class PaginationNotifier extends StateNotifier<PaginationState> {
  private request = 0;
  private running: AbortController | null = null;

  constructor(private readonly deps: PaginationDependencies) {
    super(PaginationState.initial);
  }

  private supersede(): number {
    this.running?.abort();
    this.running = null;
    return ++this.request;
  }

  async calculateForBook(book: Book, layout: LayoutConfig): Promise<void> {
    const request = this.supersede();
    const current = this.state;
    if (current.config?.matches(layout) && current.pages.length > 0) {
      // The pages are current. A calculation for another layout may have been under way: it
      // is dropped now, so its flag must not stay behind.
      if (current.isCalculating) this.setState(current.copyWith({ isCalculating: false }));
      return;
    }

    const cached = this.deps.storage.getCachedPagination(book.id, layout);
    if (cached !== null) {
      this.install(cached, layout);
      return;
    }

    this.setState(this.state.copyWith({ isCalculating: true }));
    await delay(CALCULATION_DELAY_MS);
    if (request !== this.request) return;

    const abort = new AbortController();
    this.running = abort;
    const style = pageTextStyle(layout.fontSize);
    const knownWidths = this.deps.storage.getWordWidths?.(wordWidthsFontKey(style)) ?? [];
    let pages: PageBounds[];
    try {
      pages = await PageCalculator.calculatePages(book.content, layout.padding, style, layout.viewportSize, {
        measurer: this.deps.measurer,
        signal: abort.signal,
        knownWidths,
      });
    } catch (error) {
      if (abort.signal.aborted) return;
      throw error;
    } finally {
      if (this.running === abort) this.running = null;
    }
    if (request !== this.request) return;

    await this.deps.storage.savePaginationCache(book.id, layout, pages);
    if (request !== this.request) return;
    this.install(pages, layout);
    this.keepWordWidths(style, countWidths(knownWidths));
  }

  /**
   * Stores the word widths the calculation left, once the pages are shown, where it measured
   * words the stored ones lacked. A failure costs only measuring them again next session.
   */
  private keepWordWidths(style: TextStyle, known: number): void {
    const { storage, measurer } = this.deps;
    if (!storage.saveWordWidths) return;
    setTimeout(() => {
      let measured: MeasuredWidths[];
      try {
        measured = (measurer ?? getTextLayoutEngine()).wordWidths?.(style) ?? [];
      } catch {
        return;
      }
      if (countWidths(measured) <= known) return;
      storage.saveWordWidths?.(wordWidthsFontKey(style), measured).catch(() => undefined);
    }, WORD_WIDTHS_SAVE_DELAY_MS);
  }

  clear(): void {
    this.supersede();
    this.setState(PaginationState.initial);
    this.deps.pageLayout.set([]);
  }

  private install(pages: readonly PageBounds[], layout: LayoutConfig): void {
    this.setState(new PaginationState(pages, false, layout));
    this.deps.pageLayout.set(pages);
    this.updateReadingLogTotalPages(pages.length);
  }

  /** Stores the count in the open book's log when it differs; not waited for. */
  private updateReadingLogTotalPages(count: number): void {
    const readingLog = this.deps.readingLog();
    const log = readingLog.state;
    if (log === null || log.totalPages === count) return;
    // The log keeps the new count in memory even when storing it fails; nobody waits here to
    // be told, so the failure must not surface as an unhandled rejection.
    readingLog.setTotalPages(count).catch(() => undefined);
  }
}
