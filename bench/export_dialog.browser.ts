// What exporting a real library costs the page, in Chromium over real storage on OPFS: 20 books
// parsed from the fixture files (War and Peace among them, about 13 MB of export), from the
// tap on "Export All Data" until the dialog is painted, then "Save to file" and "Copy". Every
// phase is watched for main-thread tasks over 50 ms (PerformanceObserver 'longtask'); none may
// reach 100 ms. For comparison: the parts on their own (building the document, making the file)
// and the whole document laid out in the dialog's text block, as the dialog once showed it.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { Book } from '../src/models/book';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { textFile } from '../src/platform/shell/file_saver';
import { OpfsFileSystem } from '../src/platform/files/opfs_files';
import { overrideWithValue, ProviderContainer } from '../src/providers/provider_container';
import { storageServiceProvider } from '../src/providers/reading_providers';
import { QuillmereApp } from '../src/quillmere_app';
import { BoxStore } from '../src/services/box';
import { BookParserService } from '../src/services/book_parser_service';
import { StorageService } from '../src/services/storage_service';
import { ProviderScope } from '../src/widgets/provider_scope';

// War and Peace last, so that the 20 hold it twice: about 13 MB of export.
const FIXTURES = [
  'pg1342.txt',
  'pg14155.txt',
  'pg1661.txt',
  'pg844.txt',
  'pg1041.txt',
  'pg2536.txt',
  'pg11-images.html',
  'pg2600.txt',
];
const BOOKS = 20;

const round = (ms: number) => Math.round(ms * 100) / 100;
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function realBooks(): Promise<Book[]> {
  const parser = new BookParserService();
  const parsed: Book[] = [];
  for (const name of FIXTURES) {
    const bytes = new Uint8Array(await (await fetch(`/test/fixtures/books/${name}`)).arrayBuffer());
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = new TextDecoder('windows-1252').decode(bytes);
    }
    parsed.push(name.endsWith('.html') ? await parser.parseHtml(text, name) : await parser.parsePlainText(text, name));
  }
  // Each copy a record of its own, with an id of its own.
  return Array.from({ length: BOOKS }, (_, i) => {
    const { title, author, content, source } = parsed[i % parsed.length];
    return new Book({ title: `${title} (${i + 1})`, author, content, source });
  });
}

/** Long tasks seen while `work` runs, delivered after each task ends. */
async function watched(
  work: () => Promise<void>,
): Promise<{ longTasks: number; longestTaskMs: number; wallMs: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) =>
    list.getEntries().forEach((entry) => {
      tasks.push(entry.duration);
    }),
  );
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  await work();
  const wallMs = performance.now() - start;
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  return { longTasks: tasks.length, longestTaskMs: round(Math.max(0, ...tasks)), wallMs: round(wallMs) };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await nextFrame();
}

function button(name: string | RegExp): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find((element) =>
    typeof name === 'string' ? element.textContent?.trim() === name : name.test(element.textContent ?? ''),
  );
  if (!found) throw new Error(`no button ${String(name)}`);
  return found;
}

export default async function bench(emit: (record: object) => void): Promise<void> {
  const record = (name: string, fields: object) => emit({ bench: 'export_dialog', case: name, ...fields });
  const directory = `bench-export-${crypto.randomUUID()}`;
  const files = await OpfsFileSystem.open(directory);
  const storage = new StorageService(new BoxStore(files), new MemoryCredentialStore('sk-ant-bench'));
  await storage.init();
  for (const book of await realBooks()) await storage.saveBook(book);

  let text = '';
  let buildMs = 0;
  const building = await watched(async () => {
    const built = performance.now();
    text = await storage.exportAllData();
    buildMs = performance.now() - built;
  });
  const making = await watched(async () => {
    await textFile(text, 'export.json', 'application/json');
  });
  const filed = performance.now();
  const file = new File([text], 'export.json', { type: 'application/json' });
  const fileMs = performance.now() - filed;
  record('building the document, 20 books', { ...building, exportBytes: file.size, buildMs: round(buildMs) });
  record('making its file in pieces', making);
  record('making its file at once, for comparison', { taskMs: round(fileMs) });

  // Keep the download and the clipboard inside the page: the link's click is stopped, and the
  // clipboard write is timed as the page makes it.
  let downloads = 0;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLAnchorElement && target.download) {
        event.preventDefault();
        downloads += 1;
      }
    },
    true,
  );
  let copies = 0;
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard) {
    const write = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (data: string) => write(data).finally(() => (copies += 1));
  }

  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const container = new ProviderContainer([overrideWithValue(storageServiceProvider, storage)]);
  root.render(h(ProviderScope, { container, children: h(QuillmereApp) }));
  await until(() => document.querySelector('[aria-label="Settings"]') !== null);
  (document.querySelector('[aria-label="Settings"]') as HTMLElement).click();
  await until(() => document.querySelector('main[aria-label="Settings"]') !== null);
  // Let the screen's entrance end.
  for (let i = 0; i < 30; i++) await nextFrame();

  // The first opening in a page also pays for compiling the code and building the styles it
  // meets first; the second is what every later export costs.
  for (const run of ['first opening in the page', 'a later opening']) {
    const opening = await watched(async () => {
      button(/^Export All Data/).click();
      await until(() => (document.querySelector('[data-export-text]')?.textContent ?? '') !== '');
      // Until the file is made and "Save to file" can be used.
      await until(() => !(button('Save to file') as HTMLButtonElement).disabled);
      await nextFrame();
      await nextFrame();
    });
    record(`open the dialog, 20 books, ${run}`, opening);
    if (run !== 'a later opening') {
      button('Close').click();
      await until(() => document.querySelector('[data-export-text]') === null);
    }
  }

  const saving = await watched(async () => {
    button('Save to file').click();
    await until(() => downloads > 0);
  });
  record('Save to file, 20 books', saving);

  if (clipboard) {
    const copying = await watched(async () => {
      button('Copy').click();
      await until(() => copies > 0);
    });
    record('Copy, 20 books', copying);
  }
  button('Close').click();
  await until(() => document.querySelector('[data-export-text]') === null);

  // As the dialog once did it: the whole document in the text block.
  const whole = await watched(async () => {
    const pre = document.createElement('pre');
    pre.style.cssText = 'white-space: pre-wrap; word-break: break-all; font: 12px/1.5 monospace; width: 500px';
    pre.textContent = text;
    document.body.append(pre);
    await nextFrame();
    await nextFrame();
    pre.remove();
  });
  record('the whole document laid out, as before', whole);

  root.unmount();
  host.remove();
  await storage.close();
  files.terminate();
  await (await navigator.storage.getDirectory()).removeEntry(directory, { recursive: true });
}
