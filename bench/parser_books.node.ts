// Parse time of the longest real book and of a synthetic book ten times longer, measured in
// turns in one run, for both parsers. Goal: the ten-times book costs at most 12 times as much.
import { BookParserService } from '../src/services/book_parser_service';
import { readBook } from '../test/fixtures/paths';

const parser = new BookParserService();
const round = (value: number): number => Math.round(value * 100) / 100;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(run: () => Promise<unknown>): Promise<number> {
  globalThis.gc?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function compare(
  name: string,
  text: string,
  parse: (text: string) => Promise<unknown>,
  rounds: number,
): Promise<void> {
  const long = text.repeat(10);
  await parse(text); // warm up
  const once: number[] = [];
  const tenfold: number[] = [];
  // In turns, so that a busy moment of the machine falls on both.
  for (let turn = 0; turn < rounds; turn++) {
    once.push(await time(() => parse(text)), await time(() => parse(text)));
    tenfold.push(await time(() => parse(long)));
  }
  for (const [book, times, codeUnits] of [
    [name, once, text.length],
    [`${name} x10`, tenfold, long.length],
  ] as const) {
    console.log(
      JSON.stringify({
        bench: 'parser_books',
        book,
        codeUnits,
        bestMs: round(Math.min(...times)),
        medianMs: round(median(times)),
      }),
    );
  }
  console.log(
    JSON.stringify({
      bench: 'parser_books',
      book: name,
      ratio10xBest: round(Math.min(...tenfold) / Math.min(...once)),
      ratio10xMedian: round(median(tenfold) / median(once)),
      goal: 12,
    }),
  );
}

await compare('pg2600.txt', readBook('pg2600.txt'), (text) => parser.parsePlainText(text, 'war.txt'), 7);
await compare('pg11-images.html', readBook('pg11-images.html'), (text) => parser.parseHtml(text, 'alice.html'), 7);
