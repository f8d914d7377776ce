// What a long discussion costs the drawer, in Chromium over real storage on OPFS: 200 stored
// messages, the answers long Markdown. Three phases, each watched for main-thread tasks over
// 50 ms (PerformanceObserver 'longtask') and for the time between frames:
//  - opening the drawer until every message is on the page (older ones are added in slices);
//  - typing 40 characters into the question field, one a frame (a keystroke must rebuild the
//    field only, not the rendered answers: React's profiler gives the work per keystroke);
//  - scrolling the whole discussion from the newest message to the oldest, a step a frame.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createElement as h, Profiler, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Book, BookSource } from '../src/models/book';
import { ChatMessage } from '../src/models/chat_message';
import { LocalDateTime } from '../src/models/date_time';
import { PageBounds } from '../src/models/layout_config';
import { PageSummary } from '../src/models/page_summary';
import { ReadingLog } from '../src/models/reading_log';
import { AppSettings } from '../src/models/settings';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { DialogHost, useDialogs } from '../src/platform/shell/dialogs';
import type { Dialogs } from '../src/platform/shell/shell';
import { BackStackScope } from '../src/platform/shell/navigation_stack';
import { NoticeHost } from '../src/platform/shell/notices';
import { OpfsFileSystem } from '../src/platform/files/opfs_files';
import { overrideWithValue, ProviderContainer } from '../src/providers/provider_container';
import {
  currentBookProvider,
  pageLayoutProvider,
  readingLogProvider,
  storageServiceProvider,
} from '../src/providers/reading_providers';
import { BoxStore } from '../src/services/box';
import { StorageService } from '../src/services/storage_service';
import { AppTheme } from '../src/theme/app_theme';
import { ChatDrawer } from '../src/widgets/chat_drawer';
import { ProviderScope } from '../src/widgets/provider_scope';

const messageCount = 200;
const typed = 40;

const round = (ms: number) => Math.round(ms * 100) / 100;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** An answer as the companion writes them when asked for more than two sentences. */
function longAnswer(i: number): string {
  return [
    `### Reading ${i}`,
    `The narrator is **ironic** here; the opening sentence sets up what the novel later *overturns*. ${'The scene turns on what is left unsaid between the sisters. '.repeat(4)}`,
    '',
    '- the assembly and its gossip',
    '- the new tenant, admired at first sight',
    '- a remark overheard, and its sting',
    '',
    '> It is a truth universally acknowledged.',
    '',
    '| Character | First seen | Impression |',
    '| --- | --- | --- |',
    '| Elizabeth | Chapter 1 | quick, amused |',
    '| Darcy | Chapter 3 | proud, silent |',
    '',
    `Compare \`pride\` with \`vanity\`: ${'one concerns our opinion of ourselves, the other what we would have others think of us. '.repeat(3)}`,
  ].join('\n');
}

function longLog(bookId: string): ReadingLog {
  const start = new Date(2025, 0, 1, 9, 0).getTime();
  return new ReadingLog({
    bookId,
    currentPage: 40,
    pageSummaries: Array.from({ length: 40 }, (_, i) => new PageSummary({ pageNumber: i + 1, summary: 'A page.' })),
    chatMessages: Array.from(
      { length: messageCount },
      (_, i) =>
        new ChatMessage({
          isUser: i % 2 === 0,
          content: i % 2 === 0 ? `What does the passage on page ${i} suggest about the narrator?` : longAnswer(i),
          pageNumber: i % 2 === 0 ? 41 : null,
          timestamp: LocalDateTime.fromDate(new Date(start + i * 60_000)),
        }),
    ),
  });
}

/** Long tasks and frame gaps seen while `work` runs. */
async function watched(
  work: () => Promise<void>,
): Promise<{ longTasks: number; longestTaskMs: number; frames: number[] }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) =>
    list.getEntries().forEach((entry) => {
      tasks.push(entry.duration);
    }),
  );
  observer.observe({ type: 'longtask' });
  const frames: number[] = [];
  let running = true;
  let last = await nextFrame();
  void (async () => {
    while (running) {
      const now = await nextFrame();
      frames.push(now - last);
      last = now;
    }
  })();
  await work();
  running = false;
  await nextFrame();
  // Entries are delivered after the task ends.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  return { longTasks: tasks.length, longestTaskMs: round(Math.max(0, ...tasks)), frames };
}

function frameFigures(frames: number[]) {
  return {
    frames: frames.length,
    p50FrameMs: round(percentile(frames, 0.5)),
    p95FrameMs: round(percentile(frames, 0.95)),
    longestFrameMs: round(Math.max(...frames)),
  };
}

