import { AppSettings } from '../models/settings';
import type { StorageService } from '../services/storage_service';
import { StateNotifier } from './state_notifier';

/**
 * The current settings. A change shows at once and is written afterwards; each setter starts
 * its write before yielding, so consecutive setters are stored in order.
 */
export class SettingsNotifier extends StateNotifier<AppSettings> {
  constructor(private readonly storage: StorageService) {
    super(new AppSettings());
    this.loadSettings();
  }

  private loadSettings(): void {
    this.setState(this.storage.getSettings());
  }

  setFontSize(value: number): Promise<void> {
    return this.install(this.state.withFontSize(value));
  }

  setDarkMode(value: boolean): Promise<void> {
    return this.install(this.state.withDarkMode(value));
  }

  setApiKey(value: string | null): Promise<void> {
    return this.install(this.state.withApiKey(value));
  }

  private install(next: AppSettings): Promise<void> {
    this.setState(next);
    return this.storage.saveSettings(next);
  }
}
