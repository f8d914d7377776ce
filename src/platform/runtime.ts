/**
 * Whether the program runs in a web page or a web worker (including an app-store wrapper's
 * web view) rather than under Node, where tests and benchmarks run it.
 */
export function runsInBrowser(): boolean {
  const scope = globalThis as { document?: unknown; WorkerGlobalScope?: unknown };
  return typeof scope.document !== 'undefined' || typeof scope.WorkerGlobalScope !== 'undefined';
}
