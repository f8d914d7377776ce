// Parse time of the longest real book and of a synthetic book ten times longer, side by side,
// for both parsers. Goal: the ten-times book costs at most 12 times as much.
import { BookParserService } from '../src/services/book_parser_service';
import { readBook } from '../test/fixtures/paths';

const parser = new BookParserService();

/** Best of `rounds`: the machine is shared, and the least disturbed run shows the cost. */
async function best(run: () => Promise<unknown>, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    globalThis.gc?.();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return Math.min(...times);
}

async function compare(name: string, text: string, parse: (text: string) => Promise<unknown>): Promise<void> {
  const long = text.repeat(10);
  await parse(text); // warm up
  const once = await best(() => parse(text), 9);
  const tenfold = await best(() => parse(long), 5);
  console.log(JSON.stringify({ bench: 'parser_books', book: name, codeUnits: text.length, ms: round(once) }));
  console.log(JSON.stringify({ bench: 'parser_books', book: `${name} x10`, codeUnits: long.length, ms: round(tenfold) }));
  console.log(JSON.stringify({ bench: 'parser_books', book: name, ratio10x: round(tenfold / once), goal: 12 }));
}

const round = (value: number): number => Math.round(value * 100) / 100;

await compare('pg2600.txt', readBook('pg2600.txt'), (text) => parser.parsePlainText(text, 'war.txt'));
await compare('pg11-images.html', readBook('pg11-images.html'), (text) => parser.parseHtml(text, 'alice.html'));
