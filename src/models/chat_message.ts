/*
 * Holds one entry of a conversation about a book as a read-only record and carries it to and from
 * plain JSON. The two factories build new messages and leave the id and time to the constructor,
 * while `fromJson` passes both, so a stored message keeps its identity. Reading stops at the first
 * missing or mistyped field with an `AppException` that names it.
 */
import { LocalDateTime } from './date_time';
import { JsonReader } from './json';

export interface ChatMessageJson {
  id: string;
  isUser: boolean;
  content: string;
  quotedText: string | null;
  pageNumber: number | null;
  /**
   * Wall-clock text without a zone, so it reads back as the same local time on a device in another
   * zone.
   */
  timestamp: string;
}

/** One message of the discussion: the reader's question or the companion's answer. */
export class ChatMessage {
  readonly id: string;
  readonly isUser: boolean;
  readonly content: string;
  readonly quotedText: string | null;
  /** One-based page the question was asked on. */
  readonly pageNumber: number | null;
  readonly timestamp: LocalDateTime;

  constructor(fields: {
    id?: string;
    isUser: boolean;
    content: string;
    quotedText?: string | null;
    pageNumber?: number | null;
    timestamp?: LocalDateTime;
  }) {
    // Only null or undefined draws a new UUID; an empty string is kept as the id.
    this.id = fields.id ?? crypto.randomUUID();
    this.isUser = fields.isUser;
    this.content = fields.content;
    this.quotedText = fields.quotedText ?? null;
    this.pageNumber = fields.pageNumber ?? null;
    this.timestamp = fields.timestamp ?? LocalDateTime.now();
  }

  static user(content: string, pageNumber: number | null, quotedText: string | null): ChatMessage {
    return new ChatMessage({ isUser: true, content, pageNumber, quotedText });
  }

  static assistant(content: string): ChatMessage {
    return new ChatMessage({ isUser: false, content });
  }

  toJson(): ChatMessageJson {
    return {
      id: this.id,
      isUser: this.isUser,
      content: this.content,
      quotedText: this.quotedText,
      pageNumber: this.pageNumber,
      timestamp: this.timestamp.toString(),
    };
  }

  static fromJson(json: unknown): ChatMessage {
    const reader = new JsonReader(json, 'chat message');
    return new ChatMessage({
      id: reader.string('id'),
      isUser: reader.boolean('isUser'),
      content: reader.string('content'),
      quotedText: reader.optionalString('quotedText'),
      pageNumber: reader.optionalInteger('pageNumber'),
      timestamp: reader.dateTime('timestamp'),
    });
  }
}
