import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { configure } from 'vitest-browser-react/pure';
import { AppException } from '../../src/models/app_exception';
import { Book, BookSource } from '../../src/models/book';
import { PageBounds } from '../../src/models/layout_config';
import { ReadingLog } from '../../src/models/reading_log';
import { AppSettings } from '../../src/models/settings';
import { loadInterfaceFonts } from '../support/interface_fonts';
import {
  currentBookProvider,
  pageLayoutProvider,
  readingLogProvider,
  settingsProvider,
} from '../../src/providers/reading_providers';
import { exportFileName, formatSize } from '../../src/widgets/export_dialog';
import { closeApps, openApp, settled, type Seed } from './app_harness';
import { catchDownloads } from '../support/caught_downloads';

const emma = new Book({
  id: '00000000-0000-4000-8000-000000000001',
  title: 'Emma',
  author: 'Jane Austen',
  content: 'Emma Woodhouse, handsome, clever, and rich.\n\nShe was the youngest of the two daughters.',
  source: BookSource.file,
});
const lightBackground = 'rgb(245, 240, 232)';
const darkBackground = 'rgb(26, 22, 18)';

const notice = () => page.getByRole('alert');
const keyField = () => page.getByLabelText('API Key', { exact: true });
const keyInput = () => keyField().element() as HTMLInputElement;
const utf8 = (text: string) => new TextEncoder().encode(text);

async function openSettings(seed: Seed = {}) {
  const app = await openApp(seed);
  await userEvent.click(page.getByRole('button', { name: 'Settings', exact: true }));
  await expect.element(page.getByRole('main', { name: 'Settings' })).toBeVisible();
  await settled();
  return app;
}

async function back() {
  await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
  await expect.poll(() => page.getByRole('main', { name: 'Settings' }).query()).toBeNull();
}

/** Lets pending work run to its end, then reports whether any notice is up. */
async function noticeAfterQuiet(): Promise<string | null> {
  for (let i = 0; i < 5; i += 1) await new Promise(requestAnimationFrame);
  return notice().query()?.textContent ?? null;
}

beforeEach(async () => {
  await page.viewport(390, 844);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeApps();
  configure({ reactStrictMode: false });
});

test('lays out its sections in order: Claude API, Appearance, Data, About', async () => {
  await openSettings();
  const headers = page.getByRole('heading', { level: 2 }).elements();
  expect(headers.map((header) => header.textContent)).toEqual(['Claude API', 'Appearance', 'Data', 'About']);
  const style = getComputedStyle(headers[0]);
  expect([style.color, style.fontWeight, style.paddingLeft, style.marginBottom]).toEqual([
    'rgb(212, 165, 116)',
    '600',
    '4px',
    '8px',
  ]);
  await expect
    .element(page.getByText("Your API key is stored locally and never sent to any server except Anthropic's API."))
    .toBeVisible();
  for (const name of [
    'Export All Data Books and conversations',
    'Import Data Restore from backup',
    'Reset All Data Delete all books and reading progress',
    "Powered by Claude Anthropic's AI assistant",
  ]) {
    await expect.element(page.getByRole('button', { name })).toBeVisible();
  }
  // Subtitles are set off from their titles in the muted text colour.
  const colour = (text: string) => getComputedStyle(page.getByText(text, { exact: true }).element()).color;
  expect(['Dark Mode', 'Use dark theme', 'Books and conversations', 'Version 1.0.0'].map(colour)).toEqual([
    'rgb(232, 224, 213)',
    'rgb(154, 146, 133)',
    'rgb(154, 146, 133)',
    'rgb(154, 146, 133)',
  ]);
  // The version row is information only.
  await expect.element(page.getByText('Version 1.0.0')).toBeVisible();
  expect(page.getByText('Version 1.0.0').element().closest('[role="button"], button')).toBeNull();
});

