// Opening a box of 100 MB of book records on node:fs, beside reading the same file raw and
// decoding it as UTF-8 in the same run. Goal: opening costs at most twice the raw read.
// Decoding the raw file whole meets the frames' binary fields as invalid UTF-8, which is
// slow; the read alone is printed too, as the floor.
// Also the longest time the event loop was held while opening, before (the file's frames
// decoded in one go) and after (a slice at a time), from the gaps between turns of a loop.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeFrames } from '../src/services/box/frame_codec';
import { nodeBoxStore } from '../test/support/node_box_store';
import { OPEN_TARGET_BYTES, bookRecords, median, round } from './box_data';

const emit = (record: object): void => console.log(JSON.stringify({ bench: 'box_open', backend: 'node', ...record }));
const gc = (): void => globalThis.gc?.();

const text = new TextDecoder('windows-1252').decode(
  readFileSync(new URL('../test/fixtures/books/pg2600.txt', import.meta.url)),
);
const directory = await mkdtemp(join(tmpdir(), 'quillmere-bench-box-'));
try {
  const records = bookRecords(text, OPEN_TARGET_BYTES);
  const writer = await nodeBoxStore(directory).open('books');
  for (const [key, value] of records) await writer.put(key, value);
  await writer.close();
  const path = join(directory, 'books.box');
  const bytes = (await stat(path)).size;

  const decoder = new TextDecoder();
  const rawRead = () => readFile(path);
  const rawDecode = async () => decoder.decode(await readFile(path));
  const open = async () => {
    const box = await nodeBoxStore(directory).open('books');
    if (box.length !== records.length) throw new Error(`opened ${box.length} of ${records.length} records`);
    return box;
  };
  // Warm the page cache and the code paths alike.
  await rawDecode();
  await (await open()).close();

  /** The longest gap between turns of the event loop while `run` runs, in ms. */
  const longestHold = async (run: () => Promise<unknown>): Promise<number> => {
    let last = performance.now();
    let longest = 0;
    let running = true;
    const turn = (): void => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) setImmediate(turn);
    };
    setImmediate(turn);
    await run();
    running = false;
    return round(Math.max(longest, performance.now() - last));
  };
  const holdAfter = await longestHold(async () => (await open()).close());
  const holdBefore = await longestHold(async () => decodeFrames(await readFile(path), () => undefined));
  emit({ step: 'open the box', before: { longestTaskMs: holdBefore }, after: { longestTaskMs: holdAfter } });

  const readMs = await median(5, rawRead);
  const rawMs = await median(5, rawDecode);
  const openMs = await median(5, open, (box) => box.close());

  gc();
  const before = process.memoryUsage();
  const box = await open();
  gc();
  const after = process.memoryUsage();
  await box.close();

  emit({
    fileMB: round(bytes / 2 ** 20, 1),
    records: records.length,
    rawReadMs: round(readMs),
    rawReadDecodeMs: round(rawMs),
    openMs: round(openMs),
    openOverRaw: round(openMs / rawMs),
    openOverReadAlone: round(openMs / readMs),
    goalOpenOverRaw: 2,
    heapGrowthMB: round((after.heapUsed + after.external - before.heapUsed - before.external) / 2 ** 20, 1),
  });
} finally {
  await rm(directory, { recursive: true, force: true });
}
