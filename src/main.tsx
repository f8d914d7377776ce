// Entry point: open storage before anything is shown, then run the app inside the root scope.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appUpdates } from './platform/shell/app_update';
import { takeWaitingVersion, watchForUpdates } from './platform/shell/app_update_worker';
import { BrowserCredentialStore } from './platform/browser_credential_store';
import { loadServedConfig } from './platform/config';
import { localStorageLookMirror } from './platform/shell/look_mirror';
import { OpfsFileSystem } from './platform/files/opfs_files';
import { assertDeviceStorageAvailable } from './platform/files/storage_support';
import { setTextLayoutEngine } from './platform/text_layout/text_layout';
import { onDemandTextLayoutEngine } from './platform/text_layout/on_demand';
import { QuillmereApp } from './quillmere_app';
import { StartupFailureScreen } from './screens/startup_failure_screen';
import { BoxStore } from './services/box';
import { startUp } from './startup';
import { ProviderScope } from './widgets/provider_scope';

/** The documents directory: the boxes' files lie directly in it. */
const DOCUMENTS_DIRECTORY = 'quillmere';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    assertDeviceStorageAvailable(globalThis);
    // Pages are measured and painted by this one engine; it loads its fonts before measuring,
    // and its layout library along with them, when the reader first needs it.
    setTextLayoutEngine(
      onDemandTextLayoutEngine(() =>
        import('./platform/text_layout/browser').then((module) => module.createBrowserTextLayoutEngine()),
      ),
    );
    await loadServedConfig(location.origin);
    const container = await startUp({
      openBoxStore: async () => new BoxStore(await OpfsFileSystem.open(DOCUMENTS_DIRECTORY)),
      openCredentialStore: async () => new BrowserCredentialStore(),
      lookMirror: localStorageLookMirror(),
    });
    // A new version found by an earlier run is taken now, while nothing is shown yet. Storage
    // is open, so no other page of the app is still running the old version.
    if (await takeWaitingVersion().catch(() => false)) return;
    // Ask that the library is not evicted under storage pressure; a refusal changes nothing now.
    navigator.storage?.persist?.().catch(() => undefined);
    root.render(
      <StrictMode>
        <ProviderScope container={container}>
          <QuillmereApp />
        </ProviderScope>
      </StrictMode>,
    );
    watchForUpdates(appUpdates);
  } catch (error) {
    root.render(<StartupFailureScreen error={error} />);
  }
}

void main();
