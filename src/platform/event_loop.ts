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
