// How much of the bottom of the window the on-screen keyboard covers, in CSS pixels.
// The page asks for `interactive-widget=resizes-visual`, so an opening keyboard shrinks only
// the visual viewport: the layout (and with it the reader's page area) keeps its size, and
// what covers the bottom is learnt here instead. Controls that must stay above the keyboard
// (the discussion drawer's input row) add this inset; the reader's layout never sees it.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { afterNextFrame } from '../event_loop';

const store = createStore<number>()(() => 0);

/** Below this a difference is a rounding or toolbar wobble, not a keyboard. */
const minKeyboardPx = 60;

export function keyboardInset(): number {
  return store.getState();
}

/** The inset now; the component rebuilds when it changes. */
export function useKeyboardInset(): number {
  return useStore(store);
}

/** Sets the inset: from the tracker, or from a test standing in for a keyboard. */
export function setKeyboardInset(px: number): void {
  const value = Number.isFinite(px) && px >= minKeyboardPx ? Math.round(px) : 0;
  if (value !== store.getState()) store.setState(value, true);
}

/**
 * Follows the visual viewport of `win`: what the layout viewport holds below the visible
 * part is the keyboard. A pinch zoom shrinks the visual viewport too, so its height is
 * counted at its scale. Returns a function that stops following.
 */
export function trackKeyboardInset(win: Window = window): () => void {
  const viewport = win.visualViewport;
  if (!viewport) return () => {};
  const update = () => setKeyboardInset(win.innerHeight - viewport.height * viewport.scale);
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  // The first reading waits for the app's first frame: no keyboard is up before it.
  const cancelFirst = afterNextFrame(update, win);
  return () => {
    cancelFirst();
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
    setKeyboardInset(0);
  };
}