test.each([
  [390, 844, 358],
  [1024, 1366, 720],
])('at %i x %i the sections are %i wide and centred', async (width, height, column) => {
  await page.viewport(width, height);
  await openSettings();
  const main = page.getByRole('main', { name: 'Settings' }).element().getBoundingClientRect();
  const boxes = [...document.querySelectorAll('main[aria-label="Settings"] .MuiCard-root')].map((card) => {
    const box = card.getBoundingClientRect();
    return [Math.round(box.left - main.left), Math.round(box.width)];
  });
  const left = Math.round((main.width - column) / 2);
  expect(boxes).toEqual([
    [left, column],
    [left, column],
    [left, column],
    [left, column],
  ]);
  // The slider keeps inside its card.
  expect(document.querySelector('.MuiSlider-root')!.getBoundingClientRect().width).toBeLessThan(column);
});

describe.each([
  ['', false],
  [' under StrictMode', true],
])('the API key%s', (_label, strict) => {
  beforeEach(() => configure({ reactStrictMode: strict }));

  test('starts as stored and hidden; the eye shows and hides it', async () => {
    await openSettings({ apiKey: 'sk-ant-stored' });
    expect(keyInput().value).toBe('sk-ant-stored');
    expect(keyInput().type).toBe('password');
    expect(keyInput().getAttribute('autocorrect')).toBe('off');
    await userEvent.click(page.getByRole('button', { name: 'Show API key' }));
    expect(keyInput().type).toBe('text');
    expect(keyInput().getAttribute('autocorrect')).toBe('on');
    await userEvent.click(page.getByRole('button', { name: 'Hide API key' }));
    expect(keyInput().type).toBe('password');
  });

  test('is saved trimmed while the field keeps what was typed; the banner goes', async () => {
    const { container, storage } = await openSettings();
    expect(keyInput().value).toBe('');
    await userEvent.fill(keyField(), '  sk-ant-new  ');
    await userEvent.click(page.getByRole('button', { name: 'Save API key' }));
    await expect.element(notice()).toHaveTextContent('API key saved');
    expect(container.read(settingsProvider).state.apiKey).toBe('sk-ant-new');
    await expect.poll(() => storage.getSettings().apiKey).toBe('sk-ant-new');
    expect(keyInput().value).toBe('  sk-ant-new  ');

    // Later changes of the settings leave the field alone.
    await userEvent.click(page.getByRole('switch', { name: /Dark Mode/ }));
    expect(keyInput().value).toBe('  sk-ant-new  ');
    await back();
    expect(page.getByRole('button', { name: /API Key Required/ }).query()).toBeNull();
  });
});

test('Enter in the key field saves it as the button does, and the field keeps what was typed', async () => {
  const { container, storage } = await openSettings();
  expect(keyInput().getAttribute('enterkeyhint')).toBe('done');
  await userEvent.click(keyField());
  await userEvent.keyboard(' sk-ant-typed {Enter}');
  await expect.element(notice()).toHaveTextContent('API key saved');
  expect(container.read(settingsProvider).state.apiKey).toBe('sk-ant-typed');
  await expect.poll(() => storage.getSettings().apiKey).toBe('sk-ant-typed');
  expect(keyInput().value).toBe(' sk-ant-typed ');
  expect(document.activeElement).toBe(keyInput());
});

test.each([
  ['an empty field', ''],
  ['a field of spaces', '   '],
])('saving %s removes the key and still says it was saved', async (_case, typed) => {
  const { container, storage } = await openSettings({ apiKey: 'sk-ant-old' });
  await userEvent.fill(keyField(), typed);
  await userEvent.click(page.getByRole('button', { name: 'Save API key' }));
  await expect.element(notice()).toHaveTextContent('API key saved');
  expect(container.read(settingsProvider).state.hasApiKey).toBe(false);
  await expect.poll(() => storage.getSettings().apiKey).toBeNull();
  await back();
  await expect.element(page.getByRole('button', { name: /API Key Required/ })).toBeVisible();
});

