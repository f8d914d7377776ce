// Storage service over real files: how long the library takes to load, list, find a log,
// export and import, and what record decoding adds over bare JSON parsing.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Book, BookSource } from '../src/models/book';
import { ChatMessage } from '../src/models/chat_message';
import { LocalDateTime } from '../src/models/date_time';
import { PageSummary } from '../src/models/page_summary';
import { ReadingLog } from '../src/models/reading_log';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { StorageService } from '../src/services/storage_service';
import { nodeBoxStore } from '../test/support/node_box_store';

const FIXTURES = fileURLToPath(new URL('../test/fixtures/books', import.meta.url));
const LOGS = 200;
const SUMMARIES = 50;
const MESSAGES = 20;

function emit(record: object): void {
  console.log(JSON.stringify({ bench: 'storage_service', ...record }));
}

/** Median wall time of `runs` calls, in milliseconds. */
async function time(runs: number, body: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // Awaiting lets one helper time both synchronous and asynchronous bodies. A body that throws
    // ends the benchmark instead of leaving a sample.
    await body();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  // The middle sample of an odd count: index 4 of 9, 2 of 5, and the sole sample when `runs` is 1.
  return Number(samples[Math.floor(samples.length / 2)].toFixed(3));
}

/**
 * Builds a new service and credential store on each call, so only what lies in the directory
 * carries over from an earlier one. The caller has to close it.
 */
async function open(directory: string): Promise<StorageService> {
  const service = new StorageService(nodeBoxStore(directory), new MemoryCredentialStore());
  await service.init();
  return service;
}

const directory = await mkdtemp(join(tmpdir(), 'quillmere-bench-storage-'));
const second = await mkdtemp(join(tmpdir(), 'quillmere-bench-import-'));
try {
  const files = (await readdir(FIXTURES)).filter((name) => name.endsWith('.txt')).sort();
  const books: Book[] = [];
  for (const file of files) {
    const content = await readFile(join(FIXTURES, file), 'utf8');
    books.push(new Book({ title: file, author: 'Unknown Author', content, source: BookSource.file }));
  }
  const logs: ReadingLog[] = [];
  for (let i = 0; i < LOGS; i++) {
    // Only the last log, index 199, belongs to a real book; the others get random book ids.
    const bookId = i === LOGS - 1 ? books[0].id : crypto.randomUUID();
    const log = new ReadingLog({ bookId });
    log.pageSummaries = Array.from(
      { length: SUMMARIES },
      (_, n) => new PageSummary({ pageNumber: n + 1, summary: 'A summary of the page. '.repeat(8) }),
    );
    // Even turns are the user's and odd ones the assistant's, so 20 messages make ten exchanges.
    for (let m = 0; m < MESSAGES; m++)
      log.addMessage(
        m % 2 ? ChatMessage.assistant('An answer. '.repeat(30)) : ChatMessage.user('A question?', m, 'A passage.'),
      );
    logs.push(log);
  }
  // The one log that matches is the one with the highest id: the worst case for the search.
  const target = logs.reduce((a, b) => (a.id > b.id ? a : b));
  // The lookup takes a book id, not a log id, so the target is reached through the book it names.
  const targetBook = target.bookId;

  let service = await open(directory);
  // `length` counts UTF-16 units, not bytes, hence the figure's name `megachars`.
  const megabytes = books.reduce((sum, b) => sum + b.content.length, 0) / 1e6;
  emit({
    figure: 'saveBook all',
    books: books.length,
    megachars: Number(megabytes.toFixed(2)),
    ms: await time(1, async () => {
      // The figure is the total for saving the books one after another. It is taken once, since a
      // second run would meet books already stored.
      for (const b of books) await service.saveBook(b);
    }),
  });
  emit({
    figure: 'saveReadingLog all',
    logs: LOGS,
    ms: await time(1, async () => {
      for (const l of logs) await service.saveReadingLog(l);
    }),
  });
  // Closed before the next figure, which opens the same directory itself.
  await service.close();

  emit({
    figure: 'init (open four boxes, load files)',
    ms: await time(5, async () => {
      // Each sample covers opening and closing, and the close leaves the directory free for the
      // next sample.
      const s = await open(directory);
      await s.close();
    }),
  });
  // The reading figures below use a service opened on the stored files, not the one that wrote
  // them.
  service = await open(directory);

  // Serialized outside the timed body, so the baseline counts parsing alone. With 20 ms for
  // parsing and 30 ms for the service, the ratio would be 1.5.
  const bookValues = books.map((b) => JSON.stringify(b.toJson()));
  const parseOnly = await time(9, () => bookValues.map((v) => JSON.parse(v)));
  const listed = await time(9, () => service.getAllBooks());
  emit({
    figure: 'getAllBooks',
    ms: listed,
    jsonParseOnlyMs: parseOnly,
    ratio: Number((listed / parseOnly).toFixed(2)),
  });

  const logValues = logs.map((l) => JSON.stringify(l.toJson()));
  const logParseOnly = await time(9, () => logValues.map((v) => JSON.parse(v)));
  const allLogs = await time(9, () => service.getAllReadingLogs());
  emit({
    figure: 'getAllReadingLogs',
    logs: LOGS,
    ms: allLogs,
    jsonParseOnlyMs: logParseOnly,
    ratio: Number((allLogs / logParseOnly).toFixed(2)),
  });
  const found = await time(9, () => service.getReadingLogForBook(targetBook));
  // Dividing by the number of logs spreads the search over them: 10 ms would give 0.05 ms per log.
  emit({ figure: 'getReadingLogForBook (match last of 200)', ms: found, perLogMs: Number((found / LOGS).toFixed(4)) });

  // Keeps the last export after the timing ends: it gives the size in UTF-8 bytes and is the input
  // of both imports below.
  let text = '';
  const exported = await time(5, async () => {
    text = await service.exportAllData();
  });
  emit({ figure: 'exportAllData', ms: exported, megabytes: Number((Buffer.byteLength(text) / 1e6).toFixed(2)) });

  // The order of the two imports matters: the first fills the empty directory, so the second meets
  // the same records again. Each is therefore timed once.
  const target2 = await open(second);
  emit({ figure: 'importData into an empty installation', ms: await time(1, () => target2.importData(text)) });
  emit({ figure: 'importData again (all replaced)', ms: await time(1, () => target2.importData(text)) });
  await target2.close();
  await service.close();

  // The remainders keep each field in range, and days stop at 28 so that every month has them. For
  // i = 13 the arguments are 2024, 2, 14, 13, 13, 13 and 91.
  const stamps = Array.from({ length: 10_000 }, (_, i) =>
    new LocalDateTime(2024, 1 + (i % 12), 1 + (i % 28), i % 24, i % 60, i % 60, (i * 7) % 1_000_000).toString(),
  );
  // Both parsers get the same strings, and each figure is for all 10,000 of them, not for one.
  const ours = await time(9, () => stamps.map((s) => LocalDateTime.parse(s)));
  const dates = await time(9, () => stamps.map((s) => new Date(s)));
  emit({
    figure: 'LocalDateTime.parse x10000',
    ms: ours,
    dateParseMs: dates,
    ratio: Number((ours / dates).toFixed(2)),
  });
} finally {
  // Runs after a failure as well, so neither temporary directory outlives the benchmark.
  await rm(directory, { recursive: true, force: true });
  await rm(second, { recursive: true, force: true });
}
