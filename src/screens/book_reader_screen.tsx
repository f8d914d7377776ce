import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { describeError } from '../models/app_exception';
import type { SearchHit } from '../models/book_search';
import { LayoutConfig, type PageBounds } from '../models/layout_config';
import { useDialogs } from '../platform/shell/dialogs';
import { useNotices } from '../platform/shell/notices';
import { getTextLayoutEngine, type TextRange } from '../platform/text_layout/text_layout';
import { pageTextStyle } from '../providers/pagination_notifier';
import {
  backgroundPaginationProvider,
  currentBookProvider,
  paginationProvider,
  readingLogProvider,
  settingsProvider,
} from '../providers/reading_providers';
import { StateHolder } from '../providers/state_notifier';
import { useBodyArea, type BodyArea } from '../widgets/body_area';
import { BookPage, companionStripHeight, pagePadding } from '../widgets/book_page';
import { BookSearchSession } from '../widgets/book_search_session';
import { ChatDrawer } from '../widgets/chat_drawer';
import { ReaderContentsSheet } from '../widgets/contents_sheet';
import { BackToPage, GoToPageSheet } from '../widgets/go_to_page';
import { PageCalculator, startsAtParagraphBoundary } from '../widgets/page_calculator';
import { PageController } from '../widgets/page_controller';
import { usePageJumps } from '../widgets/page_jumps';
import { PageView } from '../widgets/page_view';
import { useRead, useWatch } from '../widgets/provider_scope';
import { ReaderTitleBar } from '../widgets/reader_title_bar';
import { ReadingCompanionBar } from '../widgets/reading_companion_bar';
import { ReaderSearchSheet } from '../widgets/search_sheet';
import { useStillShown } from '../widgets/still_shown';

/** After the first layout, before the first pagination: the screen has settled in by then. */
export const firstPaginationDelayMs = 100;
/** Quiet needed after a layout change before repaginating: only a burst's last size counts. */
export const repaginationDelayMs = 500;

/** The page area of a body: all of it but the strip at the bottom where the companion bar stands. */
export function buildLayoutConfig(area: BodyArea, fontSize: number): LayoutConfig {
  return new LayoutConfig({
    fontSize,
    lineHeight: 1.7,
    paddingHorizontal: pagePadding.left,
    paddingVertical: pagePadding.top,
    viewportWidth: area.width,
    viewportHeight: area.height - (area.bottomInset + companionStripHeight),
  });
}

/** The part of a hit on a page, in offsets of the page's text; none when it lies elsewhere. */
function hitOnPage(hit: SearchHit, page: PageBounds): TextRange | null {
  if (hit.end <= page.startChar || hit.start >= page.endChar) return null;
  return {
    start: Math.max(hit.start, page.startChar) - page.startChar,
    end: Math.min(hit.end, page.endChar) - page.startChar,
  };
}

function clampPage(page: number, count: number): number {
  return Math.min(Math.max(page, 0), Math.max(count - 1, 0));
}

interface PaginationRequest {
  readonly layout: LayoutConfig;
  readonly preservePagePosition: boolean;
}

/** The drawer's content; rebuilt from the highlight each time it changes, not only when the sheet is. */
function CompanionSheet(props: { selectedText: StateHolder<string | null>; onClose(): void }) {
  const highlightedText = useStore(props.selectedText.store);
  return (
    <ChatDrawer
      highlightedText={highlightedText}
      onClearHighlight={() => props.selectedText.set(null)}
      onRestoreHighlight={(text) => props.selectedText.set(text)}
      onClose={props.onClose}
    />
  );
}

