// Data and timing helpers shared by the box benchmarks under Node and in Chromium.
// No Node or DOM imports: both sides load this.
import { encodeFrames, valueFrame } from '../src/services/box/frame_codec';

export const BOOK_CODE_UNITS = 3_200_000; // about War and Peace
export const OPEN_TARGET_BYTES = 100 * 1024 * 1024;

/**
 * Book records as the library stores them (compact JSON, the whole text in "content"),
 * each a different rotation of `text` stretched to a book's length, until about
 * `totalBytes` of UTF-8 have been produced.
 */
export function bookRecords(text: string, totalBytes: number): Array<[string, string]> {
  const records: Array<[string, string]> = [];
  const encoder = new TextEncoder();
  let bytes = 0;
  for (let n = 0; bytes < totalBytes; n++) {
    const offset = Math.floor(text.length * ((n * 0.618) % 1));
    let content = `${text.slice(offset)}\n\n${text.slice(0, offset)}`;
    while (content.length < BOOK_CODE_UNITS) content += `\n\n${content}`;
    content = content.slice(0, BOOK_CODE_UNITS);
    const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const json = JSON.stringify({
      id,
      title: `War and Peace, copy ${n + 1}`,
      author: 'Leo Tolstoy',
      content,
      source: 'gutenberg',
      coverUrl: 'https://www.gutenberg.org/cache/epub/2600/pg2600.cover.medium.jpg',
      gutenbergId: '2600',
    });
    bytes += encoder.encode(json).length + 60;
    records.push([id, json]);
  }
  return records;
}

/** A small record like a reading log with a couple of summaries. */
export function smallValue(i: number): string {
  return JSON.stringify({
    bookId: `00000000-0000-4000-8000-${String(i % 50).padStart(12, '0')}`,
    currentPage: i % 1400,
    totalPages: 1400,
    lastRead: '2025-06-11T21:14:05.123',
    pageSummaries: [{ pageNumber: 1, summary: 'Anna Pavlovna receives guests.' }],
  });
}

export const SMALL_PUTS = 10_000;
export const STALE_FRAMES = 50_000;
export const LIVE_KEYS = 10_000;

/**
 * A box file of LIVE_KEYS live pagination-cache-like entries after STALE_FRAMES replaced
 * ones, written as one file (a store would have compacted long before).
 */
export function staleBoxFile(): { bytes: Uint8Array; liveBytes: number } {
  const frames = [];
  const total = STALE_FRAMES + LIVE_KEYS;
  for (let i = 0; i < total; i++) {
    const key = `book-${i % LIVE_KEYS}|360x640|18`;
    frames.push(
      valueFrame(
        key,
        `[${Array.from({ length: 8 }, (_, p) => `{"start":${p * 1500 + i},"end":${(p + 1) * 1500}}`).join(',')}]`,
      ),
    );
  }
  const bytes = encodeFrames(frames);
  return { bytes, liveBytes: encodeFrames(frames.slice(STALE_FRAMES)).length };
}

/** Median time of `run`; `after` gets its result and runs untimed (closing what it opened). */
export async function median<T>(
  rounds: number,
  run: () => Promise<T>,
  after?: (result: T) => Promise<void> | void,
): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    const result = await run();
    times.push(performance.now() - start);
    await after?.(result);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const round = (value: number, places = 2): number => Number(value.toFixed(places));
