// The pass-through against fake upstreams on 127.0.0.1: faithful for what it passes, closed to
// everything else. Every hostile request is checked against what reached the fakes.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppServer } from '../../server/app_server';
import { closedOrigin, reply, type Route } from '../fakes/fake_http_server';
import { readBookBytes } from '../fixtures/paths';
import { getOutcome, sendRaw } from './http_client';
import { type ServedStack, startServedStack } from './served_stack';

/** A gzip member of empty stored blocks, five bytes each: it grows with `blocks` and holds nothing. */
function emptyBlocksGzip(blocks: number): Buffer {
  const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  const block = (last: boolean): Buffer => Buffer.from([last ? 1 : 0, 0, 0, 0xff, 0xff]);
  // The CRC-32 and length of nothing are both zero.
  return Buffer.concat([header, ...Array.from({ length: blocks }, () => block(false)), block(true), Buffer.alloc(8)]);
}

let stack: ServedStack;
beforeAll(async () => {
  stack = await startServedStack();
});
afterAll(() => stack.close());
beforeEach(() => stack.reset());

const seenUpstream = (): string[] => [
  ...stack.catalogue.seen.map((request) => `catalogue ${request.method} ${request.url}`),
  ...stack.downloads.seen.map((request) => `downloads ${request.method} ${request.url}`),
  ...stack.bystander.seen.map((request) => `bystander ${request.method} ${request.url}`),
];

