// A small HTTP server on 127.0.0.1 for fake upstreams: it records every request that reaches
// it, answers through a route of its own, and lets a test put one-off answers on a path.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  /** The request target exactly as received. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface FakeServerOptions {
  /** Lets any web page read the answers, as a host that allows cross-origin reads does. */
  readonly cors?: boolean;
  /** Serve HTTPS with this certificate and key (PEM). */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
}

export class FakeHttpServer {
  readonly seen: SeenRequest[] = [];
  private readonly overrides = new Map<string, Route>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(route: Route, options: FakeServerOptions = {}): Promise<FakeHttpServer> {
    let fake: FakeHttpServer | undefined;
    const listener = (request: IncomingMessage, response: ServerResponse) => {
      fake!.seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
      if (options.cors) response.setHeader('Access-Control-Allow-Origin', '*');
      const path = (request.url ?? '').split('?')[0];
      const answer = fake!.overrides.get(path) ?? route;
      Promise.resolve(answer(request, response)).catch(() => response.destroy());
    };
    const server: Server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    fake = new FakeHttpServer(server, `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`);
    return fake;
  }

  /** Answers requests for `path` (query aside) with `route` until `reset`. */
  override(path: string, route: Route): void {
    this.overrides.set(path, route);
  }

  /** Forgets the overrides and the requests seen. */
  reset(): void {
    this.overrides.clear();
    this.seen.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

/** Canned answers for overrides. */
export const reply = {
  with:
    (status: number, body: string | Uint8Array, headers: Record<string, string> = {}): Route =>
    (_request, response) => {
      response.writeHead(status, headers).end(body);
    },
  redirect:
    (status: number, location: string): Route =>
    (_request, response) => {
      response.writeHead(status, { Location: location }).end();
    },
  /** Takes the request and never answers. */
  hang: (): Route => () => {},
};

/** An origin on 127.0.0.1 where nothing listens. */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return `http://127.0.0.1:${port}`;
}
