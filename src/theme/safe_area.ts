// The display's safe area (notches, rounded corners, the home indicator), spelled once so that
// every edge of every screen keeps clear of it the same way. Browsers without it read 0px.

export type SafeEdge = 'top' | 'right' | 'bottom' | 'left';

/** The safe area on one edge, with `px` of our own spacing added outside it. */
export function safeArea(edge: SafeEdge, px = 0): string {
  const inset = `env(safe-area-inset-${edge}, 0px)`;
  return px === 0 ? inset : `calc(${px}px + ${inset})`;
}

/** Left and right padding: our own spacing on each side plus that side's safe area. */
export function safeInsetX(left: number, right: number = left): { pl: string; pr: string } {
  return { pl: safeArea('left', left), pr: safeArea('right', right) };
}
