// Opening a box of 100 MB of book records on OPFS in Chromium, beside reading the same file
// raw (File.arrayBuffer on the main thread, and one read through the file worker) and
// decoding it as UTF-8, in the same run. Goal: opening costs at most twice the raw read.
//
// Long tasks on the page's thread (longest, and count over 50 ms) of the two steps of a start
// over this box, before and after side by side: opening it (before: the file's frames decoded
// in one go; after: a slice at a time) and decoding its books (before: each record parsed
// whole, one after another in one task; after: a slice at a time, as the storage service does).
import { Book } from '../src/models/book';
import { parseJson } from '../src/models/json';
import { OpfsFileSystem } from '../src/platform/files/opfs_files';
import { BoxStore } from '../src/services/box';
import { decodeFrames } from '../src/services/box/frame_codec';
import { TimeSlices } from '../src/services/box/time_slices';
import { parseJsonSliced } from '../src/services/sliced_json';
import excerpt from './box_book_excerpt.txt?raw';
import { OPEN_TARGET_BYTES, bookRecords, median, round } from './box_data';
import { withLongTasks, type LongTasks } from './long_tasks';

export default async function bench(emit: (record: object) => void): Promise<void> {
  const name = `bench-box-${crypto.randomUUID()}`;
  const files = await OpfsFileSystem.open(name);
  const root = await navigator.storage.getDirectory();
  try {
    const records = bookRecords(excerpt, OPEN_TARGET_BYTES);
    const writer = await new BoxStore(files).open('books');
    for (const [key, value] of records) await writer.put(key, value);
    await writer.close();

    const home = await root.getDirectoryHandle(name);
    const decoder = new TextDecoder();
    const rawFile = async () => {
      const file = await (await home.getFileHandle('books.box')).getFile();
      return decoder.decode(await file.arrayBuffer());
    };
    const readWorker = async () => {
      const handle = await files.open('books.box');
      const bytes = await handle.read(0, await handle.size());
      await handle.close();
      return bytes;
    };
    const rawWorker = async () => decoder.decode(await readWorker());
    const open = async () => {
      const box = await new BoxStore(files).open('books');
      if (box.length !== records.length) throw new Error(`opened ${box.length} of ${records.length} records`);
      return box;
    };
    const size = (await (await home.getFileHandle('books.box')).getFile()).size;
    await rawFile();
    await rawWorker();
    await (await open()).close();

    const tasks = ({ longestTaskMs, tasksOver50 }: LongTasks) => ({ longestTaskMs, tasksOver50 });
    // After first: what the one leaves for the garbage collector then falls on the other.
    const box = await withLongTasks(open);
    const values = box.result.values().filter((value): value is string => typeof value === 'string');
    const decodeAfter = await withLongTasks(async () => {
      const slices = new TimeSlices();
      const books: Book[] = [];
      for (const value of values) {
        books.push(Book.fromJson(await parseJsonSliced(value, 'content', slices)));
        await slices.pause();
      }
      return books.length;
    });
    await box.result.close();
    // Before: the bytes read through the worker, then every frame decoded in one task; then
    // every book record parsed whole, one after another.
    const openBefore = await withLongTasks(async () => {
      const bytes = await readWorker();
      const decoded = new Map<unknown, unknown>();
      decodeFrames(bytes, (key, value) => decoded.set(key, value));
      return decoded.size;
    });
    const decodeBefore = await withLongTasks(() => values.map((value) => Book.fromJson(parseJson(value))).length);
    for (const [step, before, after] of [
      ['open the box', openBefore, box],
      ['decode its books', decodeBefore, decodeAfter],
    ] as const) {
      emit({
        bench: 'box_open',
        backend: 'opfs',
        step,
        fileMB: round(size / 2 ** 20, 1),
        before: tasks(before),
        after: tasks(after),
      });
    }

    const readMs = await median(5, readWorker);
    const fileMs = await median(5, rawFile);
    const workerMs = await median(5, rawWorker);
    const openMs = await median(5, open, (box) => box.close());
    emit({
      bench: 'box_open',
      backend: 'opfs',
      fileMB: round(size / 2 ** 20, 1),
      records: records.length,
      rawWorkerReadMs: round(readMs),
      rawFileReadDecodeMs: round(fileMs),
      rawWorkerReadDecodeMs: round(workerMs),
      openMs: round(openMs),
      openOverRawFile: round(openMs / fileMs),
      openOverRawWorker: round(openMs / workerMs),
      openOverReadAlone: round(openMs / readMs),
      goalOpenOverRaw: 2,
    });
  } finally {
    files.terminate();
    await root.removeEntry(name, { recursive: true });
  }
}
