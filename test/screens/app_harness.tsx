// The whole app in the test page, over storage of its own on the origin private file system.
import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import type { Book } from '../../src/models/book';
import type { ReadingLog } from '../../src/models/reading_log';
import type { AppSettings } from '../../src/models/settings';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import { FilePickerContext } from '../../src/platform/shell/file_picker';
import type { FilePicker, PickedFile, PickOptions } from '../../src/platform/shell/shell';
import { OpfsFileSystem } from '../../src/platform/files/opfs_files';
import type { ProviderContainer } from '../../src/providers/provider_container';
import { storageServiceProvider } from '../../src/providers/reading_providers';
import { QuillmereApp } from '../../src/quillmere_app';
import { BoxStore } from '../../src/services/box';
import type { StorageService } from '../../src/services/storage_service';
import { startUp } from '../../src/startup';
import { ProviderScope } from '../../src/widgets/provider_scope';

/**
 * Hands the app the files a test chooses, as the browser's chooser would after the user
 * picked them, and remembers what each pick asked for.
 */
export class ChosenFiles implements FilePicker {
  readonly asked: PickOptions[] = [];
  private readonly queue: (PickedFile[] | null)[] = [];

  /** The next pick returns these (null: the user cancelled). */
  choose(files: PickedFile[] | null): void {
    this.queue.push(files);
  }

  async pick(options: PickOptions): Promise<PickedFile[] | null> {
    this.asked.push(options);
    if (this.queue.length === 0) throw new Error('The test chose no file for this pick');
    return this.queue.shift()!;
  }
}

export interface Seed {
  readonly books?: readonly Book[];
  readonly logs?: readonly ReadingLog[];
  readonly settings?: AppSettings;
  readonly apiKey?: string;
}

export interface OpenedApp {
  readonly storage: StorageService;
  readonly container: ProviderContainer;
  readonly files: ChosenFiles;
  close(): Promise<void>;
}

const open: OpenedApp[] = [];

/** Seeds a fresh library, starts the app over it as start-up does, and renders it. */
export async function openApp(seed: Seed = {}): Promise<OpenedApp> {
  const directory = `screens-${crypto.randomUUID()}`;
  const opfs = await OpfsFileSystem.open(directory);
  const credentials = new MemoryCredentialStore(seed.apiKey ?? null);
  const seeding = await startUp({
    openBoxStore: async () => new BoxStore(opfs),
    openCredentialStore: async () => credentials,
  });
  const seeded = seeding.read(storageServiceProvider);
  for (const book of seed.books ?? []) await seeded.saveBook(book);
  for (const log of seed.logs ?? []) await seeded.saveReadingLog(log);
  if (seed.settings) await seeded.saveSettings(seed.settings.withApiKey(seed.apiKey ?? null));
  await seeded.close();

  // A second start over the same files: what the app shows was read back from them.
  const container = await startUp({
    openBoxStore: async () => new BoxStore(opfs),
    openCredentialStore: async () => credentials,
  });
  const storage = container.read(storageServiceProvider);
  const files = new ChosenFiles();
  const screen = await render(
    <ProviderScope container={container}>
      <FilePickerContext.Provider value={files}>
        <QuillmereApp />
      </FilePickerContext.Provider>
    </ProviderScope>,
  );
  const opened: OpenedApp = {
    storage,
    container,
    files,
    async close() {
      await screen.unmount();
      await storage.close();
      opfs.terminate();
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
    },
  };
  open.push(opened);
  return opened;
}

/** Closes every app opened by the test; call from afterEach. */
export async function closeApps(): Promise<void> {
  while (open.length > 0) await open.pop()!.close();
}

/** Waits until no screen is sliding in or out. */
export async function settled(): Promise<void> {
  await expect
    .poll(() => document.querySelectorAll('[data-screen-phase="entering"], [data-screen-phase="exiting"]').length)
    .toBe(0);
}
