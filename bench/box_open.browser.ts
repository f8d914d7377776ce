// Opening a box of 100 MB of book records on OPFS in Chromium, beside reading the same file
// raw (File.arrayBuffer on the main thread, and one read through the file worker) and
// decoding it as UTF-8, in the same run. Goal: opening costs at most twice the raw read.
import { OpfsFileSystem } from '../src/platform/opfs_files';
import { BoxStore } from '../src/services/box';
import excerpt from './box_book_excerpt.txt?raw';
import { OPEN_TARGET_BYTES, bookRecords, median, round } from './box_data';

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
