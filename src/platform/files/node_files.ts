/**
 * The file interface over node:fs/promises, for tests, benchmarks and Node hosts.
 * Locks are real OS locks (flock through fs-ext), so the kernel drops them when the
 * process dies, however it dies.
 */
import fs from 'node:fs';
// The default export is the module's own object, read at each call, so a test can make one call fail.
import fsp, { type FileHandle as OsFileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { FileLockedError, type FileHandle, type FileLock, type FileSystem } from './files';

interface FsExt {
  flockSync(fd: number, flags: 'exnb' | 'un'): void;
}

// fs-ext is a native CommonJS addon.
const flock = createRequire(import.meta.url)('fs-ext') as FsExt;

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

class NodeFileHandle implements FileHandle {
  constructor(private readonly handle: OsFileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    // allocUnsafeSlow: a whole box file is read at once, and zero-filling it first is wasted work.
    const buffer = Buffer.allocUnsafeSlow(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, written, bytes.length - written, position + written);
      written += bytesWritten;
    }
  }

  truncate(size: number): Promise<void> {
    return this.handle.truncate(size);
  }

  flush(): Promise<void> {
    return this.handle.sync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

class NodeFileLock implements FileLock {
  private released = false;

  constructor(
    private readonly path: string,
    private readonly handle: OsFileHandle,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // Unlink while still holding the lock; a rival that opened the old file before the
    // unlink sees on locking that it no longer is the file at this path. The lock goes with
    // the handle, so the handle is closed even when the file cannot be removed.
    try {
      await fsp.rm(this.path, { force: true });
    } finally {
      await this.handle.close();
    }
  }
}

export class NodeFileSystem implements FileSystem {
  constructor(readonly directory: string) {}

  private path(name: string): string {
    return join(this.directory, name);
  }

  async ensureDirectory(): Promise<void> {
    await fsp.mkdir(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fsp.stat(this.path(name));
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async open(name: string, options?: { truncate?: boolean }): Promise<FileHandle> {
    // O_RDWR without O_APPEND: on Linux a positional write to an append-mode file lands at the end.
    const { O_RDWR, O_CREAT, O_TRUNC } = fs.constants;
    const flags = O_RDWR | O_CREAT | (options?.truncate ? O_TRUNC : 0);
    return new NodeFileHandle(await fsp.open(this.path(name), flags, 0o644));
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.path(from), this.path(to));
    await this.syncDirectory();
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.path(name), { force: true });
    await this.syncDirectory();
  }

  async lock(name: string): Promise<FileLock> {
    const path = this.path(name);
    // A holder that releases between our open and our flock unlinks the file we opened;
    // then the lock we got guards nothing, so open the new file and try again.
    for (let attempt = 0; attempt < 8; attempt++) {
      const { O_WRONLY, O_CREAT, O_TRUNC } = fs.constants;
      const handle = await fsp.open(path, O_WRONLY | O_CREAT | O_TRUNC, 0o644);
      try {
        flock.flockSync(handle.fd, 'exnb');
      } catch (error) {
        await handle.close();
        const code = errorCode(error);
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new FileLockedError(name, { cause: error });
        throw error;
      }
      const [held, current] = await Promise.all([handle.stat(), fsp.stat(path).catch(() => null)]);
      if (current && current.ino === held.ino && current.dev === held.dev) return new NodeFileLock(path, handle);
      await handle.close();
    }
    throw new FileLockedError(name);
  }

  /** Makes renames and deletions durable, not only the data of the files. */
  private async syncDirectory(): Promise<void> {
    let handle: OsFileHandle | undefined;
    try {
      handle = await fsp.open(this.directory, fs.constants.O_RDONLY);
      await handle.sync();
    } catch {
      // Some file systems refuse fsync on a directory; the rename itself has happened.
    } finally {
      await handle?.close();
    }
  }
}
