// The intake screens in the test page: pushed from a small home screen over the real
// navigation stack, notices and dialogs, with storage of their own on the origin private file
// system and the catalogue client pointed at the fakes on 127.0.0.1.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { expect, inject } from 'vitest';
import { render } from 'vitest-browser-react';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import { DialogHost } from '../../src/platform/shell/dialogs';
import { BrowserFilePicker, FilePickerContext } from '../../src/platform/shell/file_picker';
import type { FilePicker } from '../../src/platform/shell/shell';
import { BackStackScope, NavigationStack, useNavigator } from '../../src/platform/shell/navigation_stack';
import type { Navigator } from '../../src/platform/shell/shell';
import { NoticeHost } from '../../src/platform/shell/notices';
import { OpfsFileSystem } from '../../src/platform/files/opfs_files';
import { overrideWithValue, ProviderContainer } from '../../src/providers/provider_container';
import { booksProvider, gutenbergServiceProvider, storageServiceProvider } from '../../src/providers/reading_providers';
import { BoxStore } from '../../src/services/box';
import { GutenbergService, type GutenbergServiceOptions } from '../../src/services/gutenberg_service';
import { StorageService } from '../../src/services/storage_service';
import { AppTheme } from '../../src/theme/app_theme';
import { ProviderScope, useWatch } from '../../src/widgets/provider_scope';

/** The real client, counting the catalogue requests it makes. */
export class CountingGutenbergService extends GutenbergService {
  popularRequests = 0;
  searches: string[] = [];

  constructor(options: GutenbergServiceOptions) {
    super(options);
  }

  override getPopularBooks() {
    this.popularRequests += 1;
    return super.getPopularBooks();
  }

  override search(query: string) {
    this.searches.push(query);
    return super.search(query);
  }
}

/** The screen below the intake screens: it lists the library by title. */
function Home(props: { onNavigator: (navigator: Navigator) => void }) {
  props.onNavigator(useNavigator());
  const books = useWatch(booksProvider);
  return (
    <main aria-label="Home">
      <ul aria-label="Library">
        {books.map((book) => (
          <li key={book.id}>{book.title}</li>
        ))}
      </ul>
    </main>
  );
}

export interface IntakeOptions {
  readonly catalogue?: string;
  readonly downloads?: string;
  readonly picker?: FilePicker;
  readonly strict?: boolean;
  readonly dark?: boolean;
}

export interface Intake {
  readonly storage: StorageService;
  readonly container: ProviderContainer;
  readonly service: CountingGutenbergService;
  /** Shows `screen` on top of the home, its first render committed before this returns. */
  push(screen: ReactNode): Promise<unknown>;
  close(): Promise<void>;
}

const opened: Intake[] = [];

export async function openIntake(options: IntakeOptions = {}): Promise<Intake> {
  const directory = `intake-${crypto.randomUUID()}`;
  const opfs = await OpfsFileSystem.open(directory);
  const storage = new StorageService(new BoxStore(opfs), new MemoryCredentialStore());
  await storage.init();
  const service = new CountingGutenbergService({
    catalogueBase: options.catalogue ?? inject('catalogueOrigin'),
    downloadsBase: options.downloads ?? inject('downloadsOrigin'),
  });
  const container = new ProviderContainer([
    overrideWithValue(storageServiceProvider, storage),
    overrideWithValue(gutenbergServiceProvider, service),
  ]);
  let stack: Navigator | null = null;
  const tree = (
    <ProviderScope container={container}>
      <ThemeProvider theme={options.dark ? AppTheme.darkTheme() : AppTheme.lightTheme()}>
        <CssBaseline />
        <FilePickerContext.Provider value={options.picker ?? new BrowserFilePicker()}>
          <BackStackScope>
            <NoticeHost>
              <DialogHost>
                <NavigationStack home={<Home onNavigator={(n) => (stack = n)} />} />
              </DialogHost>
            </NoticeHost>
          </BackStackScope>
        </FilePickerContext.Provider>
      </ThemeProvider>
    </ProviderScope>
  );
  const screen = await render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  const intake: Intake = {
    storage,
    container,
    service,
    push(content) {
      let result!: Promise<unknown>;
      flushSync(() => {
        result = stack!.push(content);
      });
      return result;
    },
    async close() {
      await screen.unmount();
      await storage.close();
      opfs.terminate();
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
    },
  };
  opened.push(intake);
  return intake;
}

export async function closeIntakes(): Promise<void> {
  while (opened.length > 0) await opened.pop()!.close();
  history.replaceState(null, '');
}

/** Waits until no screen is sliding in or out. */
export async function settled(): Promise<void> {
  await expect
    .poll(() => document.querySelectorAll('[data-screen-phase="entering"], [data-screen-phase="exiting"]').length)
    .toBe(0);
}

/** The file input the browser's chooser stands behind, while a pick is open. */
export async function chooserInput(): Promise<HTMLInputElement> {
  await expect.poll(() => document.querySelector('input[type="file"][data-file-picker]')).not.toBeNull();
  return document.querySelector<HTMLInputElement>('input[type="file"][data-file-picker]')!;
}

/** What the browser does when the user chooses a file in its chooser (null: cancels it). */
export async function chooseFile(file: File | null): Promise<void> {
  const input = await chooserInput();
  if (file === null) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Rgb text of a colour given as #RRGGBB with an opacity, as computed styles give it. */
export function rgba(hex: string, alpha = 1): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
