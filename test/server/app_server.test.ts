// Serving the built app: types, caching, the content security policy, /config.json, HTTPS,
// and the flags that point the server at its upstreams.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFlags, startServer } from '../../server/main';
import { descriptorsOn, getOutcome } from './http_client';
import { type ServedStack, startServedStack } from './served_stack';

/**
 * One server and root folder for the whole file. Tests add files to `stack.root` and leave them
 * there, so each uses a name of its own.
 */
let stack: ServedStack;
beforeAll(async () => {
  stack = await startServedStack();
});
afterAll(() => stack.close());

/**
 * Gets a target from the shared server and fails the test if the connection was dropped instead of
 * answered. The body is turned into text, so compressed or binary answers go through `raw` further
 * down.
 */
async function answer(target: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const outcome = await getOutcome(stack.origin, target);
  if (outcome.kind !== 'answer') throw new Error(`${target} was dropped`);
  return { status: outcome.status, headers: outcome.headers, body: outcome.body.toString() };
}

describe('the built app', () => {
  // Only the asset with a hash in its name may be kept for a year (31536000 = 365 x 24 x 3600
  // seconds), since changed content would get a new name. The pages and the manifest keep their
  // names, so a browser must ask again each time.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with caching %s', async (target, type, caching) => {
    const { status, headers } = await answer(target);
    expect([status, headers['content-type'], headers['cache-control']]).toEqual([200, type, caching]);
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  // The source map exists in the root but is held back unless the server is started with
  // `--source-maps`, as a later test does. The others try to climb out of the root, plainly and
  // percent-encoded, or carry a NUL byte, which Node's file functions reject by throwing; that too
  // must end as a plain 404.
  it.each([
    '/assets/index-3f9a1c.js.map',
    '/nothing-here',
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/../../etc/passwd',
    '/assets/%00',
  ])('answers %s with 404', async (target) => {
    expect((await answer(target)).status).toBe(404);
  });

  describe('through symbolic links', () => {
    let outside: string;
    // Three links inside the root: a file outside, a folder outside, and a file inside. The outer
    // `beforeAll` runs first, so `stack.root` is already there.
    beforeAll(() => {
      outside = mkdtempSync(join(tmpdir(), 'quillmere-outside-'));
      writeFileSync(join(outside, 'secret.txt'), 'not for the network');
      symlinkSync(join(outside, 'secret.txt'), join(stack.root, 'leak.txt'));
      symlinkSync(outside, join(stack.root, 'assets', 'elsewhere'));
      symlinkSync(join(stack.root, 'manifest.webmanifest'), join(stack.root, 'assets', 'manifest-1a2b3c.webmanifest'));
    });
    afterAll(() => rmSync(outside, { recursive: true, force: true }));

    it.each([
      ['/leak.txt', 404],
      ['/assets/elsewhere/secret.txt', 404],
      ['/assets/manifest-1a2b3c.webmanifest', 200],
    ])('answers %s with %i, by where the file really is', async (target, status) => {
      const outcome = await answer(target);
      expect(outcome.status).toBe(status);
      // Checked apart from the status, so that a 404 whose body still carried the file would fail.
      expect(outcome.body).not.toContain('not for the network');
    });
  });

  describe('compressed', () => {
    // 14 characters repeated 5,000 times, 70,027 bytes with the wrapping: long and repetitive, so
    // compression has an obvious effect.
    const script = Buffer.from('export const words = ["'.concat('a quiet page, '.repeat(5_000), '"];\n'));
    // Like `answer`, but keeps the body as bytes for `decoded`. With `acceptEncoding` undefined
    // the header is not passed at all, which is a different case from `identity`.
    const raw = (target: string, acceptEncoding?: string) =>
      getOutcome(stack.origin, target, acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }).then(
        (outcome) => {
          if (outcome.kind !== 'answer') throw new Error(`${target} was dropped`);
          return outcome;
        },
      );
    // Undoes the coding the answer names; with none, the bytes are returned unchanged.
    const decoded = (body: Buffer, coding: unknown): Buffer =>
      coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
    beforeAll(() => writeFileSync(join(stack.root, 'assets', 'words-9d8e7f.js'), script));

    // The client's weights beat the server's liking for br: at `gzip;q=1, br;q=0.5` gzip wins. In
    // `br;q=0, *` br is refused outright and the star lets gzip in.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0, *', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ])('for Accept-Encoding %j, Content-Encoding %j', async (acceptEncoding, coding) => {
      const { status, headers, body } = await raw('/assets/words-9d8e7f.js', acceptEncoding);
      // Vary is expected on uncompressed answers too; without it a shared cache could hand one
      // client's coding to another that cannot read it.
      expect([status, headers['content-encoding'], headers.vary]).toEqual([200, coding, 'Accept-Encoding']);
      // The length must count the bytes sent, after compression; the length of the file would
      // leave the client waiting for more.
      expect(Number(headers['content-length'])).toBe(body.length);
      expect(decoded(body, coding).equals(script)).toBe(true);
      // For this script that means under 7,003 bytes.
      if (coding) expect(body.length).toBeLessThan(script.length / 10);
    });

    // Asks for the same path twice with a write between. A compressed copy kept from the first
    // request must not answer the second. The added line makes the file 21 bytes longer, so it
    // differs in size even if both writes get the same modification time.
    it('sends a file that changed as it is now, not as it was', async () => {
      const file = join(stack.root, 'assets', 'changing-4c5d6e.js');
      writeFileSync(file, script);
      expect(decoded((await raw('/assets/changing-4c5d6e.js', 'br')).body, 'br').equals(script)).toBe(true);
      const changed = Buffer.concat([script, Buffer.from('// and one more line\n')]);
      writeFileSync(file, changed);
      expect(decoded((await raw('/assets/changing-4c5d6e.js', 'br')).body, 'br').equals(changed)).toBe(true);
    });

    // 4,096 equal bytes would shrink to almost nothing, so the full length proves that no coding
    // was applied although the client accepts two.
    it('sends a font, which comes compressed, as it is', async () => {
      writeFileSync(join(stack.root, 'assets', 'face-1f2e3d.woff2'), Buffer.alloc(4096, 7));
      const { headers, body } = await raw('/assets/face-1f2e3d.woff2', 'br, gzip');
      expect([headers['content-encoding'], body.length]).toEqual([undefined, 4096]);
    });
  });

  it('sends a policy that lets scripts, requests and images come only from where they must', async () => {
    const { headers } = await answer('/');
    // Splits the header into directive name and sources: `img-src 'self' https:` becomes the key
    // `img-src` with the value `'self' https:`.
    const policy = new Map(
      String(headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources.join(' ')]),
    );
    expect(policy.get('default-src')).toBe("'self'");
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('connect-src')).toBe("'self' https://api.anthropic.com");
    expect(policy.get('img-src')).toBe("'self' https:");
    expect(policy.get('style-src')).toBe("'self' 'unsafe-inline'");
    expect(policy.get('object-src')).toBe("'none'");
    // No other directive opens anything beyond the app's origin.
    for (const [name, sources] of policy) {
      // Every directive but these three must have exactly one source, 'self' or 'none'. A
      // directive added later with a wider source fails here, and the message names it.
      if (!['connect-src', 'img-src', 'style-src'].includes(name)) expect(sources, name).toMatch(/^'(self|none)'$/);
    }
  });

  it('closes the file of a download the client gave up on', async () => {
    const file = join(stack.root, 'assets', 'big-7c0d2e.js');
    // 20 MB, so that the server is still in the middle of reading the file when the client leaves
    // after the first chunk.
    writeFileSync(file, Buffer.alloc(20_000_000, 0x61));
    const { hostname, port } = new URL(stack.origin);
    for (let each = 0; each < 5; each++) {
      await new Promise<void>((done) => {
        // `agent: false` gives each download its own connection, so destroying one request does
        // not touch the next.
        const request = httpGet({ hostname, port, path: '/assets/big-7c0d2e.js', agent: false }, (response) => {
          response.once('data', () => {
            request.destroy();
            done();
          });
        });
      });
    }
    // Left open, every abandoned download would hold a descriptor until the server ran out.
    await vi.waitFor(() => expect(descriptorsOn(file)).toBe(0), { timeout: 10_000, interval: 20 });
    // The server must also have survived the five broken connections.
    expect((await answer('/')).status).toBe(200);
  });

  it('tells the app that it serves it, and nothing about the language-model origin', async () => {
    const { status, headers, body } = await answer('/config.json');
    expect([status, headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    // An exact match: any further key in the config, such as the language-model origin, would
    // fail.
    expect(JSON.parse(body)).toEqual({ servedBy: 'quillmere' });
  });
});

