// How long and how many clients may hold the server. It runs on the phone or laptop that owns
// it, on a network anyone can join: a crowd of slow clients must not lock that owner out.
//   - Connections past a maximum are closed as they arrive.
//   - A request's head must arrive whole within a time limit, however it trickles in; over
//     TLS the handshake counts as part of it.
//   - A socket on which nothing moves for a while is closed: one kept open between requests,
//     one that stopped sending, and one whose client stopped reading an answer. The one
//     exception is an answer still waiting on an upstream with every byte so far taken: the
//     wait is this server's, and the pass-through has its own time limit.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at once. */
  readonly maxConnections: number;
  /** Time for a request's head (and a TLS handshake) to arrive whole. */
  readonly headersTimeoutMs: number;
  /** Time a socket may sit with nothing moving either way. */
  readonly idleTimeoutMs: number;
  /** Time a connection is kept open between requests. */
  readonly keepAliveTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  // A browser opens at most six to one origin; this leaves room for a household's devices.
  maxConnections: 128,
  headersTimeoutMs: 10_000,
  // As long as the app waits for a stalled answer before it gives up.
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

/** Options for http(s).createServer that carry the limits Node enforces by itself. */
export function serverOptions(limits: ConnectionLimits): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
  handshakeTimeout: number;
} {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // No request body is taken, so a request is whole when its head is.
    requestTimeout: limits.headersTimeoutMs,
    // Node looks for late heads only this often (30 s unless told).
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    handshakeTimeout: limits.headersTimeoutMs,
  };
}

/** Puts the limits Node takes as settings on `server`, and closes idle sockets by the rule above. */
export function applyLimits(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const answering = new WeakMap<Socket, number>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    response.once('close', () => answering.set(socket, (answering.get(socket) ?? 1) - 1));
  });
  // With a listener here, Node leaves the decision to it.
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket) => {
    if ((answering.get(socket) ?? 0) > 0 && socket.writableLength === 0) return;
    socket.destroy();
  });
}