describe('appearance', () => {
  test('the switch follows dark mode and turning it off lights the whole app at once, stored', async () => {
    const { container, storage } = await openSettings();
    const toggle = page.getByRole('switch', { name: /Dark Mode/ });
    await expect.element(toggle).toBeChecked();
    expect(getComputedStyle(document.body).backgroundColor).toBe(darkBackground);
    await userEvent.click(toggle);
    expect(container.read(settingsProvider).state.darkMode).toBe(false);
    await expect.element(toggle).not.toBeChecked();
    await expect.poll(() => getComputedStyle(document.body).backgroundColor).toBe(lightBackground);
    await expect.poll(() => storage.getSettings().darkMode).toBe(false);
    // A tap on the row's text toggles it too.
    await userEvent.click(page.getByText('Use dark theme'));
    await expect.element(toggle).toBeChecked();
    await expect.poll(() => storage.getSettings().darkMode).toBe(true);
  });

  test('the font size slider stops only at 12 to 24 in steps of 2, storing each step', async () => {
    const { container, storage } = await openSettings();
    const slider = page.getByRole('slider', { name: 'Font Size' });
    await expect.element(slider).toHaveAttribute('aria-valuenow', '18');
    const seen: number[] = [];
    container.read(settingsProvider).store.subscribe((settings) => seen.push(settings.fontSize));

    (slider.element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}{Home}{ArrowLeft}{End}');
    expect(seen).toEqual([20, 22, 24, 12, 24]);
    await expect.poll(() => storage.getSettings().fontSize).toBe(24);

    // Dragging along the rail lands on the same seven values only.
    seen.length = 0;
    const rail = document.querySelector('.MuiSlider-root') as HTMLElement;
    const thumb = document.querySelector('.MuiSlider-thumb') as HTMLElement;
    const { width, height } = rail.getBoundingClientRect();
    await userEvent.dragAndDrop(thumb, rail, { targetPosition: { x: width * 0.3, y: height / 2 } });
    expect(seen.length).toBeGreaterThan(0);
    for (const size of seen) expect([12, 14, 16, 18, 20, 22, 24]).toContain(size);
    expect(seen.at(-1)).toBe(16);
    await expect.poll(() => storage.getSettings().fontSize).toBe(16);
  });

  test.each([
    ['a size between the steps shows rounded', 17.4, '17.4', '17', '17'],
    ['a size above the scale sits at its end, and says what it is', 30, '24', '24', '30'],
  ])('%s', async (_case, stored, valueNow, label, atRest) => {
    const { storage } = await openSettings({ settings: new AppSettings({ fontSize: stored }) });
    const slider = page.getByRole('slider', { name: 'Font Size' });
    await expect.element(slider).toHaveAttribute('aria-valuenow', valueNow);
    expect(document.querySelector('[data-font-size-value]')?.textContent).toBe(atRest);
    await userEvent.hover(document.querySelector('.MuiSlider-thumb') as HTMLElement);
    // The label over the thumb, open while the pointer is on it.
    await expect.poll(() => document.querySelector('.MuiSlider-valueLabelOpen')?.textContent).toBe(label);
    // Shown, not rewritten.
    expect(storage.getSettings().fontSize).toBe(stored);
  });

  test('the size shows at rest, over a sample line in the reading face at that size', async () => {
    await loadInterfaceFonts();
    await openSettings();
    const value = () => document.querySelector('[data-font-size-value]')!.textContent;
    const sample = () => getComputedStyle(document.querySelector('[data-font-sample]')!);
    expect(document.querySelector('.MuiSlider-valueLabelOpen')).toBeNull();
    expect([value(), sample().fontSize, sample().lineHeight]).toEqual(['18', '18px', '30.6px']);
    expect(sample().fontFamily.split(',')[0].replaceAll('"', '')).toBe('Literata');
    expect(document.fonts.check('18px Literata')).toBe(true);

    (page.getByRole('slider', { name: 'Font Size' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{End}');
    await expect.poll(value).toBe('24');
    expect([sample().fontSize, sample().whiteSpace]).toEqual(['24px', 'nowrap']);
    // One line, cut off inside its card.
    const line = document.querySelector('[data-font-sample]')!;
    const card = line.closest('.MuiCard-root')!.getBoundingClientRect();
    expect(Math.round(line.getBoundingClientRect().height)).toBe(41);
    expect(line.getBoundingClientRect().right).toBeLessThanOrEqual(card.right);
  });
});

describe('export', () => {
  test('shows the whole export for copying, in small monospace type, without the key', async () => {
    const { storage } = await openSettings({ apiKey: 'sk-ant-secret' });
    await userEvent.click(page.getByRole('button', { name: /Export All Data/ }));
    const dialog = page.getByRole('dialog', { name: 'Export Data' });
    await expect.element(dialog).toBeVisible();
    const text = dialog.getByLabelText('Exported data').element();
    await expect.poll(() => text.textContent).not.toBe('');
    const exported = JSON.parse(text.textContent ?? '');
    expect(exported).toMatchObject({
      version: 2,
      books: [],
      readingLogs: [],
      settings: { darkMode: true, fontSize: 18 },
    });
    expect(text.textContent).not.toContain('sk-ant-secret');
    expect(getComputedStyle(text).fontSize).toBe('12px');
    expect(getComputedStyle(text).fontFamily).toMatch(/monospace/);
    expect(getComputedStyle(text).userSelect).toBe('text');
    for (const name of ['Copy', 'Save to file'])
      await expect.element(dialog.getByRole('button', { name })).toBeVisible();
    expect(dialog.element().textContent).not.toContain('too large to show');
    await userEvent.click(dialog.getByRole('button', { name: 'Close' }));
    await expect.poll(() => dialog.query()).toBeNull();
    expect(storage.getAllBooks()).toEqual([]);
  });

  test('a large export shows its size and start; "Save to file" holds the whole, which imports back unchanged', async () => {
    // Past 200,000 code units, with letters outside ASCII and pairs of surrogates all through it.
    const long = new Book({
      ...emma.toJson(),
      source: BookSource.file,
      content: 'Ça ira — «Ἐν ἀρχῇ» 東京 👩🏽‍🚀\n\n'.repeat(9_000),
    });
    const log = new ReadingLog({ bookId: long.id, currentPage: 3, totalPages: 90 });
    const { files, storage } = await openSettings({ books: [long], logs: [log] });
    const stored = () => [
      storage.getAllBooks().map((book) => book.toJson()),
      storage.getAllReadingLogs().map((each) => each.toJson()),
    ];
    const before = stored();
    const downloads = catchDownloads();
    await userEvent.click(page.getByRole('button', { name: /Export All Data/ }));
    const dialog = page.getByRole('dialog', { name: 'Export Data' });
    const save = dialog.getByRole('button', { name: 'Save to file' });
    await expect.element(save).toBeEnabled();
    await userEvent.click(save);
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0].name).toBe(exportFileName(new Date()));
    const saved = new Uint8Array(await (await fetch(downloads[0].href)).arrayBuffer());

    await expect
      .element(dialog)
      .toHaveTextContent(
        `This export is ${formatSize(saved.length)}, too large to show here in full. Its start is below; "Save to file" and "Copy" hold the whole of it.`,
      );
    const start = dialog.getByRole('region', { name: 'Start of the exported data' }).element().textContent ?? '';
    expect(start.length).toBeLessThanOrEqual(4_001);
    expect(start).toMatch(/^\{"version":2,"exportedAt":"[^"]+","books":\[\{"id":.*…$/s);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(saved);
    expect(text.startsWith(start.slice(0, -1))).toBe(true);
    expect(JSON.parse(text).books[0].content).toBe(long.content);
    // The dialog stays on the screen, its buttons in reach.
    expect(dialog.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(innerHeight);
    await userEvent.click(dialog.getByRole('button', { name: 'Close' }));

    await storage.clearAllData();
    files.choose([{ name: downloads[0].name, bytes: saved }]);
    await userEvent.click(page.getByRole('button', { name: /Import Data/ }));
    await expect.element(notice()).toHaveTextContent('Data imported successfully');
    expect(stored()).toEqual(before);
  });

  test.each<[string, () => Promise<void>, string]>([
    ['puts the whole export on the clipboard', () => Promise.resolve(), 'Export copied to the clipboard.'],
    [
      'says so when the clipboard refuses',
      () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      'Could not copy the export. Try "Save to file" instead.',
    ],
  ])('Copy %s', async (_case, outcome, said) => {
    const long = new Book({ ...emma.toJson(), source: BookSource.file, content: 'Paragraph.\n\n'.repeat(20_000) });
    const { storage } = await openSettings({ books: [long] });
    const written: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation((data) => {
      written.push(data);
      return outcome();
    });
    await userEvent.click(page.getByRole('button', { name: /Export All Data/ }));
    const dialog = page.getByRole('dialog', { name: 'Export Data' });
    await userEvent.click(dialog.getByRole('button', { name: 'Copy' }));
    await expect.element(dialog.getByRole('status')).toHaveTextContent(said);
    expect(written).toHaveLength(1);
    const copied = JSON.parse(written[0]);
    expect({ ...copied, exportedAt: null }).toEqual({ ...JSON.parse(await storage.exportAllData()), exportedAt: null });
  });

  test.each([
    [new Date(2025, 0, 5, 23, 59, 59), 'quillmere-export-2025-01-05.json'],
    [new Date(2024, 11, 31, 0, 0, 1), 'quillmere-export-2024-12-31.json'],
  ])('a file saved on %s is named by the local date', (date, name) => {
    expect(exportFileName(date)).toBe(name);
  });

  test.each([
    [512, '512 bytes'],
    [531_349, '531 KB'],
    [999_499, '999 KB'],
    [999_500, '1 MB'],
    [13_621_982, '13.6 MB'],
  ])('a size of %i bytes reads %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  test('a failure says so', async () => {
    const { storage } = await openSettings();
    storage.exportAllData = () => Promise.reject(new AppException('the disk is gone'));
    await userEvent.click(page.getByRole('button', { name: /Export All Data/ }));
    await expect.element(notice()).toHaveTextContent('Export failed: Exception: the disk is gone');
    expect(page.getByRole('dialog').query()).toBeNull();
  });

  test('an export that ends after the screen closed shows nothing', async () => {
    const { storage } = await openSettings();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const exportAllData = storage.exportAllData.bind(storage);
    storage.exportAllData = async () => {
      await gate;
      return exportAllData();
    };
    await userEvent.click(page.getByRole('button', { name: /Export All Data/ }));
    await back();
    release();
    expect(await noticeAfterQuiet()).toBeNull();
    expect(page.getByRole('dialog').query()).toBeNull();
  });
});

describe('import', () => {
  const importButton = () => page.getByRole('button', { name: /Import Data/ });

  test('asks the picker for one json file; cancelling changes nothing and says nothing', async () => {
    const { files, storage } = await openSettings({ books: [emma] });
    files.choose(null);
    await userEvent.click(importButton());
    await expect.poll(() => files.asked).toEqual([{ extensions: ['json'] }]);
    expect(await noticeAfterQuiet()).toBeNull();
    expect(storage.getAllBooks().map((book) => book.title)).toEqual(['Emma']);
  });

  test.each([
    ['text that is not JSON', utf8('{ not json'), /^Import failed: Exception: Invalid JSON: /],
    ['a file that could not be read', null, /^Import failed: Exception: Could not read file$/],
    [
      'bytes that are not UTF-8',
      Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      /^Import failed: Exception: The file is not UTF-8 text$/,
    ],
    [
      '"books" that is not a list',
      utf8('{"books":{"id":"x"}}'),
      /^Import failed: Exception: Invalid import: "books" must be an array$/,
    ],
  ])('%s fails with its reason and stores nothing', async (_case, bytes, expected) => {
    const { files, storage } = await openSettings();
    files.choose([{ name: 'backup.json', bytes }]);
    await userEvent.click(importButton());
    await expect.element(notice()).toHaveTextContent(expected);
    expect(storage.getAllBooks()).toEqual([]);
    expect(storage.getAllReadingLogs()).toEqual([]);
  });

  test('the export of this library imports back unchanged', async () => {
    const log = new ReadingLog({ bookId: emma.id, currentPage: 2, totalPages: 10 });
    const { files, storage } = await openSettings({ books: [emma], logs: [log] });
    const before = await storage.exportAllData();
    files.choose([{ name: 'backup.json', bytes: utf8(before) }]);
    await userEvent.click(importButton());
    await expect.element(notice()).toHaveTextContent('Data imported successfully');
    const after = JSON.parse(await storage.exportAllData());
    expect({ ...after, exportedAt: null }).toEqual({ ...JSON.parse(before), exportedAt: null });
    await back();
    expect(page.getByRole('listitem').elements()).toHaveLength(1);
    await expect.element(page.getByRole('listitem')).toHaveTextContent('Page 3 of 10');
  });

  test('merges in new books with their text intact and lists them at once', async () => {
    const { files, storage } = await openSettings({ books: [emma] });
    const text = 'Ça ira — «Ἐν ἀρχῇ» 東京 👩🏽‍🚀\n\nSecond.';
    const incoming = new Book({
      id: '00000000-0000-4000-8000-000000000009',
      title: 'Überall',
      author: 'Zoë',
      content: text,
      source: BookSource.gutenberg,
    });
    const incomingLog = new ReadingLog({ bookId: incoming.id, currentPage: 0, totalPages: 3 });
    const document = { version: 2, books: [incoming.toJson()], readingLogs: [incomingLog.toJson()] };
    files.choose([{ name: 'other.json', bytes: utf8(JSON.stringify(document)) }]);
    await userEvent.click(importButton());
    await expect.element(notice()).toHaveTextContent('Data imported successfully');
    expect(storage.getAllBooks().map((book) => [book.title, book.author])).toEqual([
      ['Emma', 'Jane Austen'],
      ['Überall', 'Zoë'],
    ]);
    expect(storage.getAllBooks()[1].content).toBe(text);
    await back();
    await expect.element(page.getByRole('listitem').filter({ hasText: 'Überall' })).toHaveTextContent('Page 1 of 3');
  });

  test('an import that ends after the screen closed still lands, silently', async () => {
    const { files, storage } = await openSettings();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const importData = storage.importData.bind(storage);
    storage.importData = async (text) => {
      await gate;
      return importData(text);
    };
    files.choose([{ name: 'backup.json', bytes: utf8(JSON.stringify({ books: [emma.toJson()] })) }]);
    await userEvent.click(importButton());
    await back();
    release();
    await expect.element(page.getByRole('listitem').filter({ hasText: 'Emma' })).toBeVisible();
    expect(await noticeAfterQuiet()).toBeNull();
  });
});

describe('reset', () => {
  const dialog = () => page.getByRole('dialog', { name: 'Reset All Data?' });
  const resetButton = () => page.getByRole('button', { name: /Reset All Data/ });

  test('Cancel or a tap outside deletes nothing', async () => {
    const { storage } = await openSettings({ books: [emma] });
    await userEvent.click(resetButton());
    await expect
      .element(dialog())
      .toHaveTextContent(
        'This will permanently delete all your books, reading progress, and conversations. This cannot be undone.',
      );
    await userEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => dialog().query()).toBeNull();
    await userEvent.click(resetButton());
    await expect.element(dialog()).toBeVisible();
    await userEvent.click(document.querySelector('.MuiDialog-container') as HTMLElement, { position: { x: 5, y: 5 } });
    await expect.poll(() => dialog().query()).toBeNull();
    expect(storage.getAllBooks().map((book) => book.title)).toEqual(['Emma']);
    expect(await noticeAfterQuiet()).toBeNull();
  });

  test('Reset Everything empties the library and the open book, keeps theme and font size, and forgets the key', async () => {
    const log = new ReadingLog({ bookId: emma.id, currentPage: 1, totalPages: 4 });
    const { container, storage } = await openApp({
      books: [emma],
      logs: [log],
      apiKey: 'sk-ant-gone',
      settings: new AppSettings({ darkMode: false, fontSize: 22 }),
    });
    // Open the book first, so there is an open book, a log and pages to clear.
    await userEvent.click(page.getByRole('listitem').getByRole('button').first());
    await expect.element(page.getByRole('main', { name: 'Reader' })).toBeVisible();
    container.read(pageLayoutProvider).set([new PageBounds(0, 10)]);
    await back();
    await userEvent.click(page.getByRole('button', { name: 'Settings', exact: true }));
    await settled();

    await userEvent.click(resetButton());
    await userEvent.click(dialog().getByRole('button', { name: 'Reset Everything' }));
    await expect.element(notice()).toHaveTextContent('All data has been reset');
    expect(storage.getAllBooks()).toEqual([]);
    expect(storage.getAllReadingLogs()).toEqual([]);
    expect(container.read(currentBookProvider).state).toBeNull();
    expect(container.read(readingLogProvider).state).toBeNull();
    expect(container.read(pageLayoutProvider).state).toEqual([]);
    // Stored: the defaults and no key. In effect: the theme and size chosen, and no key either.
    const stored = storage.getSettings();
    expect([stored.darkMode, stored.fontSize, stored.apiKey]).toEqual([true, 18, null]);
    const settings = container.read(settingsProvider).state;
    expect([settings.darkMode, settings.fontSize, settings.hasApiKey]).toEqual([false, 22, false]);
    expect(getComputedStyle(document.body).backgroundColor).toBe(lightBackground);
    expect(keyInput().value).toBe('sk-ant-gone');

    // A later settings change cannot bring the key back into storage.
    await userEvent.click(page.getByRole('switch', { name: /Dark Mode/ }));
    await expect.poll(() => storage.getSettings().darkMode).toBe(true);
    expect(storage.getSettings().apiKey).toBeNull();

    await back();
    await expect.element(page.getByRole('heading', { name: 'Your Library is Empty' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: /API Key Required/ })).toBeVisible();
  });

  test('a failure says so and the library stays', async () => {
    const { storage } = await openSettings({ books: [emma] });
    storage.clearAllData = () => Promise.reject(new AppException('the disk is gone'));
    await userEvent.click(resetButton());
    await userEvent.click(dialog().getByRole('button', { name: 'Reset Everything' }));
    await expect.element(notice()).toHaveTextContent('Reset failed: Exception: the disk is gone');
    await back();
    await expect.element(page.getByRole('listitem').filter({ hasText: 'Emma' })).toBeVisible();
  });
});

test('Powered by Claude gives tap feedback and goes nowhere', async () => {
  await openSettings();
  const row = page.getByRole('button', { name: /Powered by Claude/ });
  await userEvent.click(row);
  expect(row.element().querySelector('.MuiTouchRipple-root')).not.toBeNull();
  expect(await noticeAfterQuiet()).toBeNull();
  expect(page.getByRole('main', { name: 'Settings' }).query()).not.toBeNull();
  expect(page.getByRole('dialog').query()).toBeNull();
});
