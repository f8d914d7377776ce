/**
 * Dedicated module worker behind OpfsFileSystem: it holds the OPFS sync access handles
 * (only workers may create them) and answers one message per file operation.
 * A sync access handle is exclusive, so the lock file's handle is the lock.
 */
import type { OpfsReply, OpfsRequest } from './opfs_files';
import { readFully, writeFully, type SyncReadWrite } from './opfs_sync_io';

// Parts of the OPFS surface missing from the DOM typings.
interface SyncAccessHandle extends SyncReadWrite {
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(newName: string): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsReply, options?: { transfer?: Transferable[] }): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Open files and held locks share this map and one id counter, so an id names one or the other,
 * never both.
 */
const handles = new Map<number, SyncAccessHandle>();
/**
 * Only lock ids appear here; unlocking needs the name to remove the file afterwards.
 */
const lockNames = new Map<number, string>();
let nextHandle = 1;
let segments: string[] = [];
let directory: FileSystemDirectoryHandle | undefined;

/**
 * Walks from the OPFS root one segment at a time, creating what is missing, and caches the result
 * for home(). With no segments the root itself is the directory.
 */
async function resolveDirectory(): Promise<FileSystemDirectoryHandle> {
  let current = await navigator.storage.getDirectory();
  for (const segment of segments) current = await current.getDirectoryHandle(segment, { create: true });
  directory = current;
  return current;
}

async function home(): Promise<FileSystemDirectoryHandle> {
  return directory ?? resolveDirectory();
}

async function fileHandle(name: string, create: boolean): Promise<SyncFileHandle> {
  return (await (await home()).getFileHandle(name, { create })) as SyncFileHandle;
}

/**
 * Ids leave the map on close or unlock, so a later read, write, size, truncate or flush with that
 * id fails here.
 */
function handle(id: number): SyncAccessHandle {
  const found = handles.get(id);
  if (!found) throw new DOMException('The file handle is closed.', 'InvalidStateError');
  return found;
}

function keep(access: SyncAccessHandle): number {
  const id = nextHandle++;
  handles.set(id, access);
  return id;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * A name that is already gone counts as removed; other failures go to the caller.
 */
async function removeEntry(name: string): Promise<void> {
  try {
    await (await home()).removeEntry(name);
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}

type Result = { value?: unknown; transfer?: Transferable[] };

async function perform(request: OpfsRequest): Promise<Result> {
  switch (request.op) {
    case 'init':
      // Empty parts are dropped, so "quillmere/boxes" and "/quillmere//boxes/" both give the
      // segments quillmere and boxes.
      segments = request.path.split('/').filter((part) => part.length > 0);
      await resolveDirectory();
      return {};
    case 'ensureDirectory':
      await resolveDirectory();
      return {};
    case 'exists':
      try {
        // Without the create option a missing file rejects with NotFoundError, so asking never
        // makes the file.
        await (await home()).getFileHandle(request.name);
        return { value: true };
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) return { value: false };
        throw error;
      }
    case 'open': {
      // The browser refuses a second access handle on the same file, so opening a name that is
      // still open rejects and no id is handed out.
      const access = await (await fileHandle(request.name, true)).createSyncAccessHandle();
      if (request.truncate) access.truncate(0);
      return { value: keep(access) };
    }
    case 'read': {
      const read = readFully(handle(request.handle), request.position, request.length);
      // The buffer is moved, not copied. It has the full requested size, so the count travels
      // beside it: asking for 100 bytes with 40 left gives a 100-byte buffer and length 40.
      return { value: read, transfer: [read.buffer] };
    }
    case 'write':
      writeFully(handle(request.handle), request.position, new Uint8Array(request.buffer));
      return {};
    case 'size':
      return { value: handle(request.handle).getSize() };
    case 'truncate':
      handle(request.handle).truncate(request.size);
      return {};
    case 'flush':
      handle(request.handle).flush();
      return {};
    case 'close':
      // Looked up directly rather than through handle(), so closing an id a second time does
      // nothing instead of failing.
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      return {};
    case 'rename': {
      // With create false, a missing source fails here, before the target is touched.
      const source = await fileHandle(request.from, false);
      try {
        await source.move(request.to);
      } catch (error) {
        // Where move() will not replace an existing file, remove the target first.
        if (!isNamed(error, 'InvalidModificationError', 'NoModificationAllowedError')) throw error;
        await removeEntry(request.to);
        await source.move(request.to);
      }
      return {};
    }
    case 'remove':
      await removeEntry(request.name);
      return {};
    case 'lock': {
      let access: SyncAccessHandle;
      try {
        access = await (await fileHandle(request.name, true)).createSyncAccessHandle();
      } catch (error) {
        // The browser's refusal of a second handle means the lock is taken. The name given here
        // survives the message, and OpfsFileSystem.lock matches on it to throw its own
        // FileLockedError.
        if (isNamed(error, 'NoModificationAllowedError')) {
          throw new DOMException(`${request.name} is locked by another holder.`, 'FileLockedError');
        }
        throw error;
      }
      access.truncate(0);
      access.flush();
      const id = keep(access);
      lockNames.set(id, request.name);
      return { value: id };
    }
    case 'unlock': {
      // Read before the entry is deleted below. The handle closes before the file is removed,
      // because a file with an open access handle cannot be removed.
      const name = lockNames.get(request.handle);
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      lockNames.delete(request.handle);
      // Another holder may have taken the file the moment it was closed; then it stays.
      if (name !== undefined) await removeEntry(name).catch(() => undefined);
      return {};
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  // Requests are not queued: one that awaits lets later ones run, so replies may come out of order
  // and the id pairs them. As perform is async, a synchronous throw inside it also becomes a
  // failure reply.
  perform(request).then(
    ({ value, transfer }) => scope.postMessage({ id: request.id, ok: true, value }, { transfer: transfer ?? [] }),
    (error: unknown) => {
      // Only name and message are sent; Channel rebuilds a DOMException from them, so callers can
      // still test the name.
      const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
      const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, name, message });
    },
  );
};
