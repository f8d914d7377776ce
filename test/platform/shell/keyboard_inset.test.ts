/*
 * Tests the tracking of the on-screen keyboard's height against a fake window whose frames, timers
 * and viewport are moved by hand. The inset is the window's inner height less that of the visual
 * viewport, held in module state that outlives a test and is therefore reset after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keyboardInset, setKeyboardInset, trackKeyboardInset } from '../../../src/platform/shell/keyboard_inset';

/** A window whose visual viewport a test moves, with its frames and timers run by hand. */
function fakeWindow(innerHeight: number) {
  const viewport = Object.assign(new EventTarget(), { height: innerHeight, scale: 1 });
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  let heightReads = 0;
  const win = {
    visualViewport: viewport,
    // Counts its reads, so a test can prove that nothing was measured too early.
    get innerHeight() {
      heightReads++;
      return innerHeight;
    },
    // `push` returns the new length, so the id is the index plus one. Cancelling swaps in an empty
    // function, which leaves the other ids valid.
    requestAnimationFrame: (callback: () => void) => frames.push(callback),
    cancelAnimationFrame: (id: number) => frames.splice(id - 1, 1, () => {}),
    setTimeout: (callback: () => void) => timers.push(callback),
    clearTimeout: (id: number | undefined) => id !== undefined && timers.splice(id - 1, 1, () => {}),
  };
  return {
    win: win as unknown as Window,
    viewport,
    reads: () => heightReads,
    /** The next frame, then the task after it. */
    frame() {
      // `splice(0)` empties the queue before its callbacks run, so a frame requested by one of
      // them waits for the next call. Timers come second, so one set during the frame still runs
      // here.
      for (const callback of frames.splice(0)) callback();
      for (const callback of timers.splice(0)) callback();
    },
    keyboard(height: number) {
      viewport.height = innerHeight - height;
      viewport.dispatchEvent(new Event('resize'));
    },
  };
}

afterEach(() => setKeyboardInset(0));

describe('the keyboard inset', () => {
  it('is first read after the first frame, not while the app is being built, then follows the viewport', () => {
    const page = fakeWindow(800);
    // Changed without an event, as if the keyboard were already open: the first reading must find
    // 800 - 500 = 300 by itself.
    page.viewport.height = 500;
    const stop = trackKeyboardInset(page.win);
    expect(page.reads()).toBe(0);
    expect(keyboardInset()).toBe(0);
    page.frame();
    expect(keyboardInset()).toBe(300);
    page.keyboard(0);
    expect(keyboardInset()).toBe(0);
    page.keyboard(320);
    expect(keyboardInset()).toBe(320);
    stop();
    expect(keyboardInset()).toBe(0);
  });

  it('takes no reading once stopped, not even the first one still waiting', () => {
    const page = fakeWindow(800);
    page.viewport.height = 500;
    const stop = trackKeyboardInset(page.win);
    stop();
    page.frame();
    // The listener must be gone as well: this resize would otherwise set the inset to 300.
    page.keyboard(300);
    expect(keyboardInset()).toBe(0);
  });
});
