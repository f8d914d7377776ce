// Giving way to the event loop in the middle of long work, so frames are drawn, input is
// handled and other tasks run. A zero timer would do it too, but browsers clamp nested zero
// timers to 4 ms; and `scheduler.yield()` resumes ahead of every other waiting task, so
// timers and messages would wait until the work is done.

type Pause = () => Promise<void>;

function choosePause(): Pause {
  const scope = globalThis as { setImmediate?: (callback: () => void) => unknown };
  const setImmediate = scope.setImmediate;
  // Node: a message port would keep the process alive; its own next-turn call is unclamped.
  if (typeof setImmediate === 'function') return () => new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === 'function') {
    // One channel for every pause: each message wakes the oldest waiting pause.
    const channel = new MessageChannel();
    const waiting: Array<() => void> = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      });
  }
  return () => new Promise((resolve) => setTimeout(resolve, 0));
}

let pause: Pause | null = null;

/** Resolves in a later task of the event loop, after the tasks already waiting. */
export function yieldToEventLoop(): Promise<void> {
  pause ??= choosePause();
  return pause();
}

/** How long the page is expected to stay idle, as an idle callback's deadline tells. */
export interface IdleWindow {
  timeRemaining(): number;
}

/** Where idle callbacks are missing (Node), the room a timer's turn is taken to give. */
const TIMER_WINDOW_MS = 8;

/**
 * Runs `callback` in the task after the next frame, by when that frame has been laid out, so
 * what it reads of the layout costs nothing (asked in the middle of a build, it would lay the
 * page out early). Gives a function that cancels it.
 */
export function afterNextFrame(
  callback: () => void,
  win: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'> = window,
): () => void {
  let timer: number | undefined;
  const frame = win.requestAnimationFrame(() => {
    timer = win.setTimeout(callback, 0);
  });
  return () => {
    win.cancelAnimationFrame(frame);
    win.clearTimeout(timer);
  };
}

/**
 * Resolves in the page's next idle period, or after `timeoutMs` at the latest where one is
 * given (a page kept busy still gets to it).
 */
export function whenIdle(timeoutMs?: number): Promise<IdleWindow> {
  if (typeof requestIdleCallback === 'function') {
    return new Promise((resolve) =>
      requestIdleCallback(resolve, timeoutMs === undefined ? {} : { timeout: timeoutMs }),
    );
  }
  return new Promise((resolve) =>
    setTimeout(() => {
      const end = performance.now() + TIMER_WINDOW_MS;
      resolve({ timeRemaining: () => Math.max(end - performance.now(), 0) });
    }, 0),
  );
}
