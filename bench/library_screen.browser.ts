// What the library costs to draw, in Chromium over real storage on OPFS.
//  - Building it: the screen reads every book's reading log from storage, so a library whose
//    books carry long logs (summaries and a discussion) is built beside the same library
//    without logs, in turns in one run.
//  - Long tasks as at start: the storage opened afresh over the same files (which decodes the
//    books and logs a slice at a time), then the first build of the library with its layout
//    and paint: the longest task and the count over 50 ms. The old path (each card looking
//    through the logs for its own, a forced layout in the grid) is gone; the issue measured it
//    at one task of 150 ms for 100 books.
//  - The cards: the grid of 20 and of 100 books built with the card as it was (a stack of
//    toolkit components styled on every build, kept in bench/book_card_before.tsx) beside the
//    card as it is, in turns: the first build (the screenful), the time until every card
//    stands, the longest task and the tasks over 50 ms until then, and a rebuild of the whole
//    grid with nothing changed. Served by Vite's dev server, so React and the toolkit run their
//    development builds, several times slower than the app as shipped: these figures compare the
//    two cards; bench/startup.node.ts times the built app.
//  - A settings change (each step of the font-size slider, while the library lies under the
//    settings screen): the whole app, whose root builds both themes afresh on every change,
//    beside the library screen alone under a theme kept from one build to the next.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createElement as h, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Book, BookSource } from '../src/models/book';
import { ChatMessage } from '../src/models/chat_message';
import { PageSummary } from '../src/models/page_summary';
import { ReadingLog } from '../src/models/reading_log';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { OpfsFileSystem } from '../src/platform/files/opfs_files';
import { overrideWithValue, ProviderContainer } from '../src/providers/provider_container';
import { settingsProvider, storageServiceProvider } from '../src/providers/reading_providers';
import { DialogHost } from '../src/platform/shell/dialogs';
import { BackStackScope, NavigationStack } from '../src/platform/shell/navigation_stack';
import { NoticeHost } from '../src/platform/shell/notices';
import { QuillmereApp } from '../src/quillmere_app';
import { LibraryScreen } from '../src/screens/library_screen';
import { AppTheme } from '../src/theme/app_theme';
import { BoxStore } from '../src/services/box';
import { StorageService } from '../src/services/storage_service';
import { ProviderScope } from '../src/widgets/provider_scope';
import { BookCard } from '../src/widgets/book_card';
import { BookGrid } from '../src/widgets/book_grid';
import { BookCardBefore } from './book_card_before';
import { watchLongTasks, withLongTasks } from './long_tasks';

const rounds = 15;
const sizes = [20, 100];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const round = (ms: number) => Math.round(ms * 100) / 100;

/** A log as a long reading leaves it: 60 page summaries and a 30-message discussion. */
function longLog(bookId: string): ReadingLog {
  const summary = 'The chapter follows the sisters to the assembly, where the new tenant is admired. '.repeat(4);
  const answer = 'The narrator is ironic here; the opening sentence sets up what the novel later overturns. '.repeat(8);
  return new ReadingLog({
    bookId,
    currentPage: 59,
    totalPages: 340,
    pageSummaries: Array.from({ length: 60 }, (_, i) => new PageSummary({ pageNumber: i + 1, summary })),
    chatMessages: Array.from(
      { length: 30 },
      (_, i) => new ChatMessage({ isUser: i % 2 === 0, content: answer, pageNumber: 60 }),
    ),
  });
}

/** The library screen with the hosts it needs, under one theme object for the whole run. */
function libraryAlone(): ReactNode {
  const theme = AppTheme.darkTheme();
  return h(ThemeProvider, {
    theme,
    children: [
      h(CssBaseline, { key: 'baseline' }),
      h(BackStackScope, {
        key: 'screens',
        children: h(NoticeHost, {
          children: h(DialogHost, { children: h(NavigationStack, { home: h(LibraryScreen) }) }),
        }),
      }),
    ],
  });
}

async function library(count: number, withLogs: boolean, whole = true) {
  const directory = `bench-library-${crypto.randomUUID()}`;
  const files = await OpfsFileSystem.open(directory);
  const open = async () => {
    const opened = new StorageService(new BoxStore(files), new MemoryCredentialStore('sk-ant-bench'));
    await opened.init();
    return opened;
  };
  const first = await open();
  for (let i = 0; i < count; i++) {
    const book = new Book({
      title: `Book ${i}`,
      author: 'An Author',
      content: 'One.\n\nTwo.',
      source: BookSource.file,
    });
    await first.saveBook(book);
    if (withLogs) await first.saveReadingLog(longLog(book.id));
  }
  const host = document.createElement('div');
  document.body.append(host);
  let root = createRoot(host);
  let storage = first;
  let container = new ProviderContainer([overrideWithValue(storageServiceProvider, storage)]);
  let size = 12;
  const render = () => root.render(h(ProviderScope, { container, children: whole ? h(QuillmereApp) : libraryAlone() }));
  flushSync(render);
  return {
    /** A first build, as at start: a new container, so the notifiers load afresh too. */
    mount(): number {
      root.unmount();
      root = createRoot(host);
      container = new ProviderContainer([overrideWithValue(storageServiceProvider, storage)]);
      const start = performance.now();
      flushSync(render);
      return performance.now() - start;
    },
    /** Storage opened afresh over the same files, then the first build: long tasks of each. */
    async restart() {
      root.unmount();
      await storage.close();
      const opening = await withLongTasks(open);
      storage = opening.result;
      root = createRoot(host);
      container = new ProviderContainer([overrideWithValue(storageServiceProvider, storage)]);
      const watch = watchLongTasks();
      flushSync(render);
      const built = await watch.stop();
      return { opening, built };
    },
    step(): number {
      size = size === 24 ? 12 : size + 2;
      const settings = container.read(settingsProvider);
      const start = performance.now();
      flushSync(() => void settings.setFontSize(size));
      return performance.now() - start;
    },
    async close() {
      root.unmount();
      host.remove();
      await storage.close();
      files.terminate();
      await (await navigator.storage.getDirectory()).removeEntry(directory, { recursive: true });
    },
  };
}

