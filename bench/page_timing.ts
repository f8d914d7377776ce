// Waiting on the page in the browser benchmarks: frames, paints and conditions.

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Resolves in the task after the next frame, by when that frame has been painted. */
export async function painted(): Promise<void> {
  await nextFrame();
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Resolves once `test` holds, checked after every change to the document and every frame. */
export function until(test: () => boolean, what: string, timeoutMs: number): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const observer = new MutationObserver(check);
    let frame = requestAnimationFrame(check);
    function check() {
      if (test()) {
        observer.disconnect();
        cancelAnimationFrame(frame);
        resolve();
      } else if (performance.now() - started > timeoutMs) {
        observer.disconnect();
        reject(new Error(`Timed out waiting for ${what}`));
      } else {
        frame = requestAnimationFrame(check);
      }
    }
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}
