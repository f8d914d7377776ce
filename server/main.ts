// The self-hosting server: `tsx server/main.ts [--port N] [--host H] [--root DIR]
//   [--cert FILE --key FILE] [--catalogue ORIGIN] [--downloads ORIGIN] [--source-maps]`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createAppServer, DEFAULT_UPSTREAMS } from './app_server';

/**
 * Settings after defaults and checks. The three upstream fields hold bare origins, while `cert`
 * and `key` are still file paths, read only when the server starts.
 */
export interface ServerFlags {
  port: number;
  host: string;
  root: string;
  cert?: string;
  key?: string;
  catalogue: string;
  downloads: string;
  apiHost: string;
  /** Serve the build's source maps; off unless asked for. */
  sourceMaps?: boolean;
}

/**
 * A flag wins over its environment variable, which wins over the built-in default. `parseArgs` is
 * strict by default, so an unknown option or a stray argument throws here, before anything
 * listens.
 */
export function readFlags(argv: string[], env: NodeJS.ProcessEnv): ServerFlags {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      root: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      catalogue: { type: 'string' },
      downloads: { type: 'string' },
      'api-host': { type: 'string' },
      'source-maps': { type: 'boolean' },
    },
  });
  const port = Number(values.port ?? env.QUILLMERE_PORT ?? 4173);
  // Port 0 is let through: the system then picks a free port, and `startServer` reports the one it
  // got.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${values.port}`);
  const origin = (text: string, what: string): string => {
    const url = new URL(text);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Invalid ${what} origin: ${text}`);
    return url.origin;
  };
  return {
    port,
    host: values.host ?? env.QUILLMERE_HOST ?? '127.0.0.1',
    root: resolve(values.root ?? 'dist'),
    cert: values.cert,
    key: values.key,
    catalogue: origin(values.catalogue ?? env.QUILLMERE_CATALOGUE ?? DEFAULT_UPSTREAMS.catalogue, 'catalogue'),
    downloads: origin(values.downloads ?? env.QUILLMERE_DOWNLOADS ?? DEFAULT_UPSTREAMS.downloads, 'downloads'),
    // Only an explicit flag moves the language-model origin (tests point it at a fake).
    apiHost: origin(values['api-host'] ?? DEFAULT_UPSTREAMS.apiHost, 'language-model'),
    sourceMaps: values['source-maps'] ?? false,
  };
}

export async function startServer(flags: ServerFlags): Promise<{ url: string; close: () => Promise<void> }> {
  // With only one of the two, the server would otherwise start on plain HTTP without a word.
  if ((flags.cert === undefined) !== (flags.key === undefined)) throw new Error('--cert and --key go together');
  const tls = flags.cert && flags.key ? { cert: readFileSync(flags.cert), key: readFileSync(flags.key) } : undefined;
  const server = createAppServer({
    root: flags.root,
    upstreams: { apiHost: flags.apiHost, catalogue: flags.catalogue, downloads: flags.downloads },
    tls,
    sourceMaps: flags.sourceMaps,
  });
  // Listening fails through an event, not a throw, so a port already in use has to be turned into
  // a rejection here.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(flags.port, flags.host, () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : flags.port;
  const shownHost = flags.host.includes(':') ? `[${flags.host}]` : flags.host;
  return {
    url: `${tls ? 'https' : 'http'}://${shownHost}:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

// Starts a server only when run as a script, so importing these functions opens no port. The
// second test covers paths that a file URL escapes, such as one with a space.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/main.ts')) {
  const flags = readFlags(process.argv.slice(2), process.env);
  const { url } = await startServer(flags);
  console.log(`Quillmere is running at ${url}`);
}
