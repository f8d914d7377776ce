import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import CRC32 from 'crc-32';
import { Book, BookSource } from '../../src/models/book';
import { LocalDateTime } from '../../src/models/date_time';
import { ReadingLog } from '../../src/models/reading_log';
import { MemoryCredentialStore, type CredentialStore } from '../../src/platform/credential_store';
import type { BoxStore } from '../../src/services/box';
import { BOX_EXTENSION } from '../../src/services/box/log_box';
import { StorageService } from '../../src/services/storage_service';
import { nodeBoxStore } from '../support/node_box_store';

export const BOX_NAMES = ['books', 'reading_logs', 'settings', 'pagination_cache'] as const;

/** One installation: a documents directory, reopened like a restart of the program. */
export class Installation {
  private services: StorageService[] = [];

  private constructor(
    readonly directory: string,
    readonly credentials: CredentialStore,
  ) {}

  static async create(credentials: CredentialStore = new MemoryCredentialStore()): Promise<Installation> {
    return new Installation(await mkdtemp(join(tmpdir(), 'quillmere-storage-')), credentials);
  }

  /** A started storage service over a new box store on the directory. */
  async start(): Promise<{ service: StorageService; store: BoxStore }> {
    const store = nodeBoxStore(this.directory);
    const service = new StorageService(store, this.credentials);
    this.services.push(service);
    await service.init();
    return { service, store };
  }

  /** Closes every service started so far, so the next `start` reads the files afresh. */
  async stop(): Promise<void> {
    for (const service of this.services.splice(0)) await service.close();
  }

  async restart(): Promise<{ service: StorageService; store: BoxStore }> {
    await this.stop();
    return this.start();
  }

  /** Writes a box file by hand, for what the program never writes itself. */
  async writeBoxFile(name: string, frames: Uint8Array[]): Promise<void> {
    await writeFile(join(this.directory, `${name}${BOX_EXTENSION}`), Buffer.concat(frames));
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.directory, { recursive: true, force: true });
  }
}

/** One frame: a text or integer key, and a text value, a null value or (undefined) a deletion. */
export function frame(key: string | number, value: string | null | undefined): Uint8Array {
  const parts: number[] = [];
  const u32 = (n: number): void => {
    parts.push(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff);
  };
  if (typeof key === 'string') {
    const bytes = new TextEncoder().encode(key);
    parts.push(1, bytes.length, ...bytes);
  } else {
    parts.push(0);
    u32(key);
  }
  if (value === null) parts.push(0);
  else if (value !== undefined) {
    const bytes = new TextEncoder().encode(value);
    parts.push(4);
    u32(bytes.length);
    parts.push(...bytes);
  }
  const body = [0, 0, 0, 0, ...parts];
  const length = body.length + 4;
  body[0] = length & 0xff;
  body[1] = (length >>> 8) & 0xff;
  body[2] = (length >>> 16) & 0xff;
  body[3] = (length >>> 24) & 0xff;
  const crc = CRC32.buf(body) >>> 0;
  return Uint8Array.from([...body, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, (crc >>> 24) & 0xff]);
}

/** Fixed ids so that box order is known: books sort A < B < C. */
export const ID = {
  a: '1aaaaaaa-0000-4000-8000-000000000000',
  b: '2bbbbbbb-0000-4000-8000-000000000000',
  c: '3ccccccc-0000-4000-8000-000000000000',
};

export function book(id: string, title = `Title ${id.slice(0, 1)}`): Book {
  return new Book({ id, title, author: 'Unknown Author', content: 'One.\n\nTwo.', source: BookSource.file });
}

export function log(id: string, bookId: string, currentPage = 0): ReadingLog {
  const at = LocalDateTime.parse('2024-03-05T14:07:09.250117');
  return new ReadingLog({ id, bookId, currentPage, createdAt: at, updatedAt: at });
}

/** Every box's raw entries, to compare whole installations. */
export function snapshot(store: BoxStore): Promise<Record<string, Array<[string | number, string | null]>>> {
  return Promise.all(BOX_NAMES.map(async (name) => [name, (await store.open(name)).entries()] as const)).then(
    Object.fromEntries,
  );
}
