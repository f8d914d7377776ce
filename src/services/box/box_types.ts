/** Integer keys only ever come from files written by other programs; this one writes text keys. */
export type BoxKey = string | number;
/** Null values only ever come from files; this program writes text values. */
export type BoxValue = string | null;

/**
 * An open box: an ordered map held in memory, persisted as an append-only log of frames.
 * Reads never wait; writes resolve once their bytes are flushed.
 */
export interface Box {
  readonly name: string;
  /** `undefined` when the key is absent. */
  get(key: BoxKey): BoxValue | undefined;
  has(key: BoxKey): boolean;
  /** Integer keys in numeric order, then text keys by UTF-16 code units. */
  keys(): BoxKey[];
  values(): BoxValue[];
  entries(): Array<[BoxKey, BoxValue]>;
  readonly length: number;
  put(key: string, value: string): Promise<void>;
  /** All entries go to the file in one write. */
  putAll(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(keys: readonly string[]): Promise<void>;
  clear(): Promise<void>;
  close(): Promise<void>;
}
