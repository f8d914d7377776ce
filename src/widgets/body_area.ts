// The size of a screen's body as laid out, with the bottom safe-area inset, followed as either
// changes. Taken from the element's own box rather than the window: an on-screen keyboard
// that only covers the page (the page asks for `resizes-visual`) changes neither.
import { useCallback, useEffect, useState } from 'react';
import { safeArea } from '../theme/safe_area';

export interface BodyArea {
  readonly width: number;
  readonly height: number;
  /** The bottom safe-area inset (a home indicator, a gesture bar). */
  readonly bottomInset: number;
}

function same(a: BodyArea | null, b: BodyArea): boolean {
  return a !== null && a.width === b.width && a.height === b.height && a.bottomInset === b.bottomInset;
}

/** A ref for the body element, and its area once it has been laid out (null before). */
export function useBodyArea(): [(element: HTMLElement | null) => void, BodyArea | null] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [area, setArea] = useState<BodyArea | null>(null);
  useEffect(() => {
    if (!element) return;
    // The inset is only known to CSS; an invisible strip of its height makes it measurable.
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = `position:fixed;left:0;bottom:0;width:0;height:${safeArea('bottom')};visibility:hidden;pointer-events:none;`;
    document.body.append(probe);
    const measure = () => {
      const box = element.getBoundingClientRect();
      const next = { width: box.width, height: box.height, bottomInset: probe.getBoundingClientRect().height };
      setArea((old) => (same(old, next) ? old : next));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(probe);
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }, [element]);
  return [useCallback((next: HTMLElement | null) => setElement(next), []), area];
}
