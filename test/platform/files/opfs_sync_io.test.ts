import { describe, expect, it } from 'vitest';
import { readFully, writeFully, type SyncReadWrite } from '../../../src/platform/files/opfs_sync_io';

/**
 * A file in memory whose read and write answer the counts given, one per call, moving as
 * many bytes as the count says when it is believable, and a few otherwise (as Chromium's
 * in-memory file system does past the quota).
 */
class ScriptedAccess implements SyncReadWrite {
  readonly bytes = new Uint8Array(64);
  size: number;

  constructor(
    private readonly counts: number[],
    content = new Uint8Array(0),
  ) {
    this.bytes.set(content);
    this.size = content.length;
  }

  private next(asked: number): { count: number; moved: number } {
    const count = this.counts.shift() ?? asked;
    return { count, moved: count > 0 && count <= asked ? count : Math.min(3, asked) };
  }

  write(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const { count, moved } = this.next(buffer.length);
    this.bytes.set(buffer.subarray(0, moved), at);
    this.size = Math.max(this.size, at + moved);
    return count;
  }

  read(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const available = Math.max(0, this.size - at);
    const { count } = this.next(Math.min(buffer.length, available));
    if (count > 0 && count <= available) buffer.set(this.bytes.subarray(at, at + count));
    return count;
  }
}

const data = Uint8Array.from({ length: 10 }, (_, i) => i + 1);

describe('writeFully', () => {
  it('goes on after short writes until every byte is written', () => {
    const access = new ScriptedAccess([4, 1, 5]);
    writeFully(access, 2, data);
    expect(Array.from(access.bytes.subarray(2, 12))).toEqual(Array.from(data));
  });

  it.each<[string, number[]]>([
    ['a negative error code read as unsigned', [4294967288]],
    ['the same code after some progress', [4, 4294967288]],
    ['a negative count', [-8]],
    ['more than was left to write', [4, 7]],
    ['no progress', [0]],
    ['a fraction', [2.5]],
  ])('fails for lack of space on %s', (_, counts) => {
    const failure = (() => {
      try {
        writeFully(new ScriptedAccess(counts), 0, data);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe('QuotaExceededError');
  });
});

describe('readFully', () => {
  it('goes on after short reads and stops where the file ends', () => {
    const read = readFully(new ScriptedAccess([3, 2], data), 4, 20);
    expect(Array.from(new Uint8Array(read.buffer, 0, read.length))).toEqual([5, 6, 7, 8, 9, 10]);
  });

  it.each<[string, number[]]>([
    ['a negative error code read as unsigned', [4294967288]],
    ['more than was asked', [3, 30]],
    ['a negative count', [-1]],
  ])('fails on %s', (_, counts) => {
    expect(() => readFully(new ScriptedAccess(counts, data), 0, 10)).toThrow(
      expect.objectContaining({ name: 'NotReadableError' }),
    );
  });
});
