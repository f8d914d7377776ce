import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { applyLimits, CONNECTION_LIMITS, type ConnectionLimits, serverOptions } from './connection_limits';
import { PassThrough, type PassThroughOptions } from './pass_through';
import { StaticFiles } from './static_files';

export interface UpstreamBases {
  /** Origin of the language-model service, e.g. https://api.anthropic.com */
  readonly apiHost: string;
  /** Origin of the catalogue, e.g. https://gutendex.com */
  readonly catalogue: string;
  /** Origin of the download host, e.g. https://www.gutenberg.org */
  readonly downloads: string;
}

export interface AppServerOptions {
  /** Folder of the built app. */
  readonly root: string;
  readonly upstreams: UpstreamBases;
  /** PEM certificate and key: serve HTTPS, which a phone on the local network needs. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Limits of the pass-through (time, size, redirects, concurrency); the defaults suit the real hosts. */
  readonly passThrough?: Omit<PassThroughOptions, 'catalogue' | 'downloads'>;
  /** Serve the build's source maps (for debugging the served app). */
  readonly sourceMaps?: boolean;
  /** Limits on connections and their times; the defaults suit a phone's browser. */
  readonly limits?: Partial<ConnectionLimits>;
}

export const DEFAULT_UPSTREAMS: UpstreamBases = {
  apiHost: 'https://api.anthropic.com',
  catalogue: 'https://gutendex.com',
  downloads: 'https://www.gutenberg.org',
};

function contentSecurityPolicy(upstreams: UpstreamBases): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ${new URL(upstreams.apiHost).origin}`,
    // Covers come from the addresses the catalogue gives, all https.
    "img-src 'self' https:",
    // MUI's emotion styles are inserted at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** What the app is told about itself when this server serves it. */
function clientConfig(): string {
  return JSON.stringify({ servedBy: 'quillmere' });
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export function createAppServer(options: AppServerOptions): Server {
  const files = new StaticFiles({ root: options.root, sourceMaps: options.sourceMaps });
  const csp = contentSecurityPolicy(options.upstreams);
  const passThrough = new PassThrough({
    ...options.passThrough,
    catalogue: options.upstreams.catalogue,
    downloads: options.upstreams.downloads,
  });
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    response.setHeader('Content-Security-Policy', csp);
    response.setHeader('Referrer-Policy', 'no-referrer');
    if (hasBody(request)) {
      // Nothing here takes a body; refuse it unread, and drop the connection it would fill.
      response.writeHead(413, { Connection: 'close', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('No request body is accepted', () => request.socket.destroy());
      return;
    }
    if (passThrough.claims(request.url ?? '')) {
      passThrough.handle(request, response);
      return;
    }
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const pathname = (request.url ?? '/').split('?')[0] ?? '/';
    if (pathname === '/config.json') {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
      response.end(method === 'HEAD' ? undefined : clientConfig());
      return;
    }
    if (await files.serve(pathname, request, response, method === 'HEAD')) return;
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  };
  const listener = (request: IncomingMessage, response: ServerResponse): void => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  };
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  const settings = serverOptions(limits);
  const server = options.tls
    ? createHttpsServer({ ...settings, ...options.tls }, listener)
    : createHttpServer(settings, listener);
  applyLimits(server, limits);
  return server;
}
