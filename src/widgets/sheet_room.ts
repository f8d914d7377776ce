// What the reader's own sheets (the companion, the search) share: the room they may take, and
// which touches start a drag of the sheet.
import { useSyncExternalStore, type TouchEvent } from 'react';

/** The window's height; the keyboard does not shrink it (the page asks for resizes-visual). */
export function useScreenHeight(): number {
  return useSyncExternalStore(
    (changed) => {
      window.addEventListener('resize', changed);
      return () => window.removeEventListener('resize', changed);
    },
    () => window.innerHeight,
  );
}

/**
 * Put on a part of a sheet whose touches scroll or select (a list, a field): the sheet skips
 * touches whose start a child has claimed this way, so only the header drags it.
 */
export function keepTouch(event: TouchEvent): void {
  (event.nativeEvent as globalThis.TouchEvent & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
}

/** A reader's sheet is 80 % of the screen's height, 95 % while the keyboard is up. */
export function sheetHeight(screenHeight: number, keyboardInset: number): number {
  return screenHeight * (keyboardInset > 0 ? 0.95 : 0.8);
}

/** The frame a reader's sheet draws round itself: rounded at the top, its shadow cast upwards. */
export const sheetFrameSx = {
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  boxShadow: '0 -5px 20px rgba(0, 0, 0, 0.2)',
  overflow: 'hidden',
} as const;
