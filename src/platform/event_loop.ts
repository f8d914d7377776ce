// Giving way to the event loop in the middle of long work, so frames are drawn and input is
// handled. A zero timer would do it too, but browsers clamp nested zero timers to 4 ms.

type Pause = () => Promise<void>;

interface SchedulerLike {
  yield?: () => Promise<void>;
}

function choosePause(): Pause {
  const scope = globalThis as { scheduler?: SchedulerLike; setImmediate?: (callback: () => void) => unknown };
  const scheduler = scope.scheduler;
  if (scheduler && typeof scheduler.yield === 'function') return () => scheduler.yield!();
  const setImmediate = scope.setImmediate;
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

/** Resolves in a later task of the event loop, after pending input and rendering. */
export function yieldToEventLoop(): Promise<void> {
  pause ??= choosePause();
  return pause();
}
