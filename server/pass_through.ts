// The pass-through to the two upstreams the browser cannot read across origins: the catalogue
// and the download host. No open proxy: fixed origins, fixed path prefixes, GET only, nothing
// of the browser's request goes upstream, and no redirect leaves the upstream it started on.
// What it cannot pass on whole and within its limits (a protocol switch, a close without an
// answer, a coding it did not ask for, the size cap on any layer of decoding, the time limit)
// ends the exchange at once with a dropped connection. Past a number of exchanges at once it
// answers 503, so stalled upstreams cannot pile up without end.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type Duplex, pipeline } from 'node:stream';
import { ACCEPTED_CODINGS, codingsOf, decodingStages } from './content_codings';

export interface PassThroughOptions {
  /** Origin of the catalogue, e.g. https://gutendex.com */
  readonly catalogue: string;
  /** Origin of the download host, e.g. https://www.gutenberg.org */
  readonly downloads: string;
  /** For the whole exchange, redirects and body included. */
  readonly timeoutMs?: number;
  /** Largest body passed on, counted after decompression, and after each layer of it. */
  readonly maxBytes?: number;
  readonly maxRedirects?: number;
  /** Exchanges at once; past them it answers 503. */
  readonly maxConcurrent?: number;
}

export const PASS_THROUGH_DEFAULTS = {
  timeoutMs: 60_000,
  maxBytes: 64 * 1024 * 1024,
  maxRedirects: 5,
  maxConcurrent: 16,
};

interface Upstream {
  readonly origin: URL;
  readonly allows: (path: string) => boolean;
}

