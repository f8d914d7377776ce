/**
 * Parses books in a dedicated worker (parse_worker.ts), so that a long book never holds the
 * page: War and Peace takes about 60 ms to parse on a fast machine, four times its length
 * about 190, and several times that on a phone. Where no worker can start, the book is parsed
 * on the caller's thread as before. Failures arrive as they would have been raised here.
 */
import { AppException } from '../../models/app_exception';
import { Book } from '../../models/book';
import type { BookParserService } from '../book_parser_service';
import { decodeBookFile } from './file_text';
import type { ParseReply, ParseRequest, ParseSource } from './parse_messages';

interface Waiter {
  resolve(book: Book): void;
  reject(error: unknown): void;
  /** Parses on this thread instead, when the worker is gone before it answered. */
  fallBack(): void;
}

type Body = Omit<ParseRequest, 'id'>;

function startParseWorker(): Worker {
  return new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module', name: 'book-parser' });
}

function failure(reply: Extract<ParseReply, { ok: false }>): Error {
  if (reply.app) return new AppException(reply.message);
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

/** One worker, started on the first parse and kept for the run; shared by every parser. */
export class ParseWorkerChannel {
  private worker: Worker | null = null;
  /** Set once a worker could not start: every later parse runs on this thread. */
  private unavailable: boolean;
  private answered = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();

  constructor(private readonly start: () => Worker = startParseWorker) {
    this.unavailable = typeof Worker === 'undefined';
  }

  /** Whether parses go to a worker (until one fails to start). */
  get available(): boolean {
    return !this.unavailable;
  }

  parse(body: Body, inThread: () => Promise<Book>): Promise<Book> {
    const worker = this.unavailable ? null : this.ensureWorker();
    if (!worker) return inThread();
    const id = this.nextId++;
    return new Promise<Book>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, fallBack: () => inThread().then(resolve, reject) });
      worker.postMessage({ ...body, id } satisfies ParseRequest);
    });
  }

  private ensureWorker(): Worker | null {
    if (this.worker) return this.worker;
    try {
      this.worker = this.start();
    } catch {
      this.unavailable = true;
      return null;
    }
    this.worker.onmessage = (event: MessageEvent<ParseReply>) => this.receive(event.data);
    // A script that cannot load (offline without its file, a refused worker) or a worker that
    // died: what it was asked is parsed here.
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.lose();
    };
    return this.worker;
  }

  private receive(reply: ParseReply): void {
    this.answered = true;
    const waiter = this.waiting.get(reply.id);
    if (!waiter) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiter.resolve(Book.fromJson(reply.book));
    else waiter.reject(failure(reply));
  }

  private lose(): void {
    this.worker?.terminate();
    this.worker = null;
    // One that never answered will not start next time either; one that did may have run out
    // of memory on one book, and is started afresh for the next.
    if (!this.answered) this.unavailable = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter.fallBack();
  }
}

let shared: ParseWorkerChannel | null = null;

/** One worker for every parser of the page. */
function sharedChannel(): ParseWorkerChannel {
  shared ??= new ParseWorkerChannel();
  return shared;
}

/**
 * The parses of a `BookParserService` run in the parse worker: the same books, the same
 * failures, off the page's thread. The service itself parses where no worker can start.
 */
export class BackgroundBookParser {
  constructor(
    private readonly parser: BookParserService,
    private readonly channel: ParseWorkerChannel = sharedChannel(),
  ) {}

  parsePlainText(text: string, fileName: string): Promise<Book> {
    return this.run('plain', { text }, fileName, () => this.parser.parsePlainText(text, fileName));
  }

  parseHtml(html: string, fileName: string): Promise<Book> {
    return this.run('html', { text: html }, fileName, () => this.parser.parseHtml(html, fileName));
  }

  /** A picked file's bytes, decoded as `decodeBookFile` does, then parsed. */
  parseFile(bytes: Uint8Array, html: boolean, fileName: string): Promise<Book> {
    return this.run(html ? 'html' : 'plain', { bytes }, fileName, () => {
      const text = decodeBookFile(bytes, html);
      return html ? this.parser.parseHtml(text, fileName) : this.parser.parsePlainText(text, fileName);
    });
  }

  private run(kind: Body['kind'], source: ParseSource, fileName: string, inThread: () => Promise<Book>): Promise<Book> {
    return this.channel.parse({ kind, source, fileName }, inThread);
  }
}
