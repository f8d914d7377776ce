// Start-up as a returning reader meets it: the built app behind our own server, a library of
// 20 books (the fixture books in turn, about 13 MB) and of 100 books, on this machine's
// processor, then the 20 books again with the page's processor slowed 4× (a phone's, roughly);
// the app served by its offline copy as it is from the second visit on.
//
// Builds the same sources twice and measures them in turns:
//   split       as shipped: the first screen's code alone, each other part when first used
//   one-bundle  every part in the entry module (code splitting turned off), as before the split
// A third, earlier build can be given: BENCH_STARTUP_BEFORE=/path/to/its/dist.
// One library size and slowdown alone can be asked for: BENCH_STARTUP_BOOKS=100 (the fixture
// books again and again) and BENCH_CPU_SLOWDOWN=1 (no slowdown).
//
// Figures per build: the script the page loaded before the library was painted (bytes on disk
// and as the server sends them, Brotli), and the medians over the rounds of the first paint and
// of the library painted with its 20 books, counted from the navigation. A first paint of null
// means the browser painted nothing but its blank page before the library itself (it reports
// no first paint for a frame that shows only the default white). Also, until the library is
// painted: the longest task on the page's thread and the count of tasks over 50 ms (medians
// over the rounds), and the rounds in which an empty library showed before the books did.
// The books' decoding at start is the page's own work only in a build from before it was
// sliced; give one as BENCH_STARTUP_BEFORE to see both side by side.
// After the library is painted, the library starts the workers that wrap a long book's
// paragraphs (loading the layout engine's code) once the page is idle: the longest task and
// the count over 50 ms from the paint until a second after they were started.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { LOCK_EXTENSION } from '../src/services/box';
import { BookParserService } from '../src/services/book_parser_service';
import { StorageService } from '../src/services/storage_service';
import { CHROMIUM_ARGS, findChromium, HOW_TO_INSTALL } from '../scripts/chromium.mjs';
import { startServer } from '../server/main';
import { BOOKS_DIR, readBook } from '../test/fixtures/paths';
import { nodeBoxStore } from '../test/support/node_box_store';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 9;
/** Library sizes and processor slowdowns measured, in this order. */
const CONFIGS: readonly { readonly books: number; readonly slowdown: number }[] =
  process.env.BENCH_STARTUP_BOOKS || process.env.BENCH_CPU_SLOWDOWN
    ? [
        {
          books: Number(process.env.BENCH_STARTUP_BOOKS ?? 20),
          slowdown: Number(process.env.BENCH_CPU_SLOWDOWN ?? 4),
        },
      ]
    : [
        { books: 20, slowdown: 1 },
        { books: 100, slowdown: 1 },
        { books: 20, slowdown: 4 },
      ];
/** Where the app keeps its boxes in the origin's private file system. */
const DOCUMENTS_DIRECTORY = 'quillmere';

interface Variant {
  readonly name: string;
  readonly dir: string;
}

