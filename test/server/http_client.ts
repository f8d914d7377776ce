// Plain clients for the server tests: one that reports a dropped connection as such, one that
// writes raw bytes, for requests no well-behaved client would send, and one that holds a
// connection open the way a slow or stalled client does.
import { get, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { readdirSync, readlinkSync } from 'node:fs';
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
        else
          resolve({
            kind: 'answer',
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          });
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

export interface HeldConnection {
  /** Settles when the first bytes of an answer arrive. */
  readonly answered: Promise<void>;
  /** Settles when the server has closed the connection (unseen while paused). */
  readonly closed: Promise<void>;
  write(bytes: string): void;
  /** Stops reading: whatever the server sends piles up. */
  pause(): void;
  destroy(): void;
}

/** A raw connection that sends `head` (or nothing) and stays open until either side ends it. */
export function holdConnection(origin: string, head = ''): HeldConnection {
  const { hostname, port } = new URL(origin);
  const socket = connect(Number(port), hostname);
  socket.on('error', () => {});
  if (head) socket.write(head);
  return {
    answered: new Promise((resolve) => socket.once('data', () => resolve())),
    closed: new Promise((resolve) => {
      socket.once('end', () => resolve());
      socket.once('close', () => resolve());
    }),
    write: (bytes) => void (socket.destroyed || socket.write(bytes)),
    pause: () => void socket.pause(),
    destroy: () => void socket.destroy(),
  };
}

/** How many of this process's descriptors are open on `file` (Linux). */
export function descriptorsOn(file: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}
