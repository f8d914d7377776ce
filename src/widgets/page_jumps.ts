// Jumps to a page chosen from the contents or by number, and the one step back from the last.
import { useCallback, useRef, useState } from 'react';
import type { ReadingLogNotifier } from '../providers/reading_log_notifier';
import type { PageController } from './page_controller';

export interface PageJumps {
  /** The page the last jump left, zero-based; null when there is none to go back to. */
  readonly backTo: number | null;
  /** Shows the page and stores it, as any page turn is stored; remembers the page left. */
  jumpTo(pageIndex: number): void;
  /** Back to the page the last jump left, once. */
  goBack(): void;
  /** Forgets the page to go back to (the book was restarted). */
  forget(): void;
}

export interface PageJumpSources {
  /** The page view's controller now; null while none is shown. */
  readonly controller: () => PageController | null;
  readonly pageCount: () => number;
  readonly readingLog: ReadingLogNotifier;
}

export function usePageJumps(sources: PageJumpSources): PageJumps {
  const latest = useRef(sources);
  latest.current = sources;
  const [backTo, setBackTo] = useState<number | null>(null);
  const back = useRef<number | null>(null);
  const remember = useCallback((page: number | null) => {
    back.current = page;
    setBackTo(page);
  }, []);

  // The view moves without reporting a jump, so the log is told here.
  const show = useCallback((pageIndex: number) => {
    const { controller, pageCount, readingLog } = latest.current;
    const page = Math.min(Math.max(pageIndex, 0), Math.max(pageCount() - 1, 0));
    const shown = controller();
    if (shown?.hasClients) shown.jumpToPage(page);
    if (readingLog.state && readingLog.state.currentPage !== page)
      readingLog.setCurrentPage(page).catch(() => undefined);
    return page;
  }, []);

  const jumpTo = useCallback(
    (pageIndex: number) => {
      const { controller, readingLog } = latest.current;
      const from = controller()?.page ?? readingLog.state?.currentPage ?? 0;
      const to = show(pageIndex);
      if (to !== from) remember(from);
    },
    [show, remember],
  );

  const goBack = useCallback(() => {
    const page = back.current;
    if (page === null) return;
    show(page);
    remember(null);
  }, [show, remember]);

  const forget = useCallback(() => remember(null), [remember]);
  return { backTo, jumpTo, goBack, forget };
}
