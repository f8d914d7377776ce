/*
 * Carries one page's summary with its creation time and converts it to and from a plain JSON
 * object, in which the time travels as text.
 */
import { LocalDateTime } from './date_time';
import { JsonReader } from './json';

export interface PageSummaryJson {
  pageNumber: number;
  summary: string;
  createdAt: string;
}

/** The companion's summary of one page; `pageNumber` is one-based. */
export class PageSummary {
  readonly pageNumber: number;
  readonly summary: string;
  readonly createdAt: LocalDateTime;

  constructor(fields: { pageNumber: number; summary: string; createdAt?: LocalDateTime }) {
    this.pageNumber = fields.pageNumber;
    this.summary = fields.summary;
    // A summary built without a time is stamped here; `fromJson` passes the stored time, so
    // decoding does not make it look new.
    this.createdAt = fields.createdAt ?? LocalDateTime.now();
  }

  toJson(): PageSummaryJson {
    return { pageNumber: this.pageNumber, summary: this.summary, createdAt: this.createdAt.toString() };
  }

  static fromJson(json: unknown): PageSummary {
    const reader = new JsonReader(json, 'page summary');
    return new PageSummary({
      pageNumber: reader.integer('pageNumber'),
      summary: reader.string('summary'),
      createdAt: reader.dateTime('createdAt'),
    });
  }
}
