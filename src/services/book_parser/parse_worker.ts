/**
 * Dedicated module worker that parses books off the page's thread: a long book takes a
 * good part of a second to parse, which would hold the page for as long. It answers one
 * message per parse with the book's record, or with the failure.
 */
import { AppException } from '../../models/app_exception';
import { BookParserService } from '../book_parser_service';
import { decodeBookFile } from './file_text';
import type { ParseReply, ParseRequest } from './parse_messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply): void;
}

const scope = self as unknown as WorkerScope;
const parser = new BookParserService();

async function parse(request: ParseRequest) {
  const html = request.kind === 'html';
  const text = 'text' in request.source ? request.source.text : decodeBookFile(request.source.bytes, html);
  return html ? parser.parseHtml(text, request.fileName) : parser.parsePlainText(text, request.fileName);
}

scope.onmessage = (event) => {
  const request = event.data;
  parse(request).then(
    (book) => scope.postMessage({ id: request.id, ok: true, book: book.toJson() }),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
        app: error instanceof AppException,
      }),
  );
};
