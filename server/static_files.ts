import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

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

/**
 * Serves a file of the built app. The decoded path is normalised and must stay inside the
 * root, and so must the file it really names once symbolic links are resolved, so no request
 * can reach a file outside it. Returns false when there is no such file.
 */
export async function serveStatic(
  root: string,
  pathname: string,
  response: ServerResponse,
  headOnly: boolean,
): Promise<boolean> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0')) return false;
  const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^[/\\]+/, '');
  if (relative.startsWith('..') || relative.split(sep).includes('..')) return false;
  const named = join(root, relative);
  if (!named.startsWith(root + sep)) return false;
  const [realRoot, path] = await Promise.all([realPathOf(root), realPathOf(named)]);
  // Read from the resolved path too, so the file checked is the file sent.
  if (realRoot === null || path === null || !path.startsWith(realRoot + sep)) return false;
  let info;
  try {
    info = await stat(path);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  response.setHeader('Content-Type', type);
  response.setHeader('Content-Length', info.size);
  response.setHeader(
    'Cache-Control',
    isHashedAsset(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  response.setHeader('X-Content-Type-Options', 'nosniff');
  if (headOnly) {
    response.end();
    return true;
  }
  // pipeline, not pipe: a client that goes away mid-file must close the file too.
  await pipeline(createReadStream(path), response);
  return true;
}
