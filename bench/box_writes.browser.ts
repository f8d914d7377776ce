// Writes on OPFS in Chromium: 10,000 small puts beside the same appends made raw through the
// file worker (write + flush each), and a compaction of 50,000 stale frames beside copying
// the live bytes raw through the worker.
import type { FileSystem } from '../src/platform/files/files';
import { OpfsFileSystem } from '../src/platform/files/opfs_files';
import { BoxStore } from '../src/services/box';
import { encodeFrames, valueFrame } from '../src/services/box/frame_codec';
import { LIVE_KEYS, SMALL_PUTS, STALE_FRAMES, median, round, smallValue, staleBoxFile } from './box_data';

/**
 * Leaves the file holding exactly these bytes: truncating on open drops longer contents from an
 * earlier round, as when copy.box is written again. The handle is flushed and closed before
 * returning, so the caller can open the same name next.
 */
async function writeFile(files: FileSystem, name: string, bytes: Uint8Array): Promise<void> {
  const handle = await files.open(name, { truncate: true });
  await handle.write(0, bytes);
  await handle.flush();
  await handle.close();
}

export default async function bench(emit: (record: object) => void): Promise<void> {
  const name = `bench-box-${crypto.randomUUID()}`;
  const files = await OpfsFileSystem.open(name);
  const root = await navigator.storage.getDirectory();
  // Counted up across all the cases, so no two rounds share a file: the raw rounds take raw0 to
  // raw2, the awaited puts logs3 to logs5, and so on. A reused name would open a box that already
  // holds records.
  let run = 0;
  try {
    const entries = Array.from({ length: SMALL_PUTS }, (_, i): [string, string] => [`log-${i}`, smallValue(i)]);
    // Encoded ahead of the timing, one buffer per record, so the raw figure holds file work
    // without the encoding.
    const frames = entries.map(([key, value]) => encodeFrames([valueFrame(key, value)]));
    const rawAppends = await median(3, async () => {
      const handle = await files.open(`raw${run++}.box`, { truncate: true });
      let position = 0;
      for (const bytes of frames) {
        await handle.write(position, bytes);
        await handle.flush();
        // Each write starts where the last one ended, counted in bytes: frames of 90 and 95 bytes
        // would go to 0 and 90.
        position += bytes.length;
      }
      await handle.close();
    });
    const fresh = () => new BoxStore(files).open(`logs${run++}`);
    const awaited = await median(
      3,
      async () => {
        // Opening the new box falls within the measured time; closing it is left to the untimed
        // callback.
        const box = await fresh();
        for (const [key, value] of entries) await box.put(key, value);
        return box;
      },
      (box) => box.close(),
    );
    const queued = await median(
      3,
      async () => {
        const box = await fresh();
        // Every put is issued before any is awaited, so the store has them all pending at once,
        // unlike the loop above.
        await Promise.all(entries.map(([key, value]) => box.put(key, value)));
        return box;
      },
      (box) => box.close(),
    );
    const batch = await median(
      3,
      async () => {
        const box = await fresh();
        await box.putAll(entries);
        return box;
      },
      (box) => box.close(),
    );
    emit({
      bench: 'box_writes',
      backend: 'opfs',
      case: `${SMALL_PUTS} small puts`,
      rawWriteFlushMs: round(rawAppends),
      awaitedPutsMs: round(awaited),
      queuedPutsMs: round(queued),
      oneBatchPutAllMs: round(batch),
      microsPerPut: round((awaited * 1000) / SMALL_PUTS, 1),
      awaitedOverRaw: round(awaited / rawAppends),
    });

    const { bytes, liveBytes } = staleBoxFile();
    // Keys repeat every 10,000 frames, so the last 10,000 of the 60,000 hold each key once with
    // its newest value. They sit at the end of the file, and this view shares the buffer instead
    // of copying it.
    const live = bytes.subarray(bytes.length - liveBytes);
    // Each round writes its own box file, since the put changes it, and opens it before the clock
    // starts, so loading is not counted. Of three rounds the middle one by time is returned with
    // its own size: 9, 7 and 30 ms give the 9 ms round.
    const timePut = async (contents: Uint8Array): Promise<{ ms: number; size: number }> => {
      const results: Array<{ ms: number; size: number }> = [];
      for (let i = 0; i < 3; i++) {
        const box = `cache${run++}`;
        await writeFile(files, `${box}.box`, contents);
        const opened = await new BoxStore(files).open(box);
        const start = performance.now();
        await opened.put('trigger', '[]');
        const ms = performance.now() - start;
        await opened.close();
        const handle = await files.open(`${box}.box`);
        results.push({ ms, size: await handle.size() });
        await handle.close();
      }
      return results.sort((a, b) => a.ms - b.ms)[1];
    };
    const compaction = await timePut(bytes);
    const plain = await timePut(live);
    // Written once, outside the timing, because the rounds below read it and leave it unchanged.
    await writeFile(files, 'source.box', bytes);
    const rawCopy = await median(3, async () => {
      const source = await files.open('source.box');
      const all = await source.read(0, await source.size());
      await source.close();
      await writeFile(files, 'copy.box', all.subarray(all.length - liveBytes));
    });
    emit({
      bench: 'box_writes',
      backend: 'opfs',
      case: `compaction of ${STALE_FRAMES} stale frames, ${LIVE_KEYS} live keys`,
      fileMB: round(bytes.length / 2 ** 20),
      compactedMB: round(compaction.size / 2 ** 20),
      putWithCompactionMs: round(compaction.ms),
      samePutWithoutStaleFramesMs: round(plain.ms, 3),
      rawReadCopyFlushMs: round(rawCopy),
      compactionOverRawCopy: round(compaction.ms / rawCopy),
    });
  } finally {
    // Reached on failure too. The worker is ended before its directory is removed, as files still
    // held open there could block the removal.
    files.terminate();
    await root.removeEntry(name, { recursive: true });
  }
}
