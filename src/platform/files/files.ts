/**
 * The file operations the box store needs, over one home directory. Two backends:
 * node_files.ts (node:fs) and opfs_files.ts (the browser's origin private file system).
 * Names are plain file names inside the home directory.
 */

/** An open file, read and written at explicit positions (never in append mode). */
export interface FileHandle {
  /** The file's current length in bytes. */
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only where the file ends. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position`, or throws. */
  write(position: number, bytes: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Returns once everything written so far is on stable storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a lock file, held until released or until the process ends. */
export interface FileLock {
  /** Deletes the lock file and gives up the lock. */
  release(): Promise<void>;
}

export interface FileSystem {
  /** Creates the home directory, with any missing parents, if it does not exist. */
  ensureDirectory(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it if missing. */
  open(name: string, options?: { truncate?: boolean }): Promise<FileHandle>;
  /** Moves `from` onto `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /**
   * Creates (or empties) the lock file and locks it exclusively without waiting.
   * Throws `FileLockedError` when another holder has it.
   */
  lock(name: string): Promise<FileLock>;
}

/** Another process, tab or handle already holds the lock. */
export class FileLockedError extends Error {
  constructor(
    readonly fileName: string,
    options?: { cause?: unknown },
  ) {
    super(`${fileName} is locked by another holder`, options);
    this.name = 'FileLockedError';
  }
}

/** Whether a file operation failed for want of space: the origin's quota or a full disk. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}
