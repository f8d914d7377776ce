// Plain clients for the server tests: one that reports a dropped connection as such, and one
// that writes raw bytes, for requests no well-behaved client would send.
import { get, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

export type Outcome =
  | { readonly kind: 'answer'; readonly status: number; readonly headers: IncomingHttpHeaders; readonly body: Buffer }
  | { readonly kind: 'dropped' };

/** GETs `target` on `origin`; a connection cut before the whole body arrived is 'dropped'. */
export function getOutcome(origin: string, target: string, headers: OutgoingHttpHeaders = {}): Promise<Outcome> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const request = get({ hostname, port, path: target, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('aborted', () => resolve({ kind: 'dropped' }));
      response.on('error', () => resolve({ kind: 'dropped' }));
      response.on('end', () => {
        if (!response.complete) resolve({ kind: 'dropped' });
        else resolve({ kind: 'answer', status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) });
      });
    });
    request.on('error', () => resolve({ kind: 'dropped' }));
  });
}

/**
 * Writes `parts` to a fresh connection, then reads until the server closes it (or `waitMs`
 * passes). Gives the status line, or '' when nothing came back.
 */
export function sendRaw(origin: string, parts: (string | Buffer)[], waitMs = 2000): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('latin1').split('\r\n')[0]);
    };
    const timer = setTimeout(finish, waitMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', finish);
    socket.on('error', finish);
    socket.on('connect', () => {
      for (const part of parts) if (!socket.destroyed) socket.write(part);
    });
  });
}
