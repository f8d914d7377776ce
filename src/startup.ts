import type { CredentialStore } from './platform/credential_store';
import type { LookMirror } from './platform/shell/shell';
import { overrideWithValue, ProviderContainer } from './providers/provider_container';
import { storageServiceProvider } from './providers/reading_providers';
import type { BoxStore } from './services/box';
import { StorageService } from './services/storage_service';

/** What start-up needs of the platform: the documents directory's box store and the key store. */
export interface StartupPlatform {
  openBoxStore(): Promise<BoxStore>;
  openCredentialStore(): Promise<CredentialStore>;
  /** Where the stored look is copied for the next start's first frame; none by default. */
  readonly lookMirror?: LookMirror;
}

/**
 * Opens storage before anything is shown, then makes the root container with its one
 * override. Any failure propagates: the caller shows it instead of the app.
 */
export async function startUp(platform: StartupPlatform): Promise<ProviderContainer> {
  const storage = new StorageService(
    await platform.openBoxStore(),
    await platform.openCredentialStore(),
    platform.lookMirror,
  );
  await storage.init();
  return new ProviderContainer([overrideWithValue(storageServiceProvider, storage)]);
}
