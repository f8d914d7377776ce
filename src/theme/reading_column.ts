import { safeArea } from './safe_area';

/** How wide lists and forms grow before they stop and stand centred, as on a tablet. */
export const readingColumnWidth = 720;

/**
 * Left and right padding for a full-width box whose content keeps to the reading column: at
 * least `edge` (plus the display's safe area) on a phone, and on a wide screen whatever centres
 * a column of `readingColumnWidth`. The box itself stays full width, so it still scrolls and
 * takes taps from edge to edge.
 */
export function readingColumnInset(edge: number): { pl: string; pr: string } {
  const centring = `calc((100% - ${readingColumnWidth}px) / 2)`;
  return {
    pl: `max(${safeArea('left', edge)}, ${centring})`,
    pr: `max(${safeArea('right', edge)}, ${centring})`,
  };
}
