import type { BoxKey } from './box_types';

/**
 * Integer keys first, numerically; then text keys by UTF-16 code units. `<` on strings
 * compares code units; localeCompare would not.
 */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  const aNumber = typeof a === 'number';
  if (aNumber !== (typeof b === 'number')) return aNumber ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A map that lists its keys in box order. A Map, not an object, so that "1" and 1 stay
 * distinct and integer-like text keys keep their place. The sorted key list is built on the
 * first listing and then kept up to date key by key.
 */
export class KeyIndex<V> {
  private readonly map = new Map<BoxKey, V>();
  private sorted: BoxKey[] | null = null;

  get size(): number {
    return this.map.size;
  }

  get(key: BoxKey): V | undefined {
    return this.map.get(key);
  }

  has(key: BoxKey): boolean {
    return this.map.has(key);
  }

  set(key: BoxKey, value: V): void {
    if (this.sorted && !this.map.has(key)) this.sorted.splice(this.search(key), 0, key);
    this.map.set(key, value);
  }

  delete(key: BoxKey): void {
    if (!this.map.delete(key)) return;
    if (this.sorted) this.sorted.splice(this.search(key), 1);
  }

  clear(): void {
    this.map.clear();
    this.sorted = null;
  }

  /** The keys in box order; the caller gets its own copy. */
  keys(): BoxKey[] {
    return this.sortedKeys().slice();
  }

  values(): V[] {
    return this.sortedKeys().map((key) => this.map.get(key) as V);
  }

  entries(): Array<[BoxKey, V]> {
    return this.sortedKeys().map((key) => [key, this.map.get(key) as V]);
  }

  /** Unordered, for bookkeeping that does not need box order. */
  unorderedKeys(): IterableIterator<BoxKey> {
    return this.map.keys();
  }

  private sortedKeys(): BoxKey[] {
    this.sorted ??= Array.from(this.map.keys()).sort(compareKeys);
    return this.sorted;
  }

  /** First index whose key is not before `key`. */
  private search(key: BoxKey): number {
    const sorted = this.sorted as BoxKey[];
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(sorted[middle], key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
