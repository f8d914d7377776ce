/*
 * Runs the program's start-up over box files in a temporary directory and checks what it opens,
 * what the providers then show, and how it fails. The `start` helper records each storage service
 * in `opened`, and the teardown closes those before it removes the directory. A test that closes a
 * service itself takes it out of that list first or straight after. Failed starts are turned into
 * values, so that the error can be passed on to the text shown to the reader. The last group
 * checks those texts without opening any box.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import crc32 from 'crc-32';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book, BookSource } from '../src/models/book';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import type { FileSystem } from '../src/platform/files/files';
import { NodeFileSystem } from '../src/platform/files/node_files';
import {
  booksProvider,
  currentBookProvider,
  pageLayoutProvider,
  readingLogProvider,
  settingsProvider,
  storageServiceProvider,
} from '../src/providers/reading_providers';
import { assertDeviceStorageAvailable } from '../src/platform/files/storage_support';
import { startupFailureText } from '../src/screens/startup_failure_screen';
import { BOX_EXTENSION, BoxStore } from '../src/services/box';
import type { StorageService } from '../src/services/storage_service';
import { startUp } from '../src/startup';
import { nodeBoxStore } from './support/node_box_store';

let dir: string;
/**
 * Services still to be closed after the test. A start that rejects adds nothing here.
 */
const opened: StorageService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillmere-startup-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no service is carried into
  // the next test.
  for (const storage of opened.splice(0)) await storage.close();
  await rm(dir, { recursive: true, force: true });
});