describe('what it passes on', () => {
  it('returns the upstream status, Content-Type and body unchanged', async () => {
    stack.catalogue.override(
      '/books/',
      reply.with(418, 'short and stout', { 'Content-Type': 'text/x-odd; charset=klingon', 'Set-Cookie': 'a=b' }),
    );
    const outcome = await getOutcome(stack.origin, '/books/?search=tea');
    expect(outcome).toMatchObject({
      kind: 'answer',
      status: 418,
      headers: { 'content-type': 'text/x-odd; charset=klingon' },
    });
    if (outcome.kind !== 'answer') return;
    expect(outcome.body.toString()).toBe('short and stout');
    expect(outcome.headers['set-cookie']).toBeUndefined();
    // Served from the app's origin, an upstream page must not run as the app.
    expect(outcome.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
  });

  it('sends the query as received and none of the browser headers', async () => {
    const target = '/books/?search=%E2%9C%93+a%2Bb&x="<>\'`&page=1';
    await getOutcome(stack.origin, target, {
      Cookie: 'session=secret',
      Authorization: 'Bearer secret',
      'x-api-key': 'sk-ant-secret',
      Referer: 'http://127.0.0.1/reader',
      Origin: 'http://127.0.0.1',
      'User-Agent': 'Mozilla/5.0',
      'Accept-Language': 'fr',
      'X-Forwarded-For': '10.0.0.1',
    });
    expect(stack.catalogue.seen).toHaveLength(1);
    const [seen] = stack.catalogue.seen;
    expect(seen.url).toBe(target);
    expect(Object.keys(seen.headers).sort()).toEqual(['accept', 'accept-encoding', 'connection', 'host', 'user-agent']);
    expect(seen.headers['user-agent']).toBe('Quillmere');
  });

  it('sends a body it decompressed without the upstream Content-Encoding and Content-Length', async () => {
    const outcome = await getOutcome(stack.origin, '/ebooks/1342.txt.utf-8');
    expect(outcome.kind).toBe('answer');
    if (outcome.kind !== 'answer') return;
    expect(stack.downloads.seen.map((request) => request.url)).toEqual([
      '/ebooks/1342.txt.utf-8',
      '/cache/epub/1342/pg1342.txt',
    ]);
    expect(outcome.body.equals(readBookBytes('pg1342.txt'))).toBe(true);
    expect(outcome.headers['content-encoding']).toBeUndefined();
    expect(outcome.headers['content-length']).toBeUndefined();
    expect(outcome.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('keeps the Content-Length of a body passed as it came', async () => {
    stack.downloads.override(
      '/cache/epub/9/pg9.txt',
      reply.with(200, 'plain body', { 'Content-Type': 'text/plain', 'Content-Length': '10' }),
    );
    const outcome = await getOutcome(stack.origin, '/cache/epub/9/pg9.txt');
    expect(outcome).toMatchObject({ kind: 'answer', status: 200, headers: { 'content-length': '10' } });
  });

  it.each<[string, (body: Buffer) => Buffer]>([
    ['gzip, gzip', (body) => gzipSync(gzipSync(body))],
    ['deflate, br', (body) => brotliCompressSync(deflateSync(body))],
    ['identity, x-gzip', (body) => gzipSync(body)],
  ])('decodes every layer of %s', async (coding, encode) => {
    const text = readBookBytes('pg1342.txt').subarray(0, 50_000);
    stack.downloads.override(
      '/cache/epub/9/pg9.txt',
      reply.with(200, encode(text), { 'Content-Type': 'text/plain', 'Content-Encoding': coding }),
    );
    const outcome = await getOutcome(stack.origin, '/cache/epub/9/pg9.txt');
    expect(outcome).toMatchObject({ kind: 'answer', status: 200 });
    if (outcome.kind !== 'answer') return;
    expect(outcome.body.equals(text)).toBe(true);
    expect(outcome.headers['content-encoding']).toBeUndefined();
  });

  it('follows up to five redirects within the upstream', async () => {
    for (let hop = 1; hop <= 5; hop++)
      stack.downloads.override(`/ebooks/hop${hop}`, reply.redirect(hop % 2 ? 302 : 307, `/ebooks/hop${hop + 1}`));
    stack.downloads.override('/ebooks/hop6', reply.with(200, 'arrived'));
    const outcome = await getOutcome(stack.origin, '/ebooks/hop1');
    expect(outcome).toMatchObject({ kind: 'answer', status: 200 });
    expect(stack.downloads.seen).toHaveLength(6);
  });
});

describe('when it cannot deliver, it drops the connection', () => {
  it.each<[string, (origin: string) => Route]>([
    ['a sixth redirect', () => reply.redirect(301, '/ebooks/loop')],
    ['a redirect to another host', () => reply.redirect(302, `${stack.bystander.origin}/ebooks/loop`)],
    [
      'a scheme-relative redirect to another host',
      () => reply.redirect(302, `//${new URL(stack.bystander.origin).host}/ebooks/loop`),
    ],
    ['a redirect out of the allowed paths', () => reply.redirect(302, '/secret')],
    ['a redirect to the catalogue paths of the download host', () => reply.redirect(302, '/books/')],
    ['a redirect escaping by encoded dot segments', () => reply.redirect(302, '/ebooks/%2e%2e/secret')],
    ['a redirect with credentials', (origin) => reply.redirect(302, `http://user:pw@${new URL(origin).host}/ebooks/x`)],
    ['a 304', () => reply.with(304, '')],
    ['a redirect without Location', () => reply.with(302, '')],
    // With the default time limit of a minute: these must end at once.
    [
      'a 101 Switching Protocols',
      () => (request) =>
        void request.socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n'),
    ],
    ['a close without an answer', () => (request) => void request.socket.destroy()],
  ])('on %s', async (_, route) => {
    stack.downloads.override('/ebooks/loop', route(stack.downloads.origin));
    expect(await getOutcome(stack.origin, '/ebooks/loop')).toEqual({ kind: 'dropped' });
    const seen = stack.downloads.seen.map((request) => request.url);
    expect(seen.every((url) => url === '/ebooks/loop')).toBe(true);
    expect(seen.length).toBeLessThanOrEqual(6);
    expect(stack.bystander.seen).toEqual([]);
  });

  it('when the upstream drops mid-body', async () => {
    stack.downloads.override('/ebooks/cut', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100000' });
      response.write('the start');
      setTimeout(() => response.destroy(), 20);
    });
    expect(await getOutcome(stack.origin, '/ebooks/cut')).toEqual({ kind: 'dropped' });
  });

  describe('with a short time limit and a small size cap', () => {
    let limited: ServedStack;
    beforeAll(async () => {
      limited = await startServedStack({ timeoutMs: 300, maxBytes: 100_000 });
    });
    afterAll(() => limited.close());

    it.each<[string, Route]>([
      ['an upstream that never answers', reply.hang()],
      ['a body that stops coming', (_request, response) => void response.writeHead(200).write('part')],
      ['a body over the cap', reply.with(200, Buffer.alloc(200_000, 0x61))],
      [
        'a declared length over the cap',
        (_request, response) => void response.writeHead(200, { 'Content-Length': '200000' }).write('x'),
      ],
      [
        'a compressed body over the cap once decompressed',
        reply.with(200, gzipSync(Buffer.alloc(1_000_000)), { 'Content-Encoding': 'gzip' }),
      ],
      [
        'a body that fails to decompress',
        reply.with(200, Buffer.from('not gzip at all'), { 'Content-Encoding': 'gzip' }),
      ],
      // 492 bytes that would be 200 MB in the browser, which decodes every layer it is told of.
      [
        'a double-gzipped body over the cap once both layers are decoded',
        reply.with(200, gzipSync(gzipSync(Buffer.alloc(1_000_000))), { 'Content-Encoding': 'gzip, gzip' }),
      ],
      [
        'the same coding in two headers',
        (_request, response) =>
          void response
            .writeHead(200, ['Content-Encoding', 'gzip', 'Content-Encoding', 'gzip'])
            .end(gzipSync(gzipSync(Buffer.alloc(1_000_000)))),
      ],
      [
        'an inner layer over the cap that holds nothing',
        reply.with(200, gzipSync(emptyBlocksGzip(40_000)), { 'Content-Encoding': 'gzip, gzip' }),
      ],
      ['a coding it did not ask for', reply.with(200, Buffer.from('(zstd)'), { 'Content-Encoding': 'zstd' })],
      [
        'more layers than any upstream sends',
        reply.with(200, gzipSync(gzipSync(gzipSync(gzipSync(Buffer.from('x'))))), {
          'Content-Encoding': 'gzip, gzip, gzip, gzip',
        }),
      ],
    ])('on %s', async (_, route) => {
      limited.downloads.override('/ebooks/slow', route);
      expect(await getOutcome(limited.origin, '/ebooks/slow')).toEqual({ kind: 'dropped' });
      // The server is still there.
      expect(await getOutcome(limited.origin, '/config.json')).toMatchObject({ kind: 'answer', status: 200 });
    });
  });

  it('when the upstream is unreachable', async () => {
    const server: Server = createAppServer({
      root: stack.root,
      upstreams: {
        apiHost: 'https://api.anthropic.com',
        catalogue: await closedOrigin(),
        downloads: await closedOrigin(),
      },
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(await getOutcome(origin, '/books/?search=x')).toEqual({ kind: 'dropped' });
      expect(await getOutcome(origin, '/ebooks/1.txt')).toEqual({ kind: 'dropped' });
    } finally {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});

describe('hostile requests reach no host but the two upstreams, and never crash it', () => {
  const bystanderHost = (): string => new URL(stack.bystander.origin).host;
  const get = (target: string): string[] => [`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`];

  it.each<[string, () => string[], RegExp]>([
    ['a scheme-relative target', () => get(`//${bystanderHost()}/books/`), / 404 /],
    ['an absolute-form target', () => get(`http://${bystanderHost()}/books/`), / 404 /],
    ['an absolute-form target for the catalogue itself', () => get(`${stack.catalogue.origin}/books/`), / 404 /],
    ['dot segments', () => get('/books/../../etc/passwd'), / 404 /],
    ['a single dot segment', () => get('/ebooks/./1.txt'), / 404 /],
    ['encoded dots', () => get('/ebooks/%2e%2e/%2e%2e/secret'), / 404 /],
    ['encoded slashes', () => get('/ebooks/..%2f..%2fsecret'), / 404 /],
    ['an encoded host', () => get(`/cache/epub/%2F%2F${bystanderHost()}%2Fx`), / 404 /],
    ['double encoding', () => get('/ebooks/%252e%252e/x'), / 404 /],
    ['an empty segment', () => get(`/ebooks//${bystanderHost()}/x`), / 404 /],
    ['a user part', () => get(`/ebooks/x@${bystanderHost()}/`), / 404 /],
    ['a backslash', () => get('/ebooks/..\\..\\secret'), / 404 /],
    ['a prefix look-alike', () => get('/books%2F..%2F'), / 404 /],
    ['upper case', () => get('/BOOKS/'), / 404 /],
    ['a space in the target', () => ['GET /books/?q=a b HTTP/1.1\r\nHost: x\r\n\r\n'], / 400 /],
    [
      'a CONNECT',
      () => [`CONNECT ${bystanderHost()} HTTP/1.1\r\nHost: ${bystanderHost()}\r\n\r\n`],
      /^$|HTTP\/1.1 4\d\d/,
    ],
    ['OPTIONS *', () => ['OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'], / 405 /],
    ...(['POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'TRACE'] as const).map(
      (method): [string, () => string[], RegExp] => [
        `a ${method}`,
        () => [`${method} /books/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
        / 405 /,
      ],
    ),
    ['a body on a GET', () => ['GET /books/ HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello'], / 413 /],
    [
      'a chunked body',
      () => ['POST /ebooks/1.txt HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
      / 413 /,
    ],
    [
      'a huge body',
      () => ['POST /books/ HTTP/1.1\r\nHost: x\r\nContent-Length: 10000000000\r\n\r\n', 'x'.repeat(4_000_000)],
      / 413 /,
    ],
    ['huge headers', () => [`GET /books/ HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(100_000)}\r\n\r\n`], / 431 |^$/],
    ['garbage', () => ['\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03 not http at all\r\n\r\n'], / 400 |^$/],
  ])('%s', async (_, request, status) => {
    expect(await sendRaw(stack.origin, request())).toMatch(status);
    expect(seenUpstream()).toEqual([]);
    expect(await getOutcome(stack.origin, '/config.json')).toMatchObject({ kind: 'answer', status: 200 });
  });

  it('answers a valid request after all of them', async () => {
    expect(await getOutcome(stack.origin, '/books?sort=popular')).toMatchObject({ kind: 'answer', status: 200 });
    expect(seenUpstream()).toEqual(['catalogue GET /books?sort=popular', 'catalogue GET /books/?sort=popular']);
  });
});
