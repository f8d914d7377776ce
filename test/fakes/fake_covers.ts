// A fake host of cover pictures on 127.0.0.1, answering the catalogue's cover paths
// ("/cache/epub/N/pgN.cover.small.jpg" and ".medium.jpg") with a real JPEG per book. Any
// book listed as missing answers 404, as a cover the real host has lost.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { FakeHttpServer } from './fake_http_server';

const COVER = /^\/cache\/epub\/(\d+)\/pg(\d+)\.cover\.(?:small|medium)\.jpg$/;

/** A cover of its own colour for each book, so that pictures of the screens tell them apart. */
function coverJpeg(id: number): Buffer {
  const canvas = createCanvas(120, 180);
  const context = canvas.getContext('2d');
  context.fillStyle = `hsl(${(id * 47) % 360}, 45%, 40%)`;
  context.fillRect(0, 0, 120, 180);
  context.fillStyle = 'rgba(255, 255, 255, 0.85)';
  context.fillRect(12, 24, 96, 8);
  context.fillRect(12, 40, 64, 8);
  return canvas.toBuffer('image/jpeg');
}

/** A throw-away certificate for 127.0.0.1, for a host that must be reached over HTTPS. */
export function selfSignedCertificate(): { cert: string; key: string } {
  const folder = mkdtempSync(join(tmpdir(), 'quillmere-cert-'));
  try {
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
    return { cert: readFileSync(join(folder, 'cert.pem'), 'utf8'), key: readFileSync(join(folder, 'key.pem'), 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface FakeCovers {
  readonly server: FakeHttpServer;
  /** Books whose cover answers 404. */
  readonly missing: Set<number>;
  /** The cover paths asked for, in order. */
  requested(): string[];
}

/**
 * `https` serves over TLS with a throw-away certificate: pages whose policy lets pictures come
 * only from https addresses can then show the covers (the browser must be told to accept it).
 */
export async function startFakeCovers(options: { https?: boolean } = {}): Promise<FakeCovers> {
  const missing = new Set<number>();
  const server = await FakeHttpServer.start(
    (request, response) => {
      const match = COVER.exec((request.url ?? '').split('?')[0]);
      const id = match && match[1] === match[2] ? Number(match[1]) : null;
      if (id === null || missing.has(id)) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
        return;
      }
      const body = coverJpeg(id);
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': body.length }).end(body);
    },
    { tls: options.https ? selfSignedCertificate() : undefined },
  );
  return {
    server,
    missing,
    requested: () => server.seen.map((request) => request.url),
  };
}
