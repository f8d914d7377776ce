import { AppException } from '../../models/app_exception';
import {
  FileLockedError,
  isStorageFull,
  type FileHandle,
  type FileLock,
  type FileSystem,
} from '../../platform/files/files';
import { BoxLockedException, RECOVERING_LINE, RESTORING_LINE, StorageFullException } from './box_errors';
import type { Box, BoxKey, BoxValue } from './box_types';
import { copyFrames, type FramePlace } from './compaction';
import { DELETED, deletionFrame, encodeFrames, frameLength, valueFrame, type OutgoingFrame } from './frame_codec';
import { KeyIndex } from './key_index';
import { OperationQueue } from '../operation_queue';
import { decodeFramesSliced, encodeFramesSliced } from './sliced_codec';
import { TimeSlices } from './time_slices';

export const BOX_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';

const COMPACT_MIN_STALE = 60;
const COMPACT_MIN_RATIO = 0.15;

/** A value frame in the box file: what it holds and where. */
interface StoredFrame extends FramePlace {
  readonly value: BoxValue;
}

/** Identity of one requested write, to tell whether a later write has since taken a key. */
type WriteTicket = { readonly keys: readonly string[] };

const ignore = (): void => undefined;

/**
 * An open box. Two views of the data: `index` is what reads see, including writes still
 * queued; `stored` is what the file holds, with each live frame's place. Failed writes
 * restore `index` from `stored`, and compaction copies from `stored` alone.
 */
export class LogBox implements Box {
  private readonly index = new KeyIndex<BoxValue>();
  private readonly stored = new Map<BoxKey, StoredFrame>();
  /** The latest write requested for each key whose write has not finished. */
  private readonly owners = new Map<BoxKey, WriteTicket>();
  /** Value frames in the file that a later frame has replaced or deleted. */
  private stale = 0;
  private writePosition = 0;
  /** Set when a failed write could not be cut back; the next operation cuts first. */
  private cutPending = false;
  private handle: FileHandle | null;
  private readonly queue = new OperationQueue();
  private closed: Promise<void> | null = null;

  private constructor(
    readonly name: string,
    private readonly files: FileSystem,
    handle: FileHandle,
    private readonly lock: FileLock,
    private readonly onClose: (closed: Promise<void>) => void,
  ) {
    this.handle = handle;
  }

  private get boxFile(): string {
    return this.name + BOX_EXTENSION;
  }

  private get compactionFile(): string {
    return this.name + COMPACTION_EXTENSION;
  }

  /**
   * Locks, picks the box file (finishing or discarding an interrupted compaction), reads it
   * whole and cuts off a damaged tail. The lock comes first so that a second opener never
   * touches files the holder is using.
   */
  static async open(files: FileSystem, name: string, onClose: (closed: Promise<void>) => void): Promise<LogBox> {
    await files.ensureDirectory();
    let lock: FileLock;
    try {
      lock = await files.lock(name + LOCK_EXTENSION);
    } catch (error) {
      if (error instanceof FileLockedError) throw new BoxLockedException(name, { cause: error });
      throw error;
    }
    let handle: FileHandle | undefined;
    try {
      const boxFile = name + BOX_EXTENSION;
      const compactionFile = name + COMPACTION_EXTENSION;
      const [hasBox, hasCompaction] = await Promise.all([files.exists(boxFile), files.exists(compactionFile)]);
      if (hasCompaction && hasBox) {
        await files.remove(compactionFile);
      } else if (hasCompaction) {
        console.log(RESTORING_LINE);
        await files.rename(compactionFile, boxFile);
      }
      handle = await files.open(boxFile);
      const size = await handle.size();
      const bytes = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
      const box = new LogBox(name, files, handle, lock, onClose);
      const end = await box.load(bytes);
      if (end < bytes.length) {
        console.log(RECOVERING_LINE);
        await handle.truncate(end);
        await handle.flush();
      }
      box.writePosition = end;
      return box;
    } catch (error) {
      await handle?.close().catch(ignore);
      await lock.release().catch(ignore);
      throw error;
    }
  }

  /** Decoded in slices: a box of many books would otherwise hold the page for one long task. */
  private load(bytes: Uint8Array): Promise<number> {
    const { index, stored } = this;
    return decodeFramesSliced(
      bytes,
      (key, value, position, length) => {
        if (value === DELETED) {
          if (stored.delete(key)) this.stale++;
          index.delete(key);
        } else {
          if (stored.has(key)) this.stale++;
          stored.set(key, { value, position, length });
          index.set(key, value);
        }
      },
      new TimeSlices(),
    );
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.index.get(key);
  }

  has(key: BoxKey): boolean {
    return this.index.has(key);
  }

  keys(): BoxKey[] {
    return this.index.keys();
  }

  values(): BoxValue[] {
    return this.index.values();
  }

  entries(): Array<[BoxKey, BoxValue]> {
    return this.index.entries();
  }

  get length(): number {
    return this.index.size;
  }

  put(key: string, value: string): Promise<void> {
    return this.putAll([[key, value]]);
  }

  async putAll(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    this.ensureOpen();
    // Encoding checks every key and value before anything changes.
    const frames = entries.map(([key, value]) => valueFrame(key, value));
    if (frames.length === 0) return;
    const ticket: WriteTicket = { keys: frames.map((frame) => frame.key) };
    for (const frame of frames) {
      this.index.set(frame.key, frame.value as string);
      this.owners.set(frame.key, ticket);
    }
    return this.queue.run(() => this.append(ticket, frames));
  }

  delete(key: string): Promise<void> {
    return this.deleteAll([key]);
  }