/** Paths the pass-through answers for, valid or not: nothing under them reaches the static files. */
const CLAIMED = /^\/(?:books(?:[/?]|$)|ebooks\/|cache\/epub\/)/;
/** Plain path characters only: no percent-escapes, so nothing decodes into a slash or a dot segment. */
const SAFE_PATH = /^(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+\/?$/;
const SAFE_QUERY = /^[\x21-\x7e]*$/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Upstream bodies are served from the app's origin: a navigated page of them must not run.
const UPSTREAM_CSP = "default-src 'none'; sandbox";

// Segments start with a letter, digit, "_" or "-", so "." and ".." cannot be one.
const safePath = (path: string): boolean => SAFE_PATH.test(path);

class UpstreamFailure extends Error {}

export class PassThrough {
  private readonly upstreams: { catalogue: Upstream; downloads: Upstream };
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly maxRedirects: number;
  private readonly maxConcurrent: number;
  private running = 0;

  constructor(options: PassThroughOptions) {
    this.upstreams = {
      catalogue: {
        origin: new URL(options.catalogue),
        allows: (path) => path === '/books' || path.startsWith('/books/'),
      },
      downloads: {
        origin: new URL(options.downloads),
        allows: (path) => path.startsWith('/ebooks/') || path.startsWith('/cache/epub/'),
      },
    };
    this.timeoutMs = options.timeoutMs ?? PASS_THROUGH_DEFAULTS.timeoutMs;
    this.maxBytes = options.maxBytes ?? PASS_THROUGH_DEFAULTS.maxBytes;
    this.maxRedirects = options.maxRedirects ?? PASS_THROUGH_DEFAULTS.maxRedirects;
    this.maxConcurrent = options.maxConcurrent ?? PASS_THROUGH_DEFAULTS.maxConcurrent;
  }

  /** Whether the raw request target belongs to the pass-through (it then answers it). */
  claims(target: string): boolean {
    return CLAIMED.test(target);
  }

  /** Answers a claimed request: the upstream's answer, a 404 or 405 of its own, or a dropped connection. */
  handle(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? '';
    const question = target.indexOf('?');
    const path = question < 0 ? target : target.slice(0, question);
    const query = question < 0 ? '' : target.slice(question);
    const upstream = [this.upstreams.catalogue, this.upstreams.downloads].find((each) => each.allows(path));
    if (!upstream || !safePath(path) || !SAFE_QUERY.test(query)) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (request.method !== 'GET') {
      response.writeHead(405, { Allow: 'GET', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed');
      return;
    }
    if (this.running >= this.maxConcurrent) {
      response.writeHead(503, { 'Retry-After': '5', 'Content-Type': 'text/plain; charset=utf-8' }).end('Busy');
      return;
    }
    this.running += 1;
    let ended = false;
    // At 'finish' already, before the browser can have the whole answer and ask again.
    const end = (): void => {
      if (!ended) this.running -= 1;
      ended = true;
    };
    response.once('finish', end);
    const abort = new AbortController();
    // Ends the browser's side itself: an upstream request can be past aborting and still unsettled.
    const timer = setTimeout(() => response.destroy(), this.timeoutMs);
    // The browser went away, or the exchange ended: stop the upstream side too.
    response.once('close', () => {
      end();
      clearTimeout(timer);
      abort.abort(new UpstreamFailure('closed'));
    });
    // The first request carries the target exactly as received; the URL parser would re-escape it.
    this.forward(upstream, { url: new URL(path, upstream.origin), target }, response, abort.signal).catch(() => {
      // Whatever went wrong, the browser must see a failed connection, never a made-up status.
      response.destroy();
    });
  }

  private async forward(upstream: Upstream, start: Hop, response: ServerResponse, signal: AbortSignal): Promise<void> {
    const answer = await this.follow(upstream, start, signal);
    const status = answer.statusCode ?? 502;
    const codings = codingsOf(answer.headers['content-encoding']);
    const decoding = decodingStages(codings, this.maxBytes);
    if (decoding === null) throw new UpstreamFailure(`content coding ${codings.join(', ')}`);
    const headers: Record<string, string> = {
      'Content-Security-Policy': UPSTREAM_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
    const type = answer.headers['content-type'];
    if (type !== undefined) headers['Content-Type'] = type;
    const length = answer.headers['content-length'];
    if (codings.length === 0 && length !== undefined) {
      if (Number(length) > this.maxBytes) throw new UpstreamFailure('body over the size cap');
      headers['Content-Length'] = length;
    }
    response.writeHead(status, headers);
    await new Promise<void>((done, fail) => {
      pipeline([answer, ...decoding, response], (error) => (error ? fail(error) : done()));
    });
  }

  /** GETs `url`, following redirects within the upstream and its prefixes. */
  private async follow(upstream: Upstream, start: Hop, signal: AbortSignal): Promise<IncomingMessage> {
    let hop = start;
    for (let redirects = 0; ; redirects++) {
      const answer = await get(hop, signal);
      const status = answer.statusCode ?? 0;
      if (status < 300 || status > 399) return answer;
      answer.resume();
      const location = answer.headers.location;
      if (!REDIRECTS.has(status) || location === undefined) throw new UpstreamFailure(`status ${status}`);
      if (redirects >= this.maxRedirects) throw new UpstreamFailure('too many redirects');
      let next: URL;
      try {
        next = new URL(location, hop.url);
      } catch {
        throw new UpstreamFailure('bad redirect');
      }
      const sameOrigin = next.origin === upstream.origin.origin && next.username === '' && next.password === '';
      if (!sameOrigin || !upstream.allows(next.pathname) || !safePath(next.pathname)) {
        throw new UpstreamFailure('redirect out of the upstream');
      }
      hop = { url: next, target: next.pathname + next.search };
    }
  }
}

interface Hop {
  readonly url: URL;
  /** Path and query as sent. */
  readonly target: string;
}

function get({ url, target }: Hop, signal: AbortSignal): Promise<IncomingMessage> {
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port,
        path: target,
        method: 'GET',
        // Only our own headers: no cookie, credential or browser header goes upstream.
        headers: { 'User-Agent': 'Quillmere', Accept: '*/*', 'Accept-Encoding': ACCEPTED_CODINGS },
        signal,
      },
      resolve,
    );
    outgoing.on('error', reject);
    // A protocol switch is nothing to pass on; unheard, Node would close the request without a word.
    outgoing.on('upgrade', (_answer: IncomingMessage, socket: Duplex) => {
      socket.destroy();
      reject(new UpstreamFailure('protocol switch'));
    });
    // Closed with neither an answer nor an error: nothing more will come (a no-op once answered).
    outgoing.on('close', () => reject(new UpstreamFailure('closed without an answer')));
    outgoing.end();
  });
}
