import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Book, BookSource } from '../src/models/book';
import { AppSettings } from '../src/models/settings';
import type { BooksNotifier } from '../src/providers/books_notifier';
import { overrideWithValue, ProviderContainer } from '../src/providers/provider_container';
import { booksProvider, settingsProvider, storageServiceProvider } from '../src/providers/reading_providers';
import type { SettingsNotifier } from '../src/providers/settings_notifier';
import { StateHolder } from '../src/providers/state_notifier';
import { QuillmereApp, themeFadeMs } from '../src/quillmere_app';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { OpfsFileSystem } from '../src/platform/files/opfs_files';
import { BoxStore } from '../src/services/box';
import { StorageService } from '../src/services/storage_service';
import { ProviderScope } from '../src/widgets/provider_scope';

const lightBackground = 'rgb(245, 240, 232)';
const darkBackground = 'rgb(26, 22, 18)';

// The library's cards read each book's reading log from storage: an empty one of the test's own.
const directory = `app-root-${crypto.randomUUID()}`;
let files: OpfsFileSystem;
let storage: StorageService;

beforeAll(async () => {
  files = await OpfsFileSystem.open(directory);
  storage = new StorageService(new BoxStore(files), new MemoryCredentialStore());
  await storage.init();
});

afterAll(async () => {
  await storage.close();
  files.terminate();
  await (await navigator.storage.getDirectory()).removeEntry(directory, { recursive: true }).catch(() => undefined);
});

/**
 * Settings and books as the root sees them: it only watches their state, so plain holders
 * stand in for the notifiers, whose changes would otherwise be written.
 */
function appWith(settings: AppSettings, books: readonly Book[] = []) {
  const settingsHolder = new StateHolder(settings);
  const container = new ProviderContainer([
    overrideWithValue(storageServiceProvider, storage),
    // The root reads nothing but `store` from either notifier.
    overrideWithValue(settingsProvider, settingsHolder as unknown as SettingsNotifier),
    overrideWithValue(booksProvider, new StateHolder(books) as unknown as BooksNotifier),
  ]);
  const app = (
    <ProviderScope container={container}>
      <QuillmereApp />
    </ProviderScope>
  );
  return { app, settingsHolder };
}

/** The animations of a view transition now running. */
function crossFades(): KeyframeEffect[] {
  return document
    .getAnimations()
    .map((animation) => animation.effect as KeyframeEffect | null)
    .filter((effect): effect is KeyframeEffect => Boolean(effect?.pseudoElement?.startsWith('::view-transition')));
}

function backgroundNow(): string {
  return getComputedStyle(document.body).backgroundColor;
}

/** The body's background in every frame from now until `count` frames have been drawn. */
function sampleFrames(count: number): Promise<string[]> {
  const seen: string[] = [];
  return new Promise((resolve) => {
    const sample = () => {
      seen.push(backgroundNow());
      if (seen.length === count) resolve(seen);
      else requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

describe.each([
  ['', false],
  [' under StrictMode', true],
])('the first frame%s', (_label, strict) => {
  test.each([
    ['light', new AppSettings({ darkMode: false }), lightBackground],
    ['dark', new AppSettings({ darkMode: true }), darkBackground],
    ['dark when nothing is stored', new AppSettings(), darkBackground],
  ])('is already %s, and stays so', async (_look, settings, expected) => {
    const { app } = appWith(settings);
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    try {
      // Committed synchronously: nothing can be painted before the next line reads the result.
      flushSync(() => root.render(strict ? <StrictMode>{app}</StrictMode> : app));
      const first = backgroundNow();
      const later = await sampleFrames(10);
      expect([first, ...new Set(later)]).toEqual([expected, expected]);
    } finally {
      root.unmount();
      host.remove();
    }
  });
});

test('names the document, speaks en-US and starts on the home screen with the library', async () => {
  const book = new Book({ title: 'Emma', author: 'Jane Austen', content: 'Text.', source: BookSource.file });
  const { app } = appWith(new AppSettings(), [book]);
  await render(app);
  expect(document.title).toBe('Quillmere');
  expect(document.documentElement.lang).toBe('en-US');
  expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#1A1612');
  await expect.element(page.getByRole('list', { name: 'Books' })).toHaveTextContent('Emma');
});

test('an empty library says so', async () => {
  const { app } = appWith(new AppSettings());
  await render(app);
  await expect.element(page.getByRole('heading', { name: 'Your Library is Empty' })).toBeVisible();
});

describe('changing the settings', () => {
  test('switching dark mode cross-fades the whole page in 200 ms without leaving the screen', async () => {
    const { app, settingsHolder } = appWith(new AppSettings({ darkMode: true }));
    await render(app);
    const home = page.getByRole('heading', { name: 'Your Library is Empty' }).element();

    const fades: number[] = [];
    settingsHolder.set(settingsHolder.state.withDarkMode(false));
    // The cross-fade's animations run on the view transition's snapshots of the whole page.
    await expect
      .poll(() => {
        fades.push(...crossFades().map((effect) => Number(effect.getTiming().duration)));
        return fades.length;
      })
      .toBeGreaterThan(0);
    expect(new Set(fades)).toEqual(new Set([themeFadeMs]));

    await expect.poll(backgroundNow).toBe(lightBackground);
    // The same screen, not a new one.
    expect(page.getByRole('heading', { name: 'Your Library is Empty' }).element()).toBe(home);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#F5F0E8');

    settingsHolder.set(settingsHolder.state.withDarkMode(true));
    await expect.poll(backgroundNow).toBe(darkBackground);
    // Let this fade run out here, so it cannot show up in the next test.
    await expect.poll(crossFades).toEqual([]);
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  });

  test('a new font size or API key leaves the theme as it is', async () => {
    const { app, settingsHolder } = appWith(new AppSettings({ darkMode: false }));
    await render(app);
    // A fade left running by an earlier test is not this test's.
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
    const frames = sampleFrames(8);
    settingsHolder.set(settingsHolder.state.withFontSize(22));
    settingsHolder.set(settingsHolder.state.withApiKey('sk-ant-test'));
    expect(new Set(await frames)).toEqual(new Set([lightBackground]));
    expect(crossFades()).toEqual([]);
  });

  test('toggling twice quickly ends on the look last chosen', async () => {
    const { app, settingsHolder } = appWith(new AppSettings({ darkMode: true }));
    await render(app);
    settingsHolder.set(settingsHolder.state.withDarkMode(false));
    await new Promise(requestAnimationFrame);
    settingsHolder.set(settingsHolder.state.withDarkMode(true));
    await new Promise(requestAnimationFrame);
    settingsHolder.set(settingsHolder.state.withDarkMode(false));
    await expect.poll(backgroundNow).toBe(lightBackground);
    await new Promise((resolve) => setTimeout(resolve, themeFadeMs * 3));
    expect(backgroundNow()).toBe(lightBackground);
  });
});