  async deleteAll(keys: readonly string[]): Promise<void> {
    this.ensureOpen();
    const present = [...new Set(keys)].filter((key) => this.index.has(key));
    const frames = present.map(deletionFrame);
    if (frames.length === 0) return;
    const ticket: WriteTicket = { keys: present };
    for (const key of present) {
      this.index.delete(key);
      this.owners.set(key, ticket);
    }
    return this.queue.run(() => this.append(ticket, frames));
  }

  async clear(): Promise<void> {
    this.ensureOpen();
    return this.queue.run(async () => {
      const handle = await this.writableHandle();
      await handle.truncate(0);
      await handle.flush();
      this.writePosition = 0;
      this.stored.clear();
      this.stale = 0;
      // Only now do reads stop seeing the old entries; writes requested since stay visible.
      const pending = [...this.owners.keys()]
        .filter((key) => this.index.has(key))
        .map((key) => [key, this.index.get(key)] as const);
      this.index.clear();
      for (const [key, value] of pending) this.index.set(key, value as BoxValue);
    });
  }

  close(): Promise<void> {
    if (this.closed) return this.closed;
    this.closed = this.queue.run(async () => {
      const handle = this.handle;
      this.handle = null;
      try {
        await handle?.close();
      } finally {
        await this.lock.release();
      }
    });
    this.onClose(this.closed);
    return this.closed;
  }

  private ensureOpen(): void {
    if (this.closed) throw new AppException(`The box "${this.name}" is closed.`);
  }

  /** The box file's handle, reopened after a failed compaction and cut back after a failed write. */
  private async writableHandle(): Promise<FileHandle> {
    this.handle ??= await this.files.open(this.boxFile);
    if (this.cutPending) {
      await this.handle.truncate(this.writePosition);
      await this.handle.flush();
      this.cutPending = false;
    }
    return this.handle;
  }

  private async append(ticket: WriteTicket, frames: readonly OutgoingFrame[]): Promise<void> {
    const start = this.writePosition;
    let lengths: number[];
    try {
      let bytes: Uint8Array;
      // A long value (a book) is encoded and checksummed a slice at a time.
      if (frames.some((frame) => frame.value !== undefined && !frame.valueBytes)) {
        ({ bytes, lengths } = await encodeFramesSliced(frames, new TimeSlices()));
      } else {
        bytes = encodeFrames(frames);
        lengths = frames.map(frameLength);
      }
      const handle = await this.writableHandle();
      await handle.write(start, bytes);
      await handle.flush();
    } catch (error) {
      await this.cutBack(start);
      this.rollBack(ticket);
      throw isStorageFull(error) ? new StorageFullException(undefined, { cause: error }) : error;
    }
    this.commit(ticket, frames, lengths, start);
    if (this.stale > COMPACT_MIN_STALE && this.stale / this.stored.size > COMPACT_MIN_RATIO) {
      // The frames are in the file and flushed: the write has succeeded whatever becomes of the
      // compaction. A failed one leaves the box as it was and is tried again after the next write.
      await this.compact().catch(ignore);
    }
  }

  /** Drops whatever part of a failed write reached the file. */
  private async cutBack(position: number): Promise<void> {
    try {
      if (!this.handle) throw new Error('no open handle');
      await this.handle.truncate(position);
      await this.handle.flush();
    } catch {
      this.cutPending = true;
    }
  }

  private commit(
    ticket: WriteTicket,
    frames: readonly OutgoingFrame[],
    lengths: readonly number[],
    start: number,
  ): void {
    let position = start;
    for (const [i, frame] of frames.entries()) {
      const length = lengths[i];
      if (frame.value !== undefined) {
        if (this.stored.has(frame.key)) this.stale++;
        this.stored.set(frame.key, { value: frame.value as string, position, length });
      } else if (this.stored.delete(frame.key)) {
        this.stale++;
      }
      position += length;
    }
    this.writePosition = position;
    this.release(ticket);
  }

  /**
   * Every earlier write has finished by now, so what the file holds is what a key held
   * before this write, unless a later write has taken the key since.
   */
  private rollBack(ticket: WriteTicket): void {
    for (const key of ticket.keys) {
      if (this.owners.get(key) !== ticket) continue;
      const frame = this.stored.get(key);
      if (frame) this.index.set(key, frame.value);
      else this.index.delete(key);
    }
    this.release(ticket);
  }

  private release(ticket: WriteTicket): void {
    for (const key of ticket.keys) {
      if (this.owners.get(key) === ticket) this.owners.delete(key);
    }
  }

  /**
   * Rewrites the file with the live frames only, in file order. Runs in the queue slot of the
   * write that asked for it, so nothing else touches the file meanwhile. Until the rename the
   * box file is untouched; a failure leaves it as it was, and no compaction file behind.
   */
  private async compact(): Promise<void> {
    if (this.stale === 0) return;
    const frames = [...this.stored.values()].sort((a, b) => a.position - b.position);
    const source = await this.writableHandle();
    let target: FileHandle | undefined;
    let end: number;
    try {
      target = await this.files.open(this.compactionFile, { truncate: true });
      end = await copyFrames(source, target, frames);
      await target.flush();
      await target.close();
    } catch (error) {
      await target?.close().catch(ignore);
      await this.files.remove(this.compactionFile).catch(ignore);
      throw error;
    }
    // One handle per file and no move while it is open (OPFS): close before the rename.
    this.handle = null;
    await source.close().catch(ignore);
    try {
      await this.files.rename(this.compactionFile, this.boxFile);
    } catch (error) {
      await this.files.remove(this.compactionFile).catch(ignore);
      throw error;
    }
    let position = 0;
    for (const frame of frames) {
      frame.position = position;
      position += frame.length;
    }
    this.writePosition = end;
    this.stale = 0;
    this.cutPending = false;
    // If this fails, the next operation reopens.
    this.handle = await this.files.open(this.boxFile);
  }
}
