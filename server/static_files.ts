import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CompressedFiles, negotiate } from './compressed_files';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Vite puts content hashes into the names of everything under assets/. */
function isHashedAsset(relative: string): boolean {
  return relative.startsWith(`assets${sep}`);
}

/** The real path of `path` (every symbolic link resolved), or null when there is none. */
async function realPathOf(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** Types worth compressing: text. Pictures and fonts come compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.ico',
  '.ttf',
]);

export interface StaticFilesOptions {
  /** Folder of the built app. */
  readonly root: string;
  /** Serve the build's source maps, which show the whole source; off unless asked for. */
  readonly sourceMaps?: boolean;
}

/** The files of the built app, compressed for clients that take it. */
export class StaticFiles {
  private readonly root: string;
  private readonly sourceMaps: boolean;
  private readonly compressed = new CompressedFiles();

  constructor(options: StaticFilesOptions) {
    this.root = resolve(options.root);
    this.sourceMaps = options.sourceMaps ?? false;
  }

  /**
   * Serves a file of the built app. The decoded path is normalised and must stay inside the
   * root, and so must the file it really names once symbolic links are resolved, so no request
   * can reach a file outside it. Returns false when there is no such file.
   */
  async serve(
    pathname: string,
    request: IncomingMessage,
    response: ServerResponse,
    headOnly: boolean,
  ): Promise<boolean> {
    const found = await this.find(pathname);
    if (found === null) return false;
    const { path, relative, info } = found;
    const extension = extname(path).toLowerCase();
    if (extension === '.map' && !this.sourceMaps) return false;
    const coding = COMPRESSIBLE.has(extension) ? negotiate(request.headers['accept-encoding']) : null;
    const copy = coding === null ? null : await this.compressed.get(path, info.size, info.mtimeMs, coding);
    response.setHeader('Content-Type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
    if (COMPRESSIBLE.has(extension)) response.setHeader('Vary', 'Accept-Encoding');
    if (copy !== null) response.setHeader('Content-Encoding', coding!);
    response.setHeader('Content-Length', copy?.length ?? info.size);
    response.setHeader('Cache-Control', isHashedAsset(relative) ? 'public, max-age=31536000, immutable' : 'no-cache');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (headOnly) response.end();
    else if (copy !== null) response.end(copy);
    // pipeline, not pipe: a client that goes away mid-file must close the file too.
    else await pipeline(createReadStream(path), response);
    return true;
  }

  private async find(pathname: string): Promise<{ path: string; relative: string; info: Stats } | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^[/\\]+/, '');
    if (relative.startsWith('..') || relative.split(sep).includes('..')) return null;
    const named = join(this.root, relative);
    if (!named.startsWith(this.root + sep)) return null;
    const [realRoot, path] = await Promise.all([realPathOf(this.root), realPathOf(named)]);
    // Read from the resolved path too, so the file checked is the file sent.
    if (realRoot === null || path === null || !path.startsWith(realRoot + sep)) return null;
    let info: Stats;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    return info.isFile() ? { path, relative, info } : null;
  }
}
