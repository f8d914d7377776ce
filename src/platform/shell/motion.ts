/** Whether the reader has asked the system for less motion: turns and transitions then jump. */
export function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
