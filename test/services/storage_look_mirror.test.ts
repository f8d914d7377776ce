// The copy of the look that the next start paints its first frame in: it must follow the stored
// settings through every way they change, and only once they are really stored.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/models/settings';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import type { LookMirror } from '../../src/platform/shell/shell';
import { NodeFileSystem } from '../../src/platform/files/node_files';
import { SettingsNotifier } from '../../src/providers/settings_notifier';
import { BoxStore } from '../../src/services/box';
import { StorageService } from '../../src/services/storage_service';
import { ScriptedFiles } from './box/scripted_files';

/** What a browser's localStorage would hold: the last look kept, or nothing yet. */
class RecordedLook implements LookMirror {
  kept: boolean[] = [];
  keep(darkMode: boolean): void {
    this.kept.push(darkMode);
  }
  get last(): 'dark' | 'light' | 'none' {
    if (this.kept.length === 0) return 'none';
    return this.kept[this.kept.length - 1] ? 'dark' : 'light';
  }
}

let directory: string;
let files: ScriptedFiles;
let opened: StorageService[];

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quillmere-look-'));
  opened = [];
});

afterEach(async () => {
  for (const service of opened) await service.close();
  await rm(directory, { recursive: true, force: true });
});

/** A start of the program on the same directory, with a look copy of its own. */
async function start(
  look = new RecordedLook(),
): Promise<{ storage: StorageService; settings: SettingsNotifier; look: RecordedLook }> {
  for (const service of opened.splice(0)) await service.close();
  files = new ScriptedFiles(new NodeFileSystem(directory));
  const storage = new StorageService(new BoxStore(files), new MemoryCredentialStore(), look);
  opened.push(storage);
  await storage.init();
  return { storage, settings: new SettingsNotifier(storage), look };
}

const exportWith = (darkMode: boolean | null) =>
  JSON.stringify({
    version: 2,
    books: [],
    readingLogs: [],
    ...(darkMode === null ? {} : { settings: new AppSettings({ darkMode, fontSize: 20 }).toJson() }),
  });

describe('the copy of the look', () => {
  it('is the defaults’ look on a first start, and the stored one on every start after', async () => {
    const first = await start();
    expect(first.look.last).toBe('dark');
    await first.settings.setDarkMode(false);
    // A browser that lost the copy gets it back at the next start.
    const again = await start();
    expect(again.look.last).toBe('light');
  });

  it.each<[string, (app: Awaited<ReturnType<typeof start>>) => Promise<unknown>, 'dark' | 'light']>([
    ['the theme switch', (app) => app.settings.setDarkMode(false), 'light'],
    [
      'a font size step after the switch',
      async (app) => {
        await app.settings.setDarkMode(false);
        await app.settings.setFontSize(22);
      },
      'light',
    ],
    ['an import of light settings', (app) => app.storage.importData(exportWith(false)), 'light'],
    [
      'an import without settings',
      async (app) => {
        await app.settings.setDarkMode(false);
        await app.storage.importData(exportWith(null));
      },
      'light',
    ],
    // As the settings screen resets: the key is forgotten first, then the boxes are emptied.
    [
      'a reset after the switch',
      async (app) => {
        await app.settings.setDarkMode(false);
        await app.settings.setApiKey(null);
        await app.storage.clearAllData();
      },
      'dark',
    ],
  ])('follows %s, and agrees with what the next start shows', async (_, change, expected) => {
    const app = await start();
    await change(app);
    expect(app.look.last).toBe(expected);
    const next = await start();
    expect(next.settings.state.darkMode).toBe(expected === 'dark');
  });

  it('stays as it was when the settings could not be written', async () => {
    const app = await start();
    files.before = (call) => (call.op === 'write' && call.name === 'settings.box' ? 'disk-full' : undefined);
    await expect(app.settings.setDarkMode(false)).rejects.toThrow();
    await expect(app.storage.importData(exportWith(false))).rejects.toThrow();
    expect(app.look.kept).toEqual([true]);
  });

  it('is left alone, and start-up goes on, when the stored settings cannot be decoded', async () => {
    await start();
    for (const service of opened.splice(0)) await service.close();
    const settings = await new BoxStore(new NodeFileSystem(directory)).open('settings');
    await settings.put('app_settings', '{"darkMode":"no"}');
    await settings.close();
    const look = new RecordedLook();
    const storage = new StorageService(new BoxStore(new NodeFileSystem(directory)), new MemoryCredentialStore(), look);
    opened.push(storage);
    await storage.init();
    expect(look.kept).toEqual([]);
  });
});
