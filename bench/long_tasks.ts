// Long tasks on the page's thread while something runs, for the browser benchmarks: the count
// of tasks over 50 ms (PerformanceObserver 'longtask') and the longest task, measured as the
// longest gap between turns of a message loop (which sees tasks under 50 ms as well).

export interface LongTasks {
  /** The longest time the thread was held, in ms. */
  readonly longestTaskMs: number;
  /** Tasks over 50 ms. */
  readonly tasksOver50: number;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Watches from now until `stop`, which waits two frames for the layout, paint and reports to land. */
export function watchLongTasks(): { stop(): Promise<LongTasks> } {
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  return {
    async stop() {
      await frame();
      await frame();
      running = false;
      entries.push(...observer.takeRecords());
      observer.disconnect();
      channel.port1.close();
      const longestEntry = Math.max(0, ...entries.map((entry) => entry.duration));
      return { longestTaskMs: Math.round(Math.max(longest, longestEntry) * 10) / 10, tasksOver50: entries.length };
    },
  };
}

/** Long tasks while `run` runs, with its result. */
export async function withLongTasks<T>(run: () => T | Promise<T>): Promise<LongTasks & { result: T }> {
  const watch = watchLongTasks();
  const result = await run();
  return { ...(await watch.stop()), result };
}
