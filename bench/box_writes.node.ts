// Writes on node:fs: 10,000 small puts (each one append and one fsync) beside the same
// appends made raw, and a compaction of 50,000 stale frames beside copying the live bytes raw.
import { mkdir, mkdtemp, open as openFile, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrames, valueFrame } from '../src/services/box/frame_codec';
import { nodeBoxStore } from '../test/support/node_box_store';
import { LIVE_KEYS, SMALL_PUTS, STALE_FRAMES, median, round, smallValue, staleBoxFile } from './box_data';

/**
 * The record is spread last, so a field of its own named bench or backend would replace the one
 * given here.
 */
const emit = (record: object): void => console.log(JSON.stringify({ bench: 'box_writes', backend: 'node', ...record }));

const directory = await mkdtemp(join(tmpdir(), 'quillmere-bench-box-'));
let run = 0;
/**
 * Only makes up a path, without creating it: the raw rounds and prepare call mkdir themselves. The
 * boxes keep the same name in every round, so a new directory is what keeps one round's records
 * out of the next.
 */
const fresh = (): string => join(directory, `r${run++}`);
try {
  const entries = Array.from({ length: SMALL_PUTS }, (_, i): [string, string] => [`log-${i}`, smallValue(i)]);
  const frames = entries.map(([key, value]) => encodeFrames([valueFrame(key, value)]));

  // The floor for the put cases: the frames are already encoded, and each is written and synced
  // before the next. Creating the directory and the file is timed as well.
  const rawAppends = await median(3, async () => {
    const dir = fresh();
    await mkdir(dir, { recursive: true });
    const handle = await openFile(join(dir, 'raw.box'), 'w+');
    let position = 0;
    for (const bytes of frames) {
      await handle.write(bytes, 0, bytes.length, position);
      await handle.sync();
      position += bytes.length;
    }
    await handle.close();
  });
  // One put at a time, each awaited before the next is issued, with the opening of the box
  // included in the time.
  const sequential = await median(
    3,
    async () => {
      const box = await nodeBoxStore(fresh()).open('logs');
      for (const [key, value] of entries) await box.put(key, value);
      return box;
    },
    (box) => box.close(),
  );
  const queued = await median(
    3,
    async () => {
      const box = await nodeBoxStore(fresh()).open('logs');
      // All puts are started in one go and awaited together. The keys are distinct, so none
      // replaces another.
      await Promise.all(entries.map(([key, value]) => box.put(key, value)));
      return box;
    },
    (box) => box.close(),
  );
  const batch = await median(
    3,
    async () => {
      const box = await nodeBoxStore(fresh()).open('logs');
      // The same entries handed over in a single call, for comparison with 10,000 separate ones.
      await box.putAll(entries);
      return box;
    },
    (box) => box.close(),
  );
  // The per-put figure turns milliseconds into microseconds and divides by the number of puts:
  // 2,000 ms over 10,000 puts is 200. It comes from the awaited case, so it carries a share of
  // opening the box.
  emit({
    case: `${SMALL_PUTS} small puts`,
    rawAppendFsyncMs: round(rawAppends),
    awaitedPutsMs: round(sequential),
    queuedPutsMs: round(queued),
    oneBatchPutAllMs: round(batch),
    microsPerPut: round((sequential * 1000) / SMALL_PUTS, 1),
    awaitedOverRaw: round(sequential / rawAppends),
  });

  const { bytes, liveBytes } = staleBoxFile();
  // Lays out a directory as the store expects it, with the contents in cache.box, the file behind
  // the box named cache. Returns the directory to open.
  const prepare = async (contents: Uint8Array): Promise<string> => {
    const dir = fresh();
    await mkdir(dir, { recursive: true });
    // Synced, so that the timed put's fsync flushes its own bytes only.
    const handle = await openFile(join(dir, 'cache.box'), 'w');
    await handle.write(contents);
    await handle.sync();
    await handle.close();
    return dir;
  };
  /** Median time of one put into a box loaded from `contents`, with the size it leaves. */
  const timePut = async (contents: Uint8Array): Promise<{ ms: number; size: number }> => {
    const results: Array<{ ms: number; size: number }> = [];
    for (let i = 0; i < 3; i++) {
      const dir = await prepare(contents);
      // Loading the file happens before the clock starts, so the time below is that of the put
      // alone.
      const box = await nodeBoxStore(dir).open('cache');
      const start = performance.now();
      await box.put('trigger', '[]');
      const ms = performance.now() - start;
      await box.close();
      // Measured after closing, when the box has finished with the file, so the size shows whether
      // the stale frames are gone.
      results.push({ ms, size: (await stat(join(dir, 'cache.box'))).size });
    }
    // Sorted by time, the second of three is the median, and it keeps the size from its own round.
    return results.sort((a, b) => a.ms - b.ms)[1];
  };
  // The same live frames without the stale ones: the put appends and does not compact.
  const live = bytes.subarray(bytes.length - liveBytes);
  const compaction = await timePut(bytes);
  const plain = await timePut(live);
  const rawCopy = await median(3, async () => {
    const dir = await prepare(bytes);
    const source = await readFile(join(dir, 'cache.box'));
    const target = await openFile(join(dir, 'copy.box'), 'w');
    // Copies the tail holding the live frames and leaves the stale ones before it behind.
    await target.write(source.subarray(source.length - liveBytes));
    await target.sync();
    await target.close();
  });
  emit({
    case: `compaction of ${STALE_FRAMES} stale frames, ${LIVE_KEYS} live keys`,
    fileMB: round(bytes.length / 2 ** 20),
    compactedMB: round(compaction.size / 2 ** 20),
    putWithCompactionMs: round(compaction.ms),
    samePutWithoutStaleFramesMs: round(plain.ms, 3),
    rawReadCopyFsyncMs: round(rawCopy),
    compactionOverRawCopy: round(compaction.ms / rawCopy),
  });
} finally {
  // Runs after a failed case as well, and takes every round's directory with it, since all of them
  // lie under this one.
  await rm(directory, { recursive: true, force: true });
}
