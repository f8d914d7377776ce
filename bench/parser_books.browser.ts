// Adding a book in Chromium, as the upload screen does: War and Peace from its file, and a
// file four times its length, parsed and stored over real storage on OPFS. Long tasks on the
// page's thread (the longest, and the count over 50 ms), before and after side by side:
//   before  decoded and parsed on the page, its JSON and frame made in one go (as saving did)
//   after   decoded and parsed in the parse worker, stored with its JSON and frame made a slice
//           at a time
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { OpfsFileSystem } from '../src/platform/files/opfs_files';
import { BoxStore } from '../src/services/box';
import { encodeFrames, valueFrame } from '../src/services/box/frame_codec';
import { BackgroundBookParser } from '../src/services/book_parser/background_parser';
import { decodeBookFile } from '../src/services/book_parser/file_text';
import { BookParserService } from '../src/services/book_parser_service';
import { StorageService } from '../src/services/storage_service';
import { withLongTasks, type LongTasks } from './long_tasks';

const tasks = ({ longestTaskMs, tasksOver50 }: LongTasks) => ({ longestTaskMs, tasksOver50 });

export default async function bench(emit: (record: object) => void): Promise<void> {
  const directory = `bench-parser-${crypto.randomUUID()}`;
  const files = await OpfsFileSystem.open(directory);
  const storage = new StorageService(new BoxStore(files), new MemoryCredentialStore());
  await storage.init();
  const parser = new BookParserService();
  const background = new BackgroundBookParser(parser);
  try {
    const once = new Uint8Array(await (await fetch('/test/fixtures/books/pg2600.txt')).arrayBuffer());
    const fourfold = new Uint8Array(once.length * 4);
    for (let i = 0; i < 4; i++) fourfold.set(once, i * once.length);
    // Warm both paths: the worker started, the code compiled.
    await background.parseFile(once.subarray(0, 100_000), false, 'warm.txt');
    await parser.parsePlainText(decodeBookFile(once.subarray(0, 100_000), false), 'warm.txt');
    for (const [name, bytes] of [
      ['pg2600.txt', once],
      ['pg2600.txt x4', fourfold],
    ] as const) {
      // After first: what the one leaves for the garbage collector then falls on the other.
      const parseAfter = await withLongTasks(() => background.parseFile(bytes, false, name));
      const saveAfter = await withLongTasks(() => storage.saveBook(parseAfter.result));
      const parseBefore = await withLongTasks(() => parser.parsePlainText(decodeBookFile(bytes, false), name));
      const saveBefore = await withLongTasks(async () => {
        const book = parseBefore.result;
        const frame = encodeFrames([valueFrame(book.id, JSON.stringify(book.toJson()))]);
        const handle = await files.open('before.box', { truncate: true });
        await handle.write(0, frame);
        await handle.flush();
        await handle.close();
      });
      if (parseAfter.result.content !== parseBefore.result.content)
        throw new Error(`${name}: the worker's book differs`);
      const record = (step: string, before: LongTasks, after: LongTasks) =>
        emit({
          bench: 'parser_books',
          where: 'chromium',
          book: name,
          step,
          before: tasks(before),
          after: tasks(after),
        });
      record('parse', parseBefore, parseAfter);
      record('store', saveBefore, saveAfter);
    }
  } finally {
    await storage.close();
    files.terminate();
    await (await navigator.storage.getDirectory()).removeEntry(directory, { recursive: true });
  }
}
