/*
 * Holds the state of one book's reading and converts it to and from plain JSON, nested summaries
 * and messages included. Changes happen in place or through a copy. The context methods hand the
 * log's lists to pure functions in `reading_log_context`, which read them and leave them
 * unchanged.
 */
import { ChatMessage, type ChatMessageJson } from './chat_message';
import { LocalDateTime } from './date_time';
import { JsonReader } from './json';
import type { PageBounds } from './layout_config';
import { PageSummary, type PageSummaryJson } from './page_summary';
import * as context from './reading_log_context';

export interface ReadingLogJson {
  id: string;
  bookId: string;
  pageSummaries: PageSummaryJson[];
  chatMessages: ChatMessageJson[];
  currentPage: number;
  totalPages: number | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Everything remembered about the reading of one book. Mutable: the reading-log state
 * changes it in place, then installs a `copyWith()` so watchers see a new object.
 */
export class ReadingLog {
  readonly id: string;
  readonly bookId: string;
  /** Ascending by `pageNumber`, at most one per page. */
  pageSummaries: PageSummary[];
  /** Oldest first. */
  chatMessages: ChatMessage[];
  /** Zero-based index of the page the reader is on. */
  currentPage: number;
  /**
   * Null when no count was given; `??` in the constructor keeps a count of 0 distinct from that.
   */
  totalPages: number | null;
  readonly createdAt: LocalDateTime;
  updatedAt: LocalDateTime;

  constructor(fields: {
    bookId: string;
    id?: string;
    pageSummaries?: PageSummary[];
    chatMessages?: ChatMessage[];
    currentPage?: number;
    totalPages?: number | null;
    createdAt?: LocalDateTime;
    updatedAt?: LocalDateTime;
  }) {
    // One reading of the clock serves both fields, so a brand-new log starts with equal
    // `createdAt` and `updatedAt`.
    const now = LocalDateTime.now();
    this.id = fields.id ?? crypto.randomUUID();
    this.bookId = fields.bookId;
    // Given lists are adopted as they are, neither copied, sorted nor checked for duplicates, so
    // the caller must supply the promised order and stop using its own reference.
    this.pageSummaries = fields.pageSummaries ?? [];
    this.chatMessages = fields.chatMessages ?? [];
    this.currentPage = fields.currentPage ?? 0;
    this.totalPages = fields.totalPages ?? null;
    this.createdAt = fields.createdAt ?? now;
    this.updatedAt = fields.updatedAt ?? now;
  }

  /** A new log object with new lists and `updatedAt` now; the summaries may be replaced. */
  copyWith(pageSummaries?: PageSummary[]): ReadingLog {
    // The id and `createdAt` are passed on because the constructor would otherwise make new ones.
    // The copied lists are shallow: a later `addMessage` on one log leaves the other's list alone,
    // but the message and summary objects are shared.
    return new ReadingLog({
      id: this.id,
      bookId: this.bookId,
      pageSummaries: pageSummaries ?? [...this.pageSummaries],
      chatMessages: [...this.chatMessages],
      currentPage: this.currentPage,
      totalPages: this.totalPages,
      createdAt: this.createdAt,
      updatedAt: LocalDateTime.now(),
    });
  }

  addMessage(message: ChatMessage): void {
    this.chatMessages.push(message);
    this.updatedAt = LocalDateTime.now();
  }

  // The companion's context (reading_log_context): read-only, no requests.

  buildContextMessages(
    book: context.BookText,
    pageNumber: number,
    pages: readonly PageBounds[],
    highlight: string | null,
    question: string,
  ): context.ContextMessage[] {
    // The new question is appended as the last turn, so it must not be in `chatMessages` yet or it
    // would be sent twice. With one earlier question on page 3 and a new one on page 6, the
    // earlier turn carries summaries 1 to 2 and the new turn 4 to 5.
    return context.buildContextMessages(this, book, pageNumber, pages, highlight, question);
  }

  buildSummariesXml(first: number, last: number): string {
    return context.buildSummariesXml(this.pageSummaries, first, last);
  }

  buildCurrentPageXml(pageNumber: number, pageText: string): string {
    return context.buildCurrentPageXml(pageNumber, pageText);
  }

  buildHighlightedTextXml(text: string | null): string {
    return context.buildHighlightedTextXml(text);
  }

  buildUserMessageXml(question: string): string {
    return context.buildUserMessageXml(question);
  }

  getPageText(book: context.BookText, pages: readonly PageBounds[], index: number): string {
    // `index` is zero-based, unlike the `pageNumber` parameters here: page number 5 is index 4.
    return context.getPageText(book, pages, index);
  }

  getMissingPageSummaries(pageNumber: number): number[] {
    // The page itself is included: with summaries stored for pages 1 and 3, asking for 4 gives [2,
    // 4], and asking for 0 gives an empty list.
    return context.getMissingPageSummaries(this.pageSummaries, pageNumber);
  }

  getSummary(pageNumber: number): PageSummary | null {
    return context.getSummary(this.pageSummaries, pageNumber);
  }

  toJson(): ReadingLogJson {
    return {
      id: this.id,
      bookId: this.bookId,
      pageSummaries: this.pageSummaries.map((summary) => summary.toJson()),
      chatMessages: this.chatMessages.map((message) => message.toJson()),
      currentPage: this.currentPage,
      totalPages: this.totalPages,
      createdAt: this.createdAt.toString(),
      updatedAt: this.updatedAt.toString(),
    };
  }

  static fromJson(json: unknown): ReadingLog {
    const reader = new JsonReader(json, 'reading log');
    // Stored times are passed through, so loading does not count as an update. Summaries keep the
    // order they have in the JSON, and an absent current page becomes 0, the first page.
    return new ReadingLog({
      id: reader.string('id'),
      bookId: reader.string('bookId'),
      pageSummaries: reader.array('pageSummaries', false).map((element) => PageSummary.fromJson(element)),
      chatMessages: reader.array('chatMessages', true).map((element) => ChatMessage.fromJson(element)),
      currentPage: reader.optionalInteger('currentPage') ?? 0,
      totalPages: reader.optionalInteger('totalPages'),
      createdAt: reader.dateTime('createdAt'),
      updatedAt: reader.dateTime('updatedAt'),
    });
  }
}
