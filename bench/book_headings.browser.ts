// In Chromium: the contents of War and Peace, once its pages are known. The book as the parser
// gives it, paginated by the app's engine for a phone's page area (390 x 708, font 18); then
//  - its headings found and placed on the pages, the first time and the median and worst of 20;
//  - the contents sheet opened on it at page 2,000: from mounting to its first painted frame.
// Goal for the first: under 50 ms.
import { ThemeProvider } from '@mui/material/styles';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { findHeadings, placeHeadings } from '../src/models/book_headings';
import { createBrowserTextLayoutEngine } from '../src/platform/text_layout/browser';
import { BookParserService } from '../src/services/book_parser_service';
import { AppTheme } from '../src/theme/app_theme';
import { ContentsSheet } from '../src/widgets/contents_sheet';
import { PageCalculator } from '../src/widgets/page_calculator';
import { decodeBook, PADDING } from '../test/support/book_text';

type Emit = (record: object) => void;

const ROUNDS = 20;
const GOAL_MS = 50;
const STYLE = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };
const round = (ms: number) => Math.round(ms * 100) / 100;
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

export default async function run(emit: Emit): Promise<void> {
  const response = await fetch('/test/fixtures/books/pg2600.txt');
  const text = decodeBook(new Uint8Array(await response.arrayBuffer()));
  const book = await new BookParserService().parsePlainText(text, 'pg2600.txt');
  const engine = createBrowserTextLayoutEngine();
  await engine.ensureFonts(STYLE);
  const pages = await PageCalculator.calculatePages(
    book.content,
    PADDING,
    STYLE,
    { width: 390, height: 708 },
    { measurer: engine },
  );

  const contents = () => {
    const started = performance.now();
    const placed = placeHeadings(findHeadings(book.content), pages);
    return { ms: performance.now() - started, headings: placed.length };
  };
  const first = contents();
  const times: number[] = [];
  for (let turn = 0; turn < ROUNDS; turn++) times.push(contents().ms);
  times.sort((a, b) => a - b);
  emit({
    bench: 'book_headings',
    where: 'chromium',
    book: 'pg2600.txt',
    pages: pages.length,
    headings: first.headings,
    firstMs: round(first.ms),
    medianMs: round(times[Math.floor(ROUNDS / 2)]),
    worstMs: round(times[ROUNDS - 1]),
    goalMs: GOAL_MS,
    withinGoal: Math.max(first.ms, times[ROUNDS - 1]) < GOAL_MS,
  });

  // The sheet as the reader opens it, the headings already found once for this book; twice,
  // as the first opening also sets up the toolkit's components. React runs in its development
  // build here (served by Vite), several times slower than the app's own.
  for (const opening of ['first', 'second']) {
    const host = document.createElement('div');
    host.style.cssText = 'width: 390px; height: 700px; display: flex; flex-direction: column;';
    document.body.append(host);
    const root = createRoot(host);
    await nextFrame();
    const started = performance.now();
    flushSync(() =>
      root.render(
        h(
          ThemeProvider,
          { theme: AppTheme.lightTheme() },
          h(ContentsSheet, {
            bookId: book.id,
            content: book.content,
            pages,
            currentPage: 2000,
            onOpenPage: () => undefined,
          }),
        ),
      ),
    );
    const mounted = performance.now() - started;
    await nextFrame();
    const painted = performance.now() - started;
    emit({
      bench: 'book_headings',
      where: 'chromium',
      what: `contents sheet opened at page 2,000, ${opening} time`,
      rows: host.querySelectorAll('[data-heading-row]').length,
      renderMs: round(mounted),
      firstFrameMs: round(painted),
    });
    root.unmount();
    host.remove();
  }
}
