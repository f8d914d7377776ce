import type { BookJson } from '../../models/book';

/** What a book is parsed from: text already decoded, or a picked file's bytes still to decode. */
export type ParseSource = { readonly text: string } | { readonly bytes: Uint8Array };

/** One parse asked of the parse worker. */
export interface ParseRequest {
  readonly id: number;
  readonly kind: 'plain' | 'html';
  readonly source: ParseSource;
  readonly fileName: string;
}

/** Its answer: the book's record, or the failure's message and whether it was the program's own. */
export type ParseReply = { readonly id: number } & (
  | { readonly ok: true; readonly book: BookJson }
  | { readonly ok: false; readonly name: string; readonly message: string; readonly app: boolean }
);