describe('flags', () => {
  // `readFlags` gets its arguments and environment passed in, so the variables of the machine
  // running the tests play no part.
  it('takes the upstreams from flags, then the environment, and the language-model origin from its flag only', () => {
    const env = {
      QUILLMERE_CATALOGUE: 'http://127.0.0.1:1/path',
      QUILLMERE_DOWNLOADS: 'http://127.0.0.1:2',
      QUILLMERE_API_HOST: 'http://evil.test',
    };
    // The catalogue's `/path` is cut off, leaving the origin, and QUILLMERE_API_HOST has no
    // effect.
    expect(readFlags([], env)).toMatchObject({
      catalogue: 'http://127.0.0.1:1',
      downloads: 'http://127.0.0.1:2',
      apiHost: 'https://api.anthropic.com',
    });
    // A flag beats the variable for the same upstream.
    expect(readFlags(['--catalogue', 'http://127.0.0.1:3', '--api-host', 'http://127.0.0.1:4'], env)).toMatchObject({
      catalogue: 'http://127.0.0.1:3',
      apiHost: 'http://127.0.0.1:4',
    });
    expect(readFlags([], {})).toMatchObject({
      catalogue: 'https://gutendex.com',
      downloads: 'https://www.gutenberg.org',
    });
    expect(() => readFlags(['--downloads', 'file:///etc'], {})).toThrow(/Invalid downloads origin/);
  });
});

