// A fake Gutendex catalogue on 127.0.0.1 serving the real answers of the fixtures. Like the
// real one it sends "/books" on to "/books/", and it searches titles and author names.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readListing } from '../fixtures/paths';
import { FakeHttpServer } from './fake_http_server';

interface Listing {
  results: { id: number; title: string; authors: { name: string }[] }[];
}

export const popularListing = readListing('listing-32-results.json') as Listing;
export const defaultListing = readListing('listing-6-results.json') as Listing;

const everyEntry = [...popularListing.results, ...defaultListing.results].filter(
  (entry, index, all) => all.findIndex((other) => other.id === entry.id) === index,
);

function answer(request: IncomingMessage, response: ServerResponse): void {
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
  const body = JSON.stringify({ count: results.length, next: null, previous: null, results });
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
}

export function startFakeCatalogue(): Promise<FakeHttpServer> {
  return FakeHttpServer.start(answer);
}
