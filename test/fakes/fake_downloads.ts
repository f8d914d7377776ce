// A fake Project Gutenberg download host on 127.0.0.1 serving the real books of the fixtures.
// Like the real one it sends "/ebooks/N.txt.utf-8" on to the cache copy, and gzips text for
// clients that take it.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { BOOKS_DIR, isUtf8Book } from '../fixtures/paths';
import { FakeHttpServer, type Route } from './fake_http_server';

const EBOOK = /^\/ebooks\/(\d+)\.txt(?:\.utf-8)?$/;
const CACHED = /^\/cache\/epub\/(\d+)\/(pg\d+(?:\.txt|-images\.html))$/;

/** The download host's own answers, for a test that wraps them (to hold some). */
export function downloadsRoute(): Route {
  return answer;
}

function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = (request.url ?? '/').split('?')[0];
  const ebook = EBOOK.exec(path);
  if (ebook) {
    response.writeHead(302, { Location: `/cache/epub/${ebook[1]}/pg${ebook[1]}.txt` }).end();
    return;
  }
  const cached = CACHED.exec(path);
  const file = cached?.[2].startsWith(`pg${cached[1]}`) ? BOOKS_DIR + cached[2] : null;
  if (!file || !existsSync(file)) {
    response.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' }).end('<h1>Not Found</h1>');
    return;
  }
  const charset = isUtf8Book(cached![2]) ? 'utf-8' : 'iso-8859-1';
  const type = `${file.endsWith('.html') ? 'text/html' : 'text/plain'}; charset=${charset}`;
  const body = readFileSync(file);
  if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
    const zipped = gzipSync(body);
    response.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip', 'Content-Length': zipped.length });
    response.end(zipped);
  } else {
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length }).end(body);
  }
}

/** `cors` lets a page read the books directly, as the app's own server lets it. */
export function startFakeDownloads(options: { cors?: boolean } = {}): Promise<FakeHttpServer> {
  return FakeHttpServer.start(answer, { cors: options.cors });
}