it('serves the source maps when started with --source-maps', async () => {
  expect(readFlags([], {}).sourceMaps).toBe(false);
  // Port 0 lets the system choose a free port, which `server.url` then reports. This second server
  // shares the root with `stack`, whose own server answers 404 for the same map.
  const server = await startServer(readFlags(['--port', '0', '--root', stack.root, '--source-maps'], {}));
  try {
    const outcome = await getOutcome(server.url, '/assets/index-3f9a1c.js.map');
    expect(outcome).toMatchObject({
      kind: 'answer',
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  } finally {
    await server.close();
  }
});

describe('HTTPS', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'quillmere-tls-'));
    // Makes a self-signed certificate, so openssl must be on the PATH or the whole block fails.
    // `-nodes` leaves the key without a passphrase, and the subjectAltName is needed because Node
    // checks an IP address against that entry, not against the CN.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(folder, 'key.pem'),
        '-out',
        join(folder, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('serves the app and the pass-through over TLS with the given certificate and key', async () => {
    const cert = join(folder, 'cert.pem');
    const flags = readFlags(
      [
        '--port',
        '0',
        '--root',
        stack.root,
        '--cert',
        cert,
        '--key',
        join(folder, 'key.pem'),
        '--catalogue',
        stack.catalogue.origin,
      ],
      {},
    );
    const server = await startServer(flags);
    try {
      // The `https` scheme shows that giving a certificate and key switched the server over.
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const fetchOver = (path: string): Promise<{ status: number; body: string }> =>
        new Promise((resolve, reject) => {
          // The certificate signs itself, so it is passed as its own authority; without `ca` Node
          // would refuse the connection.
          httpsGet(new URL(path, server.url), { ca: readFileSync(cert), agent: false }, (response) => {
            let body = '';
            response.on('data', (chunk) => (body += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          }).on('error', reject);
        });
      expect(await fetchOver('/')).toMatchObject({
        status: 200,
        body: expect.stringContaining('<title>Quillmere</title>'),
      });
      const popular = await fetchOver('/books?sort=popular');
      expect(popular.status).toBe(200);
      // The 32 books come from the catalogue given by `--catalogue`, so this request went through
      // the server and back over TLS.
      expect(JSON.parse(popular.body).results).toHaveLength(32);
    } finally {
      await server.close();
    }
  });
});
