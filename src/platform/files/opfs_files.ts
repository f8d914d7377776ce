/**
 * The file interface over the browser's origin private file system. Sync access handles
 * (in-place writes, truncate, flush) exist only in workers, so a dedicated module worker
 * (opfs_worker.ts) holds them and this side sends it one message per operation.
 *
 *   const files = await OpfsFileSystem.open('quillmere/boxes');  // directory under the OPFS root
 *   const store = new BoxStore(files);
 *   ...
 *   files.terminate();  // only where the files are done with, e.g. in tests
 *
 * Each file has at most one open handle, held exclusively: the lock file's handle is the
 * lock, and a second tab asking for it gets FileLockedError.
 */
import { FileLockedError, type FileHandle, type FileLock, type FileSystem } from './files';

/** Messages to the worker. */
export type OpfsRequest = { id: number } & (
  | { op: 'init'; path: string }
  | { op: 'ensureDirectory' }
  | { op: 'exists'; name: string }
  | { op: 'open'; name: string; truncate: boolean }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; position: number; buffer: ArrayBuffer }
  | { op: 'size' | 'flush' | 'close' | 'unlock'; handle: number }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'remove'; name: string }
  | { op: 'lock'; name: string }
);

/** Replies from the worker. */
export type OpfsReply = { id: number } & ({ ok: true; value?: unknown } | { ok: false; name: string; message: string });

type Body<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = Body<OpfsRequest>;

interface Waiter {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

class Channel {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private ended = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new DOMException(reply.message, reply.name));
    };
    worker.onerror = (event) => this.end(new Error(`The file worker failed: ${event.message}`));
  }

  send(body: RequestBody, transfer: Transferable[] = []): Promise<unknown> {
    if (this.ended) return Promise.reject(new DOMException('The file worker has ended.', 'InvalidStateError'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id }, transfer);
    });
  }

  end(reason: Error): void {
    this.ended = true;
    this.worker.terminate();
    for (const waiter of this.waiting.values()) waiter.reject(reason);
    this.waiting.clear();
  }
}

class OpfsFileHandle implements FileHandle {
  constructor(
    private readonly channel: Channel,
    private readonly id: number,
  ) {}

  async size(): Promise<number> {
    return (await this.channel.send({ op: 'size', handle: this.id })) as number;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const reply = (await this.channel.send({ op: 'read', handle: this.id, position, length })) as {
      buffer: ArrayBuffer;
      length: number;
    };
    return new Uint8Array(reply.buffer, 0, reply.length);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    // A copy of just these bytes, moved to the worker: cloning a view would copy its whole buffer.
    const copy = bytes.slice();
    await this.channel.send({ op: 'write', handle: this.id, position, buffer: copy.buffer }, [copy.buffer]);
  }

  async truncate(size: number): Promise<void> {
    await this.channel.send({ op: 'truncate', handle: this.id, size });
  }

  async flush(): Promise<void> {
    await this.channel.send({ op: 'flush', handle: this.id });
  }

  async close(): Promise<void> {
    await this.channel.send({ op: 'close', handle: this.id });
  }
}

class OpfsFileLock implements FileLock {
  private released = false;

  constructor(
    private readonly channel: Channel,
    private readonly id: number,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.channel.send({ op: 'unlock', handle: this.id });
  }
}

export class OpfsFileSystem implements FileSystem {
  private constructor(
    private readonly channel: Channel,
    readonly directory: string,
  ) {}

  /** Starts a worker for `directory` (a path under the OPFS root, created if missing). */
  static async open(directory: string): Promise<OpfsFileSystem> {
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'opfs-files' });
    const channel = new Channel(worker);
    try {
      await channel.send({ op: 'init', path: directory });
    } catch (error) {
      channel.end(new Error('The file worker did not start.'));
      throw error;
    }
    return new OpfsFileSystem(channel, directory);
  }

  /** Stops the worker; the browser then releases every handle it held, locks included. */
  terminate(): void {
    this.channel.end(new DOMException('The file worker was stopped.', 'InvalidStateError'));
  }

  async ensureDirectory(): Promise<void> {
    await this.channel.send({ op: 'ensureDirectory' });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.channel.send({ op: 'exists', name })) as boolean;
  }

  async open(name: string, options?: { truncate?: boolean }): Promise<FileHandle> {
    const id = (await this.channel.send({ op: 'open', name, truncate: options?.truncate ?? false })) as number;
    return new OpfsFileHandle(this.channel, id);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.send({ op: 'rename', from, to });
  }

  async remove(name: string): Promise<void> {
    await this.channel.send({ op: 'remove', name });
  }

  async lock(name: string): Promise<FileLock> {
    try {
      return new OpfsFileLock(this.channel, (await this.channel.send({ op: 'lock', name })) as number);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'FileLockedError')
        throw new FileLockedError(name, { cause: error });
      throw error;
    }
  }
}