/** Records which lock files are taken, in order: one per box opened. */
function recording(files: FileSystem, locks: string[]): FileSystem {
  // Only the `lock` method is replaced; whatever else the box store asks for comes from the real
  // file system.
  return new Proxy(files, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (property === 'lock' && typeof value === 'function') {
        return (name: string) => {
          locks.push(name);
          // The name is noted before the real call, so an attempt that fails because the lock is
          // held is recorded too. The waiting test counts on this.
          return value.call(target, name);
        };
      }
      // Methods are bound to the real object, since called through the proxy they would have the
      // proxy as `this`, which breaks classes with private `#` fields.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Pass the same credential store, or one with the same key, to imitate a restart on one device; by
 * default each start gets an empty one.
 */
async function start(credentials = new MemoryCredentialStore()) {
  const container = await startUp({
    openBoxStore: async () => nodeBoxStore(dir),
    openCredentialStore: async () => credentials,
  });
  opened.push(container.read(storageServiceProvider));
  return container;
}

describe('start-up', () => {
  it('opens the four boxes in order before anything else', async () => {
    const locks: string[] = [];
    const container = await startUp({
      openBoxStore: async () => new BoxStore(recording(new NodeFileSystem(dir), locks)),
      openCredentialStore: async () => new MemoryCredentialStore(),
    });
    opened.push(container.read(storageServiceProvider));
    // Everything from the first dot is cut off, leaving the box name, and the comparison covers
    // order as well as number.
    expect(locks.map((name) => name.replace(/\..*$/, ''))).toEqual([
      'books',
      'reading_logs',
      'settings',
      'pagination_cache',
    ]);
  });

  it('injects the opened service, whose notifiers then see the stored data and the stored key', async () => {
    const first = await start(new MemoryCredentialStore('sk-stored'));
    const book = new Book({ title: 'Emma', author: 'Jane Austen', content: 'Chapter one.', source: BookSource.file });
    await first.read(booksProvider).addBook(book);
    await first.read(settingsProvider).setDarkMode(false);
    // The first holder has to let go of the boxes before the second start can take them. Popping
    // it also keeps the teardown from closing it again.
    await opened.pop()!.close();

    const second = await start(new MemoryCredentialStore('sk-stored'));
    expect(second.read(booksProvider).state.map((b) => b.title)).toEqual(['Emma']);
    expect(second.read(settingsProvider).state.darkMode).toBe(false);
    expect(second.read(settingsProvider).state.apiKey).toBe('sk-stored');
    // A stored book alone opens nothing: there is no current book, reading log or page layout
    // until one is chosen.
    expect(second.read(readingLogProvider).state).toBeNull();
    expect(second.read(currentBookProvider).state).toBeNull();
    expect(second.read(pageLayoutProvider).state).toEqual([]);
    // Providers are made once and kept.
    expect(second.read(booksProvider)).toBe(second.read(booksProvider));
  });

  it('moves a key found in a stored settings record into the credential store', async () => {
    const boxes = nodeBoxStore(dir);
    const settings = await boxes.open('settings');
    await settings.put('app_settings', '{"darkMode":false,"fontSize":20,"chatDrawerSize":0.5,"apiKey":"sk-legacy"}');
    // Closing releases the box, which start-up is about to open for itself.
    await settings.close();
    const credentials = new MemoryCredentialStore();
    const container = await start(credentials);
    expect(await credentials.read()).toBe('sk-legacy');
    expect(container.read(settingsProvider).state.apiKey).toBe('sk-legacy');
    // The other settings in the same record survive the move of the key.
    expect(container.read(settingsProvider).state.fontSize).toBe(20);
  });

  it('waits for a holder that is letting go of the library, as a reloaded page finds it', async () => {
    const first = await start();
    const locks: string[] = [];
    // Deliberately not awaited: this start cannot finish until the first service closes further
    // down, so awaiting it here would hold up the test.
    const second = startUp({
      openBoxStore: async () => new BoxStore(recording(new NodeFileSystem(dir), locks)),
      openCredentialStore: async () => new MemoryCredentialStore(),
    });
    // The second start meets the lock held, asks again, and only then does the holder close.
    await expect.poll(() => locks.filter((name) => name.startsWith('books')).length).toBeGreaterThan(1);
    await first.read(storageServiceProvider).close();
    // Already closed, so it leaves the list; the second service takes its place once started.
    opened.splice(opened.indexOf(first.read(storageServiceProvider)), 1);
    const container = await second;
    opened.push(container.read(storageServiceProvider));
    expect(container.read(storageServiceProvider).getAllBooks()).toEqual([]);
  });

  it('stops with a plain message when another holder has the library open', async () => {
    // This holder stays open until the teardown, so unlike in the test before, waiting does not
    // help.
    await start();
    const failure = await startUp({
      openBoxStore: async () => nodeBoxStore(dir),
      // Success becomes null and a rejection becomes its error, so a start that wrongly succeeds
      // fails the expectations below.
      openCredentialStore: async () => new MemoryCredentialStore(),
    }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 'box-locked' });
    expect(startupFailureText(failure).title).toBe('Quillmere is already open in another tab');
  });

  it('stops on a box frame that passes its checksum but cannot be decoded, and changes nothing', async () => {
    // A frame whose key type byte is 7: well-formed, checksummed, undecodable.
    const body = Uint8Array.from([0x0c, 0, 0, 0, 7, 1, 0x61, 0]);
    const sum = crc32.buf(body) >>> 0;
    // The length byte 0x0c is 12: eight body bytes plus four of checksum, low byte first. `>>> 0`
    // made the sum unsigned, so its top byte needs no mask.
    const frame = new Uint8Array([...body, sum & 0xff, (sum >>> 8) & 0xff, (sum >>> 16) & 0xff, sum >>> 24]);
    await (await nodeBoxStore(dir).open('books')).close();
    const path = join(dir, `books${BOX_EXTENSION}`);
    await writeFile(path, frame);
    const failure = await start().then(
      () => null,
      (error: unknown) => error,
    );
    expect(startupFailureText(failure).title).toBe('Part of your library cannot be read');
    // Byte for byte the same file: the failed start neither cut off nor rewrote the frame it could
    // not decode.
    expect(new Uint8Array(await readFile(path))).toEqual(frame);
  });
});

// Each scope lacks one thing: the first offers the file system but is not a secure context, the
// second is secure but has no `storage`. Both lead to the same title.
describe('start-up failure texts', () => {
  it.each([
    [
      { isSecureContext: false, navigator: { storage: { getDirectory() {} } }, Worker: class {} },
      'This browser cannot keep a library here',
    ],
    [{ isSecureContext: true, navigator: {}, Worker: class {} }, 'This browser cannot keep a library here'],
  ])('says why device storage is missing (%#)', (scope, title) => {
    let failure: unknown = null;
    try {
      // The check throws synchronously, so a plain try/catch gets hold of the error.
      assertDeviceStorageAvailable(scope);
    } catch (error) {
      failure = error;
    }
    expect(startupFailureText(failure).title).toBe(title);
  });

  // The counterpart to the cases above: with all three parts present the check must let the page
  // through.
  it('passes a secure page with the file system', () => {
    expect(() =>
      assertDeviceStorageAvailable({
        isSecureContext: true,
        navigator: { storage: { getDirectory() {} } },
        Worker: class {},
      }),
    ).not.toThrow();
  });

  // An ordinary Error stands for any failure without a text of its own; its message must still
  // reach the reader in the detail.
  it('falls back to a general text that still carries the description', () => {
    const text = startupFailureText(new Error('EACCES: permission denied'));
    expect(text.title).toBe('Quillmere could not open your library');
    expect(text.detail).toContain('EACCES: permission denied');
  });
});
