// The discussion drawer in the test page as the reader opens it: a bare bottom sheet over a
// stand-in reader, inside the app's hosts (theme, back stack, notices, dialogs), over storage
// of its own on the origin private file system.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { Book, BookSource } from '../../src/models/book';
import { PageBounds } from '../../src/models/layout_config';
import type { ReadingLog } from '../../src/models/reading_log';
import { AppSettings } from '../../src/models/settings';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import { DialogHost, useDialogs } from '../../src/platform/shell/dialogs';
import { BackStackScope } from '../../src/platform/shell/navigation_stack';
import { NoticeHost } from '../../src/platform/shell/notices';
import { OpfsFileSystem } from '../../src/platform/files/opfs_files';
import { overrideWithValue, ProviderContainer, type Override } from '../../src/providers/provider_container';
import {
  currentBookProvider,
  pageLayoutProvider,
  readingLogProvider,
  storageServiceProvider,
} from '../../src/providers/reading_providers';
import { BoxStore } from '../../src/services/box';
import type { StorageService } from '../../src/services/storage_service';
import { startUp } from '../../src/startup';
import { AppTheme } from '../../src/theme/app_theme';
import { ChatDrawer } from '../../src/widgets/chat_drawer';
import { ProviderScope } from '../../src/widgets/provider_scope';

/** A book of `count` pages, one short paragraph each: page n reads "Text of page n." */
export function pagedBook(count: number): { book: Book; pages: PageBounds[] } {
  const paragraphs = Array.from({ length: count }, (_, i) => `Text of page ${i + 1}.`);
  const pages: PageBounds[] = [];
  let start = 0;
  for (const paragraph of paragraphs) {
    pages.push(new PageBounds(start, start + paragraph.length));
    start += paragraph.length + 2;
  }
  const book = new Book({
    title: 'Emma',
    author: 'Jane Austen',
    content: paragraphs.join('\n\n'),
    source: BookSource.file,
  });
  return { book, pages };
}

export interface DrawerSeed {
  readonly book: Book;
  readonly pages: readonly PageBounds[];
  readonly log: ReadingLog;
  readonly apiKey?: string | null;
  readonly fontSize?: number;
  /** The passage selected in the reader when the drawer opens. */
  readonly selected?: string | null;
  /** Replaces providers of the graph (a language-model client with short time limits). */
  readonly overrides?: readonly Override[];
}

export interface DrawerApp {
  readonly storage: StorageService;
  readonly container: ProviderContainer;
  /** The reader's selected passage; the drawer's `onClearHighlight` sets it to none. */
  readonly selection: StoreApi<string | null>;
  /** Taps the reader's companion button and waits for the drawer. */
  openDrawer(): Promise<void>;
  /** The book's log as storage holds it now. */
  storedLog(): ReadingLog;
}

const sheet = () => page.getByRole('dialog', { name: 'Reading Companion' });

function DrawerWatcher(props: { selection: DrawerApp['selection']; close(): void }) {
  const selected = useStore(props.selection);
  return (
    <ChatDrawer
      highlightedText={selected}
      onClearHighlight={() => props.selection.setState(null, true)}
      onRestoreHighlight={(text) => props.selection.setState(text, true)}
      onClose={props.close}
    />
  );
}

function ReaderStandIn(props: { selection: DrawerApp['selection'] }) {
  const dialogs = useDialogs();
  const selected = useStore(props.selection);
  const open = () =>
    void dialogs.showBottomSheet((close) => <DrawerWatcher selection={props.selection} close={() => close()} />, {
      label: 'Reading Companion',
      bare: true,
    });
  return (
    <main aria-label="Reader" style={{ height: '100vh' }}>
      <p>{selected === null ? 'No passage selected' : `Selected: ${selected}`}</p>
      <button type="button" onClick={open}>
        Open companion
      </button>
    </main>
  );
}

const cleanups: (() => Promise<void>)[] = [];

export async function openDrawerApp(seed: DrawerSeed): Promise<DrawerApp> {
  const directory = `drawer-${crypto.randomUUID()}`;
  const opfs = await OpfsFileSystem.open(directory);
  const credentials = new MemoryCredentialStore(seed.apiKey ?? null);
  const started = await startUp({
    openBoxStore: async () => new BoxStore(opfs),
    openCredentialStore: async () => credentials,
  });
  const storage = started.read(storageServiceProvider);
  await storage.saveBook(seed.book);
  await storage.saveReadingLog(seed.log);
  await storage.saveSettings(
    new AppSettings({ darkMode: false, fontSize: seed.fontSize ?? 20, apiKey: seed.apiKey ?? null }),
  );
  const container = new ProviderContainer([
    overrideWithValue(storageServiceProvider, storage),
    ...(seed.overrides ?? []),
  ]);
  // What opening the book and paginating it leave behind.
  container.read(currentBookProvider).set(seed.book);
  container.read(readingLogProvider).loadForBook(seed.book.id);
  container.read(pageLayoutProvider).set(seed.pages);

  const selection = createStore<string | null>()(() => seed.selected ?? null);
  const screen = await render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <CssBaseline />
        <BackStackScope>
          <NoticeHost>
            <DialogHost>
              <ReaderStandIn selection={selection} />
            </DialogHost>
          </NoticeHost>
        </BackStackScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  cleanups.push(async () => {
    await screen.unmount();
    await storage.close();
    opfs.terminate();
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
  });
  return {
    storage,
    container,
    selection,
    async openDrawer() {
      await page.getByRole('button', { name: 'Open companion' }).click();
      await expect.element(sheet()).toBeVisible();
      // Its content comes a frame after the sheet, a long discussion a slice a frame after that.
      await expect.element(page.getByRole('textbox', { name: 'What are you thinking?' })).toBeVisible();
      await expect.poll(() => document.querySelector('[role="log"][aria-busy="true"]'), { timeout: 20_000 }).toBeNull();
    },
    storedLog: () => storage.getReadingLogForBook(seed.book.id)!,
  };
}

export async function closeDrawerApps(): Promise<void> {
  while (cleanups.length > 0) await cleanups.pop()!();
}

/** Waits until the sheet has gone from the page (its exit transition run). */
export async function drawerGone(): Promise<void> {
  await expect.poll(() => document.querySelector('[role="dialog"][aria-label="Reading Companion"]')).toBeNull();
}