type CardKind = typeof BookCard | typeof BookCardBefore;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The grid of `count` cards of one kind under the app's theme: its first build until every card stands. */
async function cardGrid(kind: CardKind, books: readonly Book[], theme: ReturnType<typeof AppTheme.lightTheme>) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const noop = () => {};
  const render = () =>
    root.render(
      h(ThemeProvider, {
        theme,
        children: h(BookGrid, {
          label: 'Books',
          children: books.map((book, i) =>
            h(kind, {
              key: book.id,
              book,
              progress: i % 3 === 0 ? `Page ${i + 1} of 340` : null,
              onOpen: noop,
              onDelete: noop,
            }),
          ),
        }),
      }),
    );
  const cards = () => host.querySelectorAll('[data-book-open]').length;
  const watch = watchLongTasks();
  const start = performance.now();
  flushSync(render);
  const firstBuildMs = performance.now() - start;
  await frame();
  const firstPaintedMs = performance.now() - start;
  while (cards() < books.length) await frame();
  const wholeMs = performance.now() - start;
  const tasks = await watch.stop();
  // The screen builds the grid again when its list or a stored log changes: unchanged cards stay.
  const again = performance.now();
  flushSync(render);
  const rebuildMs = performance.now() - again;
  root.unmount();
  host.remove();
  return { firstBuildMs, firstPaintedMs, wholeMs, rebuildMs, ...tasks };
}

async function cardsSideBySide(count: number, record: (name: string, fields: object) => void) {
  const theme = AppTheme.lightTheme();
  const books = Array.from(
    { length: count },
    (_, i) => new Book({ title: `Book ${i}`, author: 'An Author', content: 'One.', source: BookSource.file }),
  );
  const kinds: [string, CardKind][] = [
    ['before (toolkit stack)', BookCardBefore],
    ['after (plain elements)', BookCard],
  ];
  const seen = new Map<string, Awaited<ReturnType<typeof cardGrid>>[]>();
  for (let i = 0; i < rounds; i++) {
    for (const [name, kind] of kinds) {
      const result = await cardGrid(kind, books, theme);
      seen.set(name, [...(seen.get(name) ?? []), result]);
    }
  }
  for (const [name] of kinds) {
    const results = seen.get(name) ?? [];
    const of = (key: keyof (typeof results)[number]) => round(median(results.map((r) => r[key])));
    record(`cards, ${count} books, ${name}`, {
      firstBuildMs: of('firstBuildMs'),
      firstPaintedMs: of('firstPaintedMs'),
      wholeGridMs: of('wholeMs'),
      longestTaskMs: of('longestTaskMs'),
      tasksOver50: of('tasksOver50'),
      worstLongestTaskMs: round(Math.max(...results.map((r) => r.longestTaskMs))),
      rebuildUnchangedMs: of('rebuildMs'),
    });
  }
}

async function sideBySide(first: () => number, second: () => number): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(first());
    b.push(second());
    // Let the settings writes of the round land before the next.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return [median(a), median(b)];
}

export default async function bench(emit: (record: object) => void): Promise<void> {
  const record = (name: string, fields: object) => emit({ bench: 'library_screen', case: name, ...fields });
  for (const count of sizes) await cardsSideBySide(count, record);
  for (const count of sizes) {
    const started = await library(count, true);
    const { opening, built } = await started.restart();
    await started.close();
    const tasks = ({ longestTaskMs, tasksOver50 }: { longestTaskMs: number; tasksOver50: number }) => ({
      longestTaskMs,
      tasksOver50,
    });
    record(`start, ${count} books with long logs: storage opened`, tasks(opening));
    record(`start, ${count} books with long logs: first build, laid out and painted`, {
      ...tasks(built),
      ...(count === 100 ? { beforeFromIssue: { longestTaskMs: 150, tasksOver50: 1 } } : {}),
    });

    const plain = await library(count, false);
    const logged = await library(count, true);
    const [plainMs, loggedMs] = await sideBySide(plain.mount, logged.mount);
    await plain.close();
    await logged.close();
    record(`build, ${count} books without logs`, { medianMs: round(plainMs) });
    record(`build, ${count} books with long logs`, { medianMs: round(loggedMs) });
    record(`build, ${count} books: with logs over without`, { ratio: round(loggedMs / plainMs) });

    const whole = await library(count, true, true);
    const alone = await library(count, true, false);
    const [wholeMs, aloneMs] = await sideBySide(whole.step, alone.step);
    await whole.close();
    await alone.close();
    record(`font-size step, ${count} books, whole app`, { medianMs: round(wholeMs) });
    record(`font-size step, ${count} books, library alone, theme kept`, { medianMs: round(aloneMs) });
  }
}
