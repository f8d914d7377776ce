// A fake Gutendex catalogue on 127.0.0.1 serving the real answers of the fixtures. Like the
// real one it sends "/books" on to "/books/", and it searches titles and author names. It can
// point the cover addresses at a fake picture host, so that no page ever asks the real one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readListing } from '../fixtures/paths';
import { FakeHttpServer, type Route } from './fake_http_server';

type Entry = { id: number; title: string; authors: { name: string }[]; formats: Record<string, string> };

interface Listing {
  results: Entry[];
}

export interface FakeCatalogueOptions {
  /** Origin that replaces the origin of every cover address ("image/jpeg"). */
  readonly coverBase?: string;
  /** Answer cross-origin reads, for pages that ask the catalogue directly. */
  readonly cors?: boolean;
}

export const popularListing = readListing('listing-32-results.json') as Listing;
export const defaultListing = readListing('listing-6-results.json') as Listing;

const everyEntry = [...popularListing.results, ...defaultListing.results].filter(
  (entry, index, all) => all.findIndex((other) => other.id === entry.id) === index,
);

function withCovers(entry: Entry, coverBase: string | undefined): Entry {
  const cover = entry.formats['image/jpeg'];
  if (coverBase === undefined || cover === undefined) return entry;
  const formats = { ...entry.formats, 'image/jpeg': coverBase.replace(/\/+$/, '') + new URL(cover).pathname };
  return { ...entry, formats };
}

function answer(request: IncomingMessage, response: ServerResponse, options: FakeCatalogueOptions): void {
  const url = new URL(request.url ?? '/', 'http://catalogue');
  if (url.pathname === '/books') {
    response.writeHead(301, { Location: `/books/${url.search}` }).end();
    return;
  }
  if (url.pathname !== '/books/') {
    response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"detail":"Not found."}');
    return;
  }
  let results = defaultListing.results;
  const search = url.searchParams.get('search');
  if (url.searchParams.get('sort') === 'popular') results = popularListing.results;
  if (search !== null) {
    const words = search.toLowerCase().split(/\s+/).filter(Boolean);
    results = everyEntry.filter((entry) => {
      const haystack = [entry.title, ...entry.authors.map((author) => author.name)].join(' ').toLowerCase();
      return words.every((word) => haystack.includes(word));
    });
  }
  results = results.map((entry) => withCovers(entry, options.coverBase));
  const body = JSON.stringify({ count: results.length, next: null, previous: null, results });
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
}

/** The catalogue's own answers, for a test that wraps them (to hold or delay some). */
export function catalogueRoute(options: FakeCatalogueOptions = {}): Route {
  return (request, response) => answer(request, response, options);
}

export function startFakeCatalogue(options: FakeCatalogueOptions = {}): Promise<FakeHttpServer> {
  return FakeHttpServer.start(catalogueRoute(options), { cors: options.cors });
}