export default async function bench(emit: (record: object) => void): Promise<void> {
  const record = (name: string, fields: object) => emit({ bench: 'chat_drawer', case: name, ...fields });
  const directory = `bench-drawer-${crypto.randomUUID()}`;
  const files = await OpfsFileSystem.open(directory);
  const storage = new StorageService(new BoxStore(files), new MemoryCredentialStore('sk-ant-bench'));
  await storage.init();
  const paragraphs = Array.from({ length: 60 }, (_, i) => `Paragraph ${i} of the book.`);
  const book = new Book({
    title: 'Pride and Prejudice',
    author: 'Jane Austen',
    content: paragraphs.join('\n\n'),
    source: BookSource.file,
  });
  await storage.saveBook(book);
  await storage.saveReadingLog(longLog(book.id));
  await storage.saveSettings(new AppSettings({ fontSize: 18, apiKey: 'sk-ant-bench' }));
  const container = new ProviderContainer([overrideWithValue(storageServiceProvider, storage)]);
  container.read(currentBookProvider).set(book);
  container.read(readingLogProvider).loadForBook(book.id);
  let offset = 0;
  container.read(pageLayoutProvider).set(
    paragraphs.map((p) => {
      const page = new PageBounds(offset, offset + p.length);
      offset += p.length + 2;
      return page;
    }),
  );

  let dialogs: Dialogs | null = null;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per run, to hand the dialogs out
  function Opener(): ReactNode {
    dialogs = useDialogs();
    return null;
  }
  const keystrokeWork: number[] = [];
  let typing = false;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    h(ProviderScope, {
      container,
      children: h(ThemeProvider, {
        theme: AppTheme.darkTheme(),
        children: [
          h(CssBaseline, { key: 'baseline' }),
          h(BackStackScope, {
            key: 'hosts',
            children: h(NoticeHost, {
              // Around the host of the overlays, so that it sees the sheet's renders.
              children: h(Profiler, {
                id: 'overlays',
                onRender: (_id: string, _phase: string, actualMs: number) => {
                  if (typing) keystrokeWork.push(actualMs);
                },
                children: h(DialogHost, { children: h(Opener) }),
              }),
            }),
          }),
        ],
      }),
    }),
  );
  while (!dialogs) await nextFrame();
  const opener = dialogs as Dialogs;

  // Opening: from the call until the last of the older messages is on the page. The first
  // opening in a page also pays for compiling the code and building the styles it meets first.
  for (const run of ['first', 'again']) {
    let closeSheet = () => {};
    let firstShownMs = 0;
    let allShownMs = 0;
    const opening = await watched(async () => {
      const openedAt = performance.now();
      void opener.showBottomSheet(
        (close) => {
          closeSheet = () => close();
          return h(ChatDrawer, { highlightedText: null, onClearHighlight: () => {}, onClose: () => close() });
        },
        { label: 'Reading Companion', bare: true },
      );
      const shown = () => document.querySelectorAll('[role="log"] [role="article"]').length;
      while (shown() === 0) await nextFrame();
      firstShownMs = performance.now() - openedAt;
      while (shown() < messageCount) await nextFrame();
      allShownMs = performance.now() - openedAt;
    });
    record(`open with 200 messages, ${run} time`, {
      newestShownMs: round(firstShownMs),
      allShownMs: round(allShownMs),
      longTasks: opening.longTasks,
      longestTaskMs: opening.longestTaskMs,
      ...frameFigures(opening.frames),
    });
    if (run === 'first') {
      closeSheet();
      while (document.querySelector('[role="log"]')) await nextFrame();
    }
  }

  // Typing, one character a frame, as a quick typist on a phone.
  const textarea = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="What are you thinking?"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  textarea.focus();
  const handling: number[] = [];
  const typingRun = await watched(async () => {
    typing = true;
    for (let i = 0; i < typed; i++) {
      const start = performance.now();
      setValue.call(textarea, `${textarea.value}${'Why so proud? '[i % 14]}`);
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
      handling.push(performance.now() - start);
      await nextFrame();
    }
    typing = false;
  });
  record('type 40 characters with 200 messages', {
    medianKeystrokeMs: round(percentile(handling, 0.5)),
    longestKeystrokeMs: round(Math.max(...handling)),
    medianRenderWorkMs: round(percentile(keystrokeWork, 0.5)),
    longestRenderWorkMs: round(Math.max(...keystrokeWork)),
    longTasks: typingRun.longTasks,
    longestTaskMs: typingRun.longestTaskMs,
    ...frameFigures(typingRun.frames),
  });

  // Scrolling from the newest message to the oldest (the list scrolls in reverse: 0 is the bottom).
  const list = document.querySelector<HTMLElement>('[data-message-list]')!;
  const scrolling = await watched(async () => {
    const step = 40;
    while (Math.abs(list.scrollTop) + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop -= step;
      await nextFrame();
    }
  });
  record('scroll 200 messages, 40 px a frame', {
    scrolledPx: Math.round(Math.abs(list.scrollTop)),
    longTasks: scrolling.longTasks,
    longestTaskMs: scrolling.longestTaskMs,
    ...frameFigures(scrolling.frames),
  });

  root.unmount();
  host.remove();
  await storage.close();
  files.terminate();
  await (await navigator.storage.getDirectory()).removeEntry(directory, { recursive: true });
}