interface Round {
  readonly firstPaint: number;
  readonly libraryPainted: number;
  /** Tasks over 50 ms before the library was painted, and the longest task. */
  readonly tasksOver50: number;
  readonly longestTask: number;
  readonly emptyLibraryShown: boolean;
  readonly scripts: readonly string[];
  /** From the library's paint until a second after the wrapping workers started; null if they never did. */
  readonly afterPaint: { readonly longestTask: number; readonly tasksOver50: number } | null;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round1 = (value: number) => Math.round(value * 10) / 10;

/** The box files of a library of `books` books, written by the storage service itself. */
async function libraryFiles(work: string, books: number): Promise<{ name: string; bytes: Buffer }[]> {
  const dir = join(work, `library-${books}`);
  const storage = new StorageService(nodeBoxStore(dir), new MemoryCredentialStore());
  await storage.init();
  const parser = new BookParserService();
  const fixtures = (await readdir(BOOKS_DIR)).sort();
  for (let i = 0; i < books; i++) {
    const name = fixtures[i % fixtures.length];
    const text = readBook(name);
    const book = name.endsWith('.html') ? await parser.parseHtml(text, name) : await parser.parsePlainText(text, name);
    await storage.saveBook(book);
  }
  await storage.close();
  // The lock files are the running program's, not the library's.
  const boxFiles = (await readdir(dir)).filter((name) => !name.endsWith(LOCK_EXTENSION));
  return Promise.all(boxFiles.map(async (name) => ({ name, bytes: await readFile(join(dir, name)) })));
}

/** Copies the library into the origin's private file system, before the app first runs there. */
async function seed(page: Page, url: string, files: { name: string; bytes: Buffer }[]): Promise<void> {
  await page.goto(`${url}/favicon.svg`);
  for (const file of files) {
    await page.evaluate(
      async ({ directory, name, data }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(directory, { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
        await writable.close();
      },
      { directory: DOCUMENTS_DIRECTORY, name: file.name, data: file.bytes.toString('base64') },
    );
  }
}

/**
 * Notes the first animation frame after the library holds all its books, once it has been
 * painted. A string, not a function: what tsx makes of a function's source may name helpers
 * the page does not have.
 */
const watchLibrary = (books: number) => `(() => {
  window.wrapWorkersStarted = 0;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (options && options.name === 'paragraph-wraps') window.wrapWorkersStarted++;
    }
  };
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  // The longest gap between turns of a message loop: tasks under 50 ms too.
  window.longestTask = 0;
  const probe = new MessageChannel();
  let last = performance.now();
  probe.port1.onmessage = () => {
    const now = performance.now();
    window.longestTask = Math.max(window.longestTask, now - last);
    last = now;
    if (!('libraryPaintedAt' in window)) probe.port2.postMessage(null);
  };
  probe.port2.postMessage(null);
  window.emptyLibraryShown = false;
  // Cards, not their cells: the grid stands whole at once and builds the cards below the screen after.
  const cards = () => document.querySelectorAll('[role="list"][aria-label="Books"] [role="listitem"] [data-book-open]').length;
  const observer = new MutationObserver(() => {
    if (document.body && document.body.textContent.includes('Your Library is Empty')) window.emptyLibraryShown = true;
    if (cards() < ${books}) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      // The frame is painted right after its animation frame callbacks: note the time just after.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.libraryPaintedAt = performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function measure(page: Page, url: string, books: number): Promise<Round> {
  await page.goto(url);
  await page
    .waitForFunction(() => 'libraryPaintedAt' in window, undefined, { timeout: 120_000 })
    .catch(async (error: unknown) => {
      const shown = await page.evaluate(() => document.body.textContent.slice(0, 300)).catch(() => '(nothing)');
      throw new Error(`${url}: no library of ${books} books; the page shows: ${shown}`, { cause: error });
    });
  // The frame after the painted one, so the last long tasks have been reported.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const headStarted = await page
    .waitForFunction(() => (window as unknown as { wrapWorkersStarted: number }).wrapWorkersStarted > 0, undefined, {
      timeout: 30_000,
    })
    .then(
      () => true,
      () => false,
    );
  // A second after the workers started, for the tasks their start brings to the page.
  if (headStarted) await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
  const afterPaint = await page.evaluate((started) => {
    const seen = window as unknown as { libraryPaintedAt: number; longTasks: [number, number][] };
    if (!started) return null;
    const after = seen.longTasks.filter(([start]) => start > seen.libraryPaintedAt);
    return { longestTask: Math.max(0, ...after.map(([, duration]) => duration)), tasksOver50: after.length };
  }, headStarted);
  const seen = await page.evaluate(() => ({
    firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
    libraryPainted: (window as unknown as { libraryPaintedAt: number }).libraryPaintedAt,
    ...(() => {
      const seen = window as unknown as {
        libraryPaintedAt: number;
        longTasks: [number, number][];
        longestTask: number;
        emptyLibraryShown: boolean;
      };
      const before = seen.longTasks.filter(([start]) => start <= seen.libraryPaintedAt);
      return {
        tasksOver50: before.length,
        longestTask: Math.max(seen.longestTask, ...before.map(([, duration]) => duration)),
        emptyLibraryShown: seen.emptyLibraryShown,
      };
    })(),
    scripts: performance
      .getEntriesByType('resource')
      .filter(
        (entry) =>
          new URL(entry.name).pathname.endsWith('.js') &&
          entry.startTime <= (window as unknown as { libraryPaintedAt: number }).libraryPaintedAt,
      )
      .map((entry) => new URL(entry.name).pathname),
  }));
  return { ...seen, afterPaint };
}

/** The sizes of the scripts a page loaded, read from the build: on disk and as the server sends them. */
async function scriptBytes(dir: string, paths: readonly string[]): Promise<{ raw: number; brotli: number }> {
  let raw = 0;
  let brotli = 0;
  for (const path of new Set(paths)) {
    const bytes = await readFile(join(dir, path));
    raw += bytes.length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }).length;
  }
  return { raw, brotli };
}

async function openVariant(
  context: BrowserContext,
  variant: Variant,
  files: { name: string; bytes: Buffer }[],
  books: number,
  slowdown: number,
) {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    root: variant.dir,
    catalogue: 'http://127.0.0.1:9',
    downloads: 'http://127.0.0.1:9',
    apiHost: 'http://127.0.0.1:9',
  });
  const page = await context.newPage();
  await seed(page, server.url, files);
  // The first visit installs the offline copy; every round after the second is served by it
  // (a build that does not claim the page at once is looked after from its next visit).
  await measure(page, server.url, books);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null, undefined, {
    timeout: 120_000,
  });
  await measure(page, server.url, books);
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 })
    .catch((error: unknown) => {
      throw new Error(`${variant.name}: the offline copy never took charge of the page`, { cause: error });
    });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { variant, server, page, rounds: [] as Round[] };
}

const executablePath = findChromium();
if (!executablePath) throw new Error(HOW_TO_INSTALL);
const work = await mkdtemp(join(tmpdir(), 'quillmere-bench-startup-'));
try {
  const variants: Variant[] = [
    { name: 'split', dir: join(work, 'split') },
    { name: 'one-bundle', dir: join(work, 'one-bundle') },
  ];
  await build({ root: ROOT, logLevel: 'error', build: { outDir: variants[0].dir, emptyOutDir: true } });
  await build({
    root: ROOT,
    logLevel: 'error',
    build: { outDir: variants[1].dir, emptyOutDir: true, rolldownOptions: { output: { codeSplitting: false } } },
  });
  if (process.env.BENCH_STARTUP_BEFORE)
    variants.push({ name: 'given-before', dir: resolve(process.env.BENCH_STARTUP_BEFORE) });

  for (const { books, slowdown } of CONFIGS) await measureConfig(work, variants, books, slowdown);
} finally {
  await rm(work, { recursive: true, force: true });
}

/** Every build over a library of `books` books, the processor slowed `slowdown` times, in turns. */
async function measureConfig(work: string, variants: readonly Variant[], books: number, slowdown: number) {
  const files = await libraryFiles(work, books);
  const context = await chromium.launchPersistentContext(join(work, `profile-${books}-${slowdown}`), {
    // Found at the start, before anything was built.
    executablePath: executablePath ?? undefined,
    headless: true,
    args: [...CHROMIUM_ARGS],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(watchLibrary(books));
  const runs = [];
  try {
    for (const variant of variants) runs.push(await openVariant(context, variant, files, books, slowdown));
    for (let i = 0; i < ROUNDS; i++) {
      for (const run of runs) run.rounds.push(await measure(run.page, run.server.url, books));
    }
    for (const run of runs) {
      const bytes = await scriptBytes(run.variant.dir, run.rounds[run.rounds.length - 1].scripts);
      console.log(
        JSON.stringify({
          bench: 'startup',
          build: run.variant.name,
          books,
          cpuSlowdown: slowdown,
          rounds: ROUNDS,
          firstScreenScriptKB: round1(bytes.raw / 1024),
          firstScreenScriptBrotliKB: round1(bytes.brotli / 1024),
          scriptsLoaded: new Set(run.rounds[run.rounds.length - 1].scripts).size,
          firstPaintMs: round1(median(run.rounds.map((r) => r.firstPaint))),
          libraryPaintedMs: round1(median(run.rounds.map((r) => r.libraryPainted))),
          libraryPaintedBestMs: round1(Math.min(...run.rounds.map((r) => r.libraryPainted))),
          // Until the library is painted: medians over the rounds.
          longestTaskMs: round1(median(run.rounds.map((r) => r.longestTask))),
          tasksOver50: median(run.rounds.map((r) => r.tasksOver50)),
          roundsShowingAnEmptyLibraryFirst: run.rounds.filter((r) => r.emptyLibraryShown).length,
          // From the paint through the workers' start while the library is shown: medians.
          ...(() => {
            const after = run.rounds.flatMap((r) => (r.afterPaint ? [r.afterPaint] : []));
            return {
              roundsStartingWrapWorkers: after.length,
              afterPaintLongestTaskMs: after.length ? round1(median(after.map((a) => a.longestTask))) : null,
              afterPaintTasksOver50: after.length ? median(after.map((a) => a.tasksOver50)) : null,
            };
          })(),
        }),
      );
    }
  } finally {
    for (const run of runs) await run.server.close();
    await context.close();
  }
}
