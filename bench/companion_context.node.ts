// The companion's context is rebuilt in full for every question, and the summaries missing
// before a page are looked up page by page. Both measured on War and Peace, side by side with
// what the client does with the result anyway (writing the request body), and at two sizes to
// show how they grow.
import { readFileSync } from 'node:fs';
import { Book, BookSource } from '../src/models/book';
import { ChatMessage } from '../src/models/chat_message';
import { PageBounds } from '../src/models/layout_config';
import { PageSummary } from '../src/models/page_summary';
import { ReadingLog } from '../src/models/reading_log';
import { buildChatRequestBody } from '../src/services/claude_service';

const text = new TextDecoder('windows-1252').decode(
  readFileSync(new URL('../test/fixtures/books/pg2600.txt', import.meta.url)),
);
const book = new Book({ title: 'War and Peace', author: 'Leo Tolstoy', content: text, source: BookSource.file });
const PAGE = 1500; // about one phone page of Literata at 18
const pages: PageBounds[] = [];
for (let at = 0; at < text.length; at += PAGE) pages.push(new PageBounds(at, Math.min(text.length, at + PAGE)));

const summaryText =
  'Pierre and Prince Andrew talk late into the night about the war, Napoleon and what a life is for. '.repeat(3);
const summaries = (count: number, skipEvery = 0) =>
  Array.from({ length: count }, (_, i) => i + 1)
    .filter((n) => skipEvery === 0 || n % skipEvery !== 0)
    .map((n) => new PageSummary({ pageNumber: n, summary: summaryText }));

/** A log whose discussion has `questions` answered questions on rising pages up to `lastPage`. */
function logWith(questions: number, lastPage: number): ReadingLog {
  const messages: ChatMessage[] = [];
  for (let q = 1; q <= questions; q++) {
    messages.push(
      ChatMessage.user(
        `What does this passage say about fate? (${q})`,
        Math.ceil((q * lastPage) / questions),
        'a line',
      ),
    );
    messages.push(ChatMessage.assistant('It suggests that history moves people more than they move it. '.repeat(4)));
  }
  return new ReadingLog({ bookId: book.id, pageSummaries: summaries(lastPage), chatMessages: messages });
}

function median(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    globalThis.gc?.();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const round = (value: number): number => Math.round(value * 1000) / 1000;
const emit = (record: object) => console.log(JSON.stringify({ bench: 'companion_context', ...record }));

const lastPage = pages.length - 1;
const perTurns: Record<number, number> = {};
for (const questions of [10, 100]) {
  const log = logWith(questions, lastPage);
  const build = () => log.buildContextMessages(book, lastPage + 1, pages, 'a line', 'And now?');
  const messages = build();
  const write = () => new TextEncoder().encode(JSON.stringify(buildChatRequestBody(book, messages)));
  build();
  write(); // warm up
  const buildMs = median(build, 15);
  const writeMs = median(write, 15);
  perTurns[questions] = buildMs;
  emit({
    case: `build context, ${questions} earlier questions`,
    pages: pages.length,
    turns: messages.length,
    requestBytes: write().length,
    buildMs: round(buildMs),
    writeBodyMs: round(writeMs),
    buildToWriteRatio: round(buildMs / writeMs),
  });
}
emit({ case: 'build context growth, 100 vs 10 questions', ratio: round(perTurns[100] / perTurns[10]) });

const missingMs: Record<number, number> = {};
for (const upTo of [pages.length / 10, pages.length].map(Math.floor)) {
  const log = new ReadingLog({ bookId: book.id, pageSummaries: summaries(upTo, 10) });
  log.getMissingPageSummaries(upTo);
  missingMs[upTo] = median(() => log.getMissingPageSummaries(upTo), 9);
  emit({ case: 'missing summaries', upToPage: upTo, stored: log.pageSummaries.length, ms: round(missingMs[upTo]) });
}
const [small, large] = Object.keys(missingMs).map(Number);
emit({ case: 'missing summaries growth, 10x pages', ratio: round(missingMs[large] / missingMs[small]) });
