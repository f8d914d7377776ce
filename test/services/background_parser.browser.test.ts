// Parsing in the parse worker in Chromium: the same books as on the page's thread, from text and
// from a file's bytes; the page's thread when no worker starts; failures as the screens show them.
import { describe, expect, it } from 'vitest';
import { AppException, describeError } from '../../src/models/app_exception';
import type { Book } from '../../src/models/book';
import { BackgroundBookParser, ParseWorkerChannel } from '../../src/services/book_parser/background_parser';
import { decodeBookFile } from '../../src/services/book_parser/file_text';
import { BookParserService } from '../../src/services/book_parser_service';

/**
 * Parses on the calling thread: it gives the expected books, and is the fallback in the test where
 * no worker starts.
 */
const here = new BookParserService();

/** A parser that must not be used: whatever it is asked, the worker did. */
const refusing = Object.assign(Object.create(BookParserService.prototype) as BookParserService, {
  // Own properties hide the prototype's methods, so a silent fallback to the page rejects and
  // fails the test instead of yielding a correct book.
  parsePlainText: () => Promise.reject(new Error('parsed on the page')),
  parseHtml: () => Promise.reject(new Error('parsed on the page')),
});

const fixture = async (name: string) =>
  new Uint8Array(await (await fetch(`/test/fixtures/books/${name}`)).arrayBuffer());
/**
 * The parts of a book that both routes must agree on; anything else in it is left out of the
 * comparison.
 */
const fields = (book: Book) => [book.title, book.author, book.content, book.source.name];

/** A real worker running `source`, started from a script of its own. */
const scriptedWorker = (source: string) => () =>
  new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), { type: 'module' });

describe('parsing in the parse worker', () => {
  it.each<[string, boolean]>([
    ['pg2600.txt', false],
    ['pg11-images.html', true],
  ])('gives %s as the page would, from its bytes and from its text', async (name, html) => {
    // The text and the expected book are worked out before the bytes go to the worker, so neither
    // depends on what becomes of the buffer afterwards.
    const bytes = await fixture(name);
    const text = decodeBookFile(bytes, html);
    const expected = fields(await (html ? here.parseHtml(text, name) : here.parsePlainText(text, name)));
    const worker = new BackgroundBookParser(refusing, new ParseWorkerChannel());
    expect(fields(await worker.parseFile(bytes, html, name))).toEqual(expected);
    const fromText = await (html ? worker.parseHtml(text, name) : worker.parsePlainText(text, name));
    expect(fields(fromText)).toEqual(expected);
  });

  // Two different moments of failure: with a missing script the constructor returns and the error
  // arrives later as an event, while the second case throws before there is any worker.
  it.each<[string, () => Worker]>([
    ['a worker whose script does not load', () => new Worker('/no-such-parse-worker.js', { type: 'module' })],
    [
      'a worker that cannot be made',
      () => {
        throw new DOMException('refused', 'SecurityError');
      },
    ],
  ])('parses on the page with %s, then and from then on', async (_, start) => {
    const channel = new ParseWorkerChannel(start);
    const parser = new BackgroundBookParser(here, channel);
    const text = 'THE SILENT HARBOUR\n\nThe river runs beneath the hill, by Anonymous Scribe.';
    // The second round uses the same channel after its start has failed, so it covers a parser
    // that already knows there is no worker.
    for (let i = 0; i < 2; i++) {
      const book = await parser.parsePlainText(text, 'x.txt');
      expect([book.title, book.author]).toEqual(['THE SILENT HARBOUR', 'Anonymous Scribe.']);
    }
    expect(channel.available).toBe(false);
  });

  // The middle column is source text: it is pasted into the worker's script as the literal `true`
  // or `false`, and compared as a string on this side.
  it.each<[string, string, string]>([
    ['the program', 'true', 'Exception: Could not read file data'],
    ['the platform', 'false', 'RangeError: Invalid string length'],
  ])('hands on a failure of %s as the screen would show it raised here', async (_, app, shown) => {
    const [name, message] =
      app === 'true' ? ['AppException', 'Could not read file data'] : ['RangeError', 'Invalid string length'];
    // Answers any request with a failure under the id it came with, which ties the reply to the
    // waiting call. Name and message sit in single quotes in the script, so they may not contain
    // one.
    const channel = new ParseWorkerChannel(
      scriptedWorker(
        `onmessage = (e) => postMessage({ id: e.data.id, ok: false, name: '${name}', message: '${message}', app: ${app} });`,
      ),
    );
    const failure = await new BackgroundBookParser(refusing, channel)
      .parsePlainText('text', 'x.txt')
      .catch((error: unknown) => error);
    // Only plain fields cross from the worker, not the class of the error, so an `AppException`
    // here must have been rebuilt from the reply.
    expect(failure instanceof AppException).toBe(app === 'true');
    expect(describeError(failure)).toBe(shown);
  });
});
