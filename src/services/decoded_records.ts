import type { Box, BoxKey, BoxValue } from './box';
import type { TimeSlices } from './box/time_slices';

interface Decoded<T> {
  /** The stored value the record was decoded from; the very string the box holds. */
  readonly value: BoxValue;
  /** Null when the value does not decode. */
  readonly record: T | null;
}

/**
 * The records of one box, each decoded once and kept while its key holds the very value it
 * was decoded from, so that listing a box of books or reading logs again decodes only what
 * has changed since. Records are shared between listings: they must not be changed.
 */
export class DecodedRecords<T> {
  private decoded = new Map<BoxKey, Decoded<T>>();

  constructor(private readonly decode: (value: string) => T) {}

  /** Every record that decodes, in box order, with its key. */
  list(box: Box): Array<[BoxKey, T]> {
    const next = new Map<BoxKey, Decoded<T>>();
    const records: Array<[BoxKey, T]> = [];
    for (const [key, value] of box.entries()) {
      let entry = this.decoded.get(key);
      if (!entry || entry.value !== value) entry = { value, record: this.tryDecode(value) };
      next.set(key, entry);
      if (entry.record !== null) records.push([key, entry.record]);
    }
    this.decoded = next;
    return records;
  }

  /** Decodes every record not yet decoded, pausing between slices; `decode` may itself pause. */
  async decodeAll(box: Box, decode: (value: string) => Promise<T>, slices: TimeSlices): Promise<void> {
    for (const [key, value] of box.entries()) {
      const entry = this.decoded.get(key);
      if (entry && entry.value === value) continue;
      let record: T | null = null;
      if (typeof value === 'string') {
        try {
          record = await decode(value);
        } catch {
          // Listed as not decodable.
        }
      }
      this.decoded.set(key, { value, record });
      await slices.pause();
    }
  }

  /** A record just stored under `key` as `value`, so it need not be decoded again. */
  remember(key: BoxKey, value: string, record: T): void {
    this.decoded.set(key, { value, record });
  }

  forget(key: BoxKey): void {
    this.decoded.delete(key);
  }

  private tryDecode(value: BoxValue): T | null {
    if (typeof value !== 'string') return null;
    try {
      return this.decode(value);
    } catch {
      return null;
    }
  }
}