function LoadingView(props: { failure: { error: unknown } | null; onRetry(): void }) {
  return (
    <Box
      data-reader-loading=""
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <CircularProgress aria-label="Loading" />
      <Typography variant="bodyMedium" sx={{ mt: 2, color: 'text.secondary' }}>
        Loading...
      </Typography>
      {props.failure && (
        <>
          <Typography
            role="alert"
            variant="bodyMedium"
            sx={{ mt: 3, color: 'error.main', textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {describeError(props.failure.error)}
          </Typography>
          <Button onClick={props.onRetry} sx={{ mt: 1 }}>
            Try again
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * The open book, one page at a time. It lays out the page area from the body's own size (never
 * the window's, and never the keyboard's), paginates for it, keeps the reading position in the
 * log, and opens the companion drawer with the passage last selected.
 */
export function BookReaderScreen() {
  const book = useWatch(currentBookProvider);
  const pagination = useWatch(paginationProvider);
  const readingLog = useWatch(readingLogProvider);
  const fontSize = useStore(useRead(settingsProvider).store, (settings) => settings.fontSize);
  const currentBook = useRead(currentBookProvider);
  const paginationNotifier = useRead(paginationProvider);
  const readingLogNotifier = useRead(readingLogProvider);
  // Made before the first pagination, so that it sees every layout the reader paginates with
  // and books added later are paginated for the latest.
  useRead(backgroundPaginationProvider);
  // The fonts, and with them the workers that wrap long books, load ahead of the first pagination.
  // Only a head start: whatever stands in its way, the calculation meets and reports itself.
  useEffect(() => {
    try {
      getTextLayoutEngine().warmUp?.(pageTextStyle(fontSize));
    } catch {
      // No engine yet, or one that cannot start: nothing to warm.
    }
  }, [fontSize]);
  const dialogs = useDialogs();
  const notices = useNotices();
  const stillShown = useStillShown();
  const subtitleId = useId();
  const [bodyRef, area] = useBodyArea();

  // The page view's controller, with the key that gives each pagination's view a fresh start.
  const [view, setView] = useState<{ controller: PageController; key: number } | null>(null);
  const [isReady, setIsReady] = useState(false);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [selectedText] = useState(() => new StateHolder<string | null>(null));
  // The search hit last opened, in book offsets: shown on its page, never the selected passage.
  const [searchHit, setSearchHit] = useState<SearchHit | null>(null);
  const controllerRef = useRef<PageController | null>(null);
  const paginationScheduled = useRef(false);
  const lastLayoutConfig = useRef<LayoutConfig | null>(null);
  const latestLayout = useRef<LayoutConfig | null>(null);
  const lastRequest = useRef<PaginationRequest | null>(null);
  const resizeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const firstTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Counts requests, so that a calculation superseded by a newer one does nothing when it ends.
  const requestCount = useRef(0);

  const triggerPagination = (layout: LayoutConfig, preservePagePosition = false) => {
    const open = currentBook.state;
    if (!open) return;
    const request = ++requestCount.current;
    lastRequest.current = { layout, preservePagePosition };
    const shown = controllerRef.current;
    const savedPage = preservePagePosition && shown?.hasClients ? shown.page : null;
    setIsReady(false);
    setFailure(null);
    lastLayoutConfig.current = layout;
    // Pages from the cache measure nothing, so just after a start the faces the page is laid
    // out in may still be loading; painting before they are in would throw.
    const fontsLoaded = () => getTextLayoutEngine().ensureFonts(pageTextStyle(layout.fontSize));
    paginationNotifier
      .calculateForBook(open, layout)
      .then(fontsLoaded)
      .then(
        () => {
          if (!stillShown() || request !== requestCount.current) return;
          const pages = paginationNotifier.state.pages;
          const log = readingLogNotifier.state;
          const page = clampPage(savedPage ?? log?.currentPage ?? 0, pages.length);
          const next = new PageController(page);
          controllerRef.current = next;
          setView({ controller: next, key: request });
          setIsReady(true);
          // Brought into range too when the stored page lies past a shorter list: the subtitle
          // and the log then agree with the page on screen.
          if (log && pages.length > 0 && page !== log.currentPage) {
            readingLogNotifier.setCurrentPage(page).catch(() => undefined);
          }
        },
        (error: unknown) => {
          if (!stillShown() || request !== requestCount.current) return;
          setFailure({ error });
        },
      );
  };
  const trigger = useRef(triggerPagination);
  trigger.current = triggerPagination;

  const hasPages = pagination.pages.length > 0;
  // In the commit that brings a new size, so the timers are set by the time it shows.
  useLayoutEffect(() => {
    if (area === null) return;
    const layout = buildLayoutConfig(area, fontSize);
    latestLayout.current = layout;
    if (paginationScheduled.current && hasPages) {
      const last = lastLayoutConfig.current;
      if (last === null || !last.matches(layout)) {
        if (resizeTimer.current !== null) clearTimeout(resizeTimer.current);
        resizeTimer.current = setTimeout(() => {
          resizeTimer.current = null;
          if (stillShown()) trigger.current(layout, true);
        }, repaginationDelayMs);
        lastLayoutConfig.current = layout;
      }
    } else if (!paginationScheduled.current) {
      paginationScheduled.current = true;
      firstTimer.current = setTimeout(() => {
        firstTimer.current = null;
        // The size the body has by now: a change within the delay needs no second pagination.
        if (stillShown()) trigger.current(latestLayout.current ?? layout);
      }, firstPaginationDelayMs);
    }
  }, [area, fontSize, hasPages, stillShown]);

  useEffect(
    () => () => {
      if (resizeTimer.current !== null) clearTimeout(resizeTimer.current);
      if (firstTimer.current !== null) clearTimeout(firstTimer.current);
      resizeTimer.current = firstTimer.current = null;
      // Mounted again (as StrictMode does), the screen starts over; a late completion is dropped.
      paginationScheduled.current = false;
      requestCount.current++;
    },
    [],
  );

  const retry = () => {
    const request = lastRequest.current;
    if (request) triggerPagination(latestLayout.current ?? request.layout, request.preservePagePosition);
  };

  const onPageChanged = useCallback(
    (index: number) => {
      readingLogNotifier.setCurrentPage(index).catch(() => undefined);
    },
    [readingLogNotifier],
  );

  const onTextSelected = useCallback((text: string) => selectedText.set(text), [selectedText]);

  const openChatDrawer = () => {
    void dialogs.showBottomSheet((close) => <CompanionSheet selectedText={selectedText} onClose={() => close()} />, {
      label: 'Reading Companion',
      bare: true,
    });
  };

  const restartBook = async () => {
    const confirmed = await dialogs.confirm({
      title: 'Restart Book',
      message:
        'This will clear all chat history and reset your reading progress to the beginning. This cannot be undone.',
      confirmLabel: 'Restart',
      destructive: true,
    });
    if (confirmed !== true || !stillShown()) return;
    try {
      await readingLogNotifier.restart();
    } catch (error) {
      if (stillShown()) notices.show(`Restart failed: ${describeError(error)}`);
      return;
    }
    if (!stillShown()) return;
    const shown = controllerRef.current;
    if (shown?.hasClients) shown.jumpToPage(0);
    jumps.forget();
  };

  const style = useMemo(() => pageTextStyle(fontSize), [fontSize]);
  const pages = pagination.pages;
  const content = book?.content ?? '';

  // Jumps from the contents or by page number: stored like any turn, with one step back.
  const jumps = usePageJumps({
    controller: () => controllerRef.current,
    pageCount: () => paginationNotifier.state.pages.length,
    readingLog: readingLogNotifier,
  });
  const openContents = () => {
    if (!book) return;
    const { id, content: text } = book;
    void dialogs.showBottomSheet(
      (close) => (
        <ReaderContentsSheet
          bookId={id}
          content={text}
          onOpenPage={(index) => {
            close();
            jumps.jumpTo(index);
          }}
        />
      ),
      { label: 'Contents' },
    );
  };
  const openGoToPage = () => {
    const count = pages.length;
    const from = readingLogNotifier.state?.currentPage ?? 0;
    void dialogs.showBottomSheet(
      (close) => (
        <GoToPageSheet
          pageCount={count}
          currentPage={from}
          onGo={(index) => {
            close();
            jumps.jumpTo(index);
          }}
        />
      ),
      { label: 'Go to page' },
    );
  };

  const search = useMemo(() => new BookSearchSession(content), [content]);
  useEffect(() => () => search.dispose(), [search]);
  const openSearchHit = (hit: SearchHit, index: number) => {
    setSearchHit(hit);
    jumps.jumpTo(index);
  };
  const openSearch = () => {
    void dialogs.showBottomSheet(
      (close) => (
        <ReaderSearchSheet
          session={search}
          content={content}
          onOpenHit={(hit, index) => {
            close();
            openSearchHit(hit, index);
          }}
          onClose={() => close()}
        />
      ),
      { label: 'Search in book', bare: true },
    );
  };
  const clearSearchHit = useCallback(() => setSearchHit(null), []);
  const controller = view?.controller ?? null;
  const renderPage = useCallback(
    (index: number) => (
      <BookPage
        text={PageCalculator.getPageText(content, pages[index])}
        style={style}
        indentFirstParagraph={startsAtParagraphBoundary(content, pages[index].startChar)}
        onTextSelected={onTextSelected}
        onSelectingChange={controller?.setSwipeLocked}
        searchHit={searchHit && hitOnPage(searchHit, pages[index])}
        onClearSearchHit={clearSearchHit}
      />
    ),
    [content, pages, style, onTextSelected, controller, searchHit, clearSearchHit],
  );

  if (!book) {
    return (
      <Box
        component="main"
        aria-label="Reader"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography variant="bodyLarge">No book selected</Typography>
      </Box>
    );
  }

  const showPages = hasPages && !pagination.isCalculating && isReady && view !== null;
  const subtitle = hasPages ? `Page ${(readingLog?.currentPage ?? 0) + 1} of ${pages.length}` : null;

  return (
    <Box
      component="main"
      aria-label="Reader"
      sx={{ height: '100%', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <ReaderTitleBar
        title={book.title}
        subtitle={subtitle}
        subtitleId={subtitleId}
        onRestart={() => void restartBook()}
        onContents={showPages ? openContents : null}
        onGoToPage={showPages ? openGoToPage : null}
        onSearch={showPages ? openSearch : null}
      />
      <Box
        ref={bodyRef}
        data-layout-key={area ? buildLayoutConfig(area, fontSize).cacheKey : undefined}
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}
      >
        {showPages ? (
          <>
            <PageView
              key={view.key}
              controller={view.controller}
              pageCount={pages.length}
              renderPage={renderPage}
              onPageChanged={onPageChanged}
              label="Pages"
              describedBy={subtitleId}
            />
            <ReadingCompanionBar onOpenCompanion={openChatDrawer} />
            {jumps.backTo !== null && <BackToPage pageIndex={jumps.backTo} onBack={jumps.goBack} />}
          </>
        ) : (
          <LoadingView failure={failure} onRetry={retry} />
        )}
      </Box>
    </Box>
  );
}
