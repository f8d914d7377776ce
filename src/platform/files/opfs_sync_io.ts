/**
 * Whole reads and writes over an OPFS sync access handle, trusting no count it returns.
 * Past the origin's quota, Chromium's in-memory file system (private windows) writes part of
 * the data and returns a negative error code read as unsigned (4294967288) instead of
 * throwing; taken as progress, that count would report lost bytes as written.
 */

/** The part of a sync access handle these loops use. */
export interface SyncReadWrite {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
}

/** A count of bytes moved is believable only when it is above 0 and at most what was asked. */
function isProgress(count: number, asked: number): boolean {
  return Number.isInteger(count) && count > 0 && count <= asked;
}

/** Writes all of `bytes` at `position`; a write that cannot be all of it fails for lack of space. */
export function writeFully(access: SyncReadWrite, position: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) {
    const left = bytes.length - written;
    const count = access.write(bytes.subarray(written), { at: position + written });
    if (!isProgress(count, left)) {
      throw new DOMException('There is not enough storage space for this write.', 'QuotaExceededError');
    }
    written += count;
  }
}

/** Reads up to `length` bytes from `position`; fewer only where the file ends (a count of 0). */
export function readFully(
  access: SyncReadWrite,
  position: number,
  length: number,
): { buffer: ArrayBuffer; length: number } {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const left = length - filled;
    const count = access.read(bytes.subarray(filled), { at: position + filled });
    if (count === 0) break;
    if (!isProgress(count, left)) throw new DOMException('The file could not be read.', 'NotReadableError');
    filled += count;
  }
  return { buffer: bytes.buffer, length: filled };
}
