// Brotli and gzip copies of the built app's text files, made on first request and kept while
// the file is unchanged: a phone's first load of a megabyte of script takes a third of it.
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Coding = 'br' | 'gzip';

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

// Quality 9, not 11: within a tenth of the size, in a tenth of the time of the first request.
const COMPRESS: Readonly<Record<Coding, (bytes: Buffer) => Promise<Buffer>>> = {
  br: (bytes) =>
    compressBrotli(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => compressGzip(bytes, { level: 9 }),
};

/** Below this, a coding saves less than its own overhead and the round trip. */
const MIN_SIZE = 1024;
/** Above this, a file is sent as it is rather than read whole into memory. */
const MAX_SIZE = 16 * 1024 * 1024;
/** Compressed bytes kept at most; the built app needs a few megabytes. */
const CACHE_BYTES = 48 * 1024 * 1024;

/**
 * The coding to answer in for an Accept-Encoding value: the one of Brotli and gzip the client
 * weighs higher, Brotli on a tie, or null for the file as it is.
 */
export function negotiate(acceptEncoding: string | undefined): Coding | null {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...parameters] = part.split(';').map((each) => each.trim().toLowerCase());
    if (!name) continue;
    const q = parameters.find((each) => /^q\s*=/.test(each));
    const weight = q === undefined ? 1 : Number(q.replace(/^q\s*=\s*/, ''));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Coding): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce((chosen, coding) =>
    weightOf(coding) > weightOf(chosen) ? coding : chosen,
  );
  return weightOf(best) > 0 ? best : null;
}

interface Entry {
  readonly size: number;
  readonly mtimeMs: number;
  readonly copies: Map<Coding, Promise<Buffer | null>>;
  bytes: number;
}

export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  /**
   * `path` (a real path, of `size` bytes changed at `mtimeMs`) in `coding`; null when it is not
   * worth compressing or the copy would be no smaller.
   */
  async get(path: string, size: number, mtimeMs: number, coding: Coding): Promise<Buffer | null> {
    if (size < MIN_SIZE || size > MAX_SIZE) return null;
    let entry = this.entries.get(path);
    if (entry && (entry.size !== size || entry.mtimeMs !== mtimeMs)) {
      this.forget(path, entry);
      entry = undefined;
    }
    if (!entry) {
      entry = { size, mtimeMs, copies: new Map(), bytes: 0 };
      this.entries.set(path, entry);
    }
    let copy = entry.copies.get(coding);
    if (!copy) {
      const owner = entry;
      copy = this.make(path, coding).then((bytes) => {
        if (bytes && this.entries.get(path) === owner) this.count(owner, bytes.length);
        return bytes;
      });
      // A failed read is tried again next time, not remembered.
      copy.catch(() => owner.copies.delete(coding));
      entry.copies.set(coding, copy);
    }
    return copy;
  }

  private async make(path: string, coding: Coding): Promise<Buffer | null> {
    const original = await readFile(path);
    const copy = await COMPRESS[coding](original);
    return copy.length < original.length ? copy : null;
  }

  private count(entry: Entry, bytes: number): void {
    entry.bytes += bytes;
    this.total += bytes;
    // Oldest first, the one just made last.
    for (const [path, each] of this.entries) {
      if (this.total <= CACHE_BYTES || each === entry) break;
      this.forget(path, each);
    }
  }

  private forget(path: string, entry: Entry): void {
    this.entries.delete(path);
    this.total -= entry.bytes;
  }
}
