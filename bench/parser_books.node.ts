// Parse time of the longest real book and of a synthetic book ten times longer, side by side,
// for both parsers. Goal: the ten-times book costs at most 12 times as much.
import { readFileSync } from 'node:fs';
import { BookParserService } from '../src/services/book_parser_service';

const BOOKS = '/work/shared/fixtures/books';
const parser = new BookParserService();

async function median(run: () => Promise<unknown>, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    globalThis.gc?.();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function compare(name: string, text: string, parse: (text: string) => Promise<unknown>): Promise<void> {
  const long = text.repeat(10);
  await parse(text); // warm up
  const once = await median(() => parse(text), 7);
  const tenfold = await median(() => parse(long), 3);
  console.log(JSON.stringify({ bench: 'parser_books', book: name, codeUnits: text.length, ms: round(once) }));
  console.log(JSON.stringify({ bench: 'parser_books', book: `${name} x10`, codeUnits: long.length, ms: round(tenfold) }));
  console.log(JSON.stringify({ bench: 'parser_books', book: name, ratio10x: round(tenfold / once), goal: 12 }));
}

const round = (value: number): number => Math.round(value * 100) / 100;

await compare('pg2600.txt', readFileSync(`${BOOKS}/pg2600.txt`, 'utf8'), (text) => parser.parsePlainText(text, 'war.txt'));
await compare('pg11-images.html', readFileSync(`${BOOKS}/pg11-images.html`, 'utf8'), (text) => parser.parseHtml(text, 'alice.html'));
