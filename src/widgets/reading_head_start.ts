// A book is opened from the library: what its first pagination needs on other threads is
// started while the library is shown, so the reader does not wait for it.
import { useCallback, useEffect } from 'react';
import { whenIdle } from '../platform/event_loop';
import { getTextLayoutEngine } from '../platform/text_layout/text_layout';

/** A page that stays busy still gets its head start after this long. */
const IDLE_TIMEOUT_MS = 3_000;

function startHelpers(): void {
  try {
    getTextLayoutEngine().startHelpers?.();
  } catch {
    // No engine installed: the reader will say what is wrong when it paginates.
  }
}

/**
 * Starts the text layout's helper threads once the screen has been drawn and the page has a
 * moment to spare. The returned callback starts them again (or keeps them from resting), for
 * a touch that may be on its way to a book: the helpers let go after a while unused.
 */
export function useReadingHeadStart(): () => void {
  useEffect(() => {
    let shown = true;
    void whenIdle(IDLE_TIMEOUT_MS).then(() => {
      if (shown) startHelpers();
    });
    return () => {
      shown = false;
    };
  }, []);
  return useCallback(startHelpers, []);
}
