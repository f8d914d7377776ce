/**
 * A file system that passes every call to a real one, logs it, and lets a test fail, cut
 * short or hold back any single call.
 */
import type { FileHandle, FileLock, FileSystem } from '../../../src/platform/files/files';

export type FileCall =
  | { op: 'read'; name: string; position: number; length: number }
  | { op: 'write'; name: string; position: number; length: number }
  | { op: 'truncate'; name: string; size: number }
  | { op: 'flush' | 'close' | 'size'; name: string }
  | { op: 'open' | 'exists' | 'remove' | 'lock'; name: string }
  | { op: 'rename'; name: string; to: string };

/**
 * What to do with a call: fail it, write only half (writes), return a byte less (reads), or
 * write half and then fail for want of space, as the browser's quota or a full disk does.
 */
export type Fault = 'fail' | 'half' | 'short' | 'quota' | 'disk-full';

function spaceError(fault: 'quota' | 'disk-full'): Error {
  if (fault === 'quota') return new DOMException('No space available for this operation', 'QuotaExceededError');
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

export class InjectedFault extends Error {
  constructor(call: FileCall) {
    super(`injected fault in ${call.op} of ${call.name}`);
    this.name = 'InjectedFault';
  }
}

export class ScriptedFiles implements FileSystem {
  readonly log: FileCall[] = [];
  /** Consulted before each call; may wait, and may answer with a fault. */
  // A script may be an async function that decides nothing, hence void beside undefined.
  // biome-ignore lint/suspicious/noConfusingVoidType: see above
  before: ((call: FileCall) => Fault | void | Promise<Fault | void>) | null = null;

  constructor(private readonly inner: FileSystem) {}

  /** Calls of one kind, as "op name" strings, for compact assertions. */
  ops(...kinds: FileCall['op'][]): string[] {
    return this.log.filter((call) => kinds.includes(call.op)).map((call) => `${call.op} ${call.name}`);
  }

  // biome-ignore lint/suspicious/noConfusingVoidType: what `before` gives, passed on
  async decide(call: FileCall): Promise<Fault | void> {
    this.log.push(call);
    const fault = await this.before?.(call);
    if (fault === 'fail') throw new InjectedFault(call);
    return fault;
  }

  async ensureDirectory(): Promise<void> {
    return this.inner.ensureDirectory();
  }

  async exists(name: string): Promise<boolean> {
    await this.decide({ op: 'exists', name });
    return this.inner.exists(name);
  }

  async open(name: string, options?: { truncate?: boolean }): Promise<FileHandle> {
    await this.decide({ op: 'open', name });
    return new ScriptedHandle(this, name, await this.inner.open(name, options));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.decide({ op: 'rename', name: from, to });
    return this.inner.rename(from, to);
  }

  async remove(name: string): Promise<void> {
    await this.decide({ op: 'remove', name });
    return this.inner.remove(name);
  }

  async lock(name: string): Promise<FileLock> {
    await this.decide({ op: 'lock', name });
    return this.inner.lock(name);
  }
}

class ScriptedHandle implements FileHandle {
  constructor(
    private readonly files: ScriptedFiles,
    private readonly name: string,
    private readonly inner: FileHandle,
  ) {}

  async size(): Promise<number> {
    await this.files.decide({ op: 'size', name: this.name });
    return this.inner.size();
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const fault = await this.files.decide({ op: 'read', name: this.name, position, length });
    const bytes = await this.inner.read(position, length);
    return fault === 'short' && bytes.length > 0 ? bytes.subarray(0, bytes.length - 1) : bytes;
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    const call: FileCall = { op: 'write', name: this.name, position, length: bytes.length };
    const fault = await this.files.decide(call);
    if (fault === 'half' || fault === 'quota' || fault === 'disk-full') {
      await this.inner.write(position, bytes.subarray(0, bytes.length >> 1));
      throw fault === 'half' ? new InjectedFault(call) : spaceError(fault);
    }
    return this.inner.write(position, bytes);
  }

  async truncate(size: number): Promise<void> {
    await this.files.decide({ op: 'truncate', name: this.name, size });
    return this.inner.truncate(size);
  }

  async flush(): Promise<void> {
    await this.files.decide({ op: 'flush', name: this.name });
    return this.inner.flush();
  }

  async close(): Promise<void> {
    await this.files.decide({ op: 'close', name: this.name });
    return this.inner.close();
  }
}

/** A promise to hold a call back with, and the function that lets it go. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
