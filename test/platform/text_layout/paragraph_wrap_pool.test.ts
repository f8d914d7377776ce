import { describe, expect, it } from 'vitest';
import {
  ParagraphWrapPool,
  type WrapWorker,
  type WrapWorkerMessage,
  type WrapWorkerReply,
} from '../../../src/platform/text_layout/paragraph_wrap_pool';

/** A worker that keeps the stretches it is given and says it is done with one when told. */
class HeldWorker implements WrapWorker {
  onmessage: ((event: MessageEvent<WrapWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  given: number[] = [];
  private readonly open: Array<{ job: number; stretch: number }> = [];

  postMessage(message: WrapWorkerMessage): void {
    if (message.type !== 'wrap') return;
    this.given.push(message.stretch);
    this.open.push({ job: message.job, stretch: message.stretch });
  }

  finishOne(): void {
    const { job, stretch } = this.open.shift()!;
    this.onmessage?.({ data: { type: 'done', job, stretch } } as MessageEvent<WrapWorkerReply>);
  }

  get busy(): boolean {
    return this.open.length > 0;
  }

  terminate(): void {}
}

/** Eight stretches of about 80,000 characters, each starting after a blank line. */
const bookOf = (letter: number) =>
  Array.from({ length: 8 }, (_, k) => `${String.fromCharCode(letter + k).repeat(79_998)}\n\n`).join('');
const style = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };

function threeWorkers(): { pool: ParagraphWrapPool; workers: HeldWorker[] } {
  const workers: HeldWorker[] = [];
  const pool = new ParagraphWrapPool(
    () => {
      const worker = new HeldWorker();
      workers.push(worker);
      return worker;
    },
    3,
    'en',
    60_000,
  );
  return { pool, workers };
}

/** Wraps the book to its end, the workers finishing in the order `turns` names them. */
function wrapAll(pool: ParagraphWrapPool, workers: HeldWorker[], book: string, turns: number[]): number[][] {
  for (const worker of workers) worker.given = [];
  const wraps = pool.wrap(book, style, 360)!;
  for (let turn = 0; workers.some((worker) => worker.busy); turn++) {
    const worker = workers[turns[turn % turns.length]];
    if (worker.busy) worker.finishOne();
  }
  wraps.close();
  return workers.map((worker) => worker.given);
}

describe('ParagraphWrapPool', () => {
  it('hands stretches out in book order, the next to whichever worker is free', () => {
    const { pool, workers } = threeWorkers();
    // Worker 2 is the quickest: it finishes two stretches for each of the others' one.
    expect(wrapAll(pool, workers, bookOf(97), [2, 2, 0, 1])).toEqual([
      [0, 5],
      [1, 6],
      [2, 3, 4, 7],
    ]);
  });

  it('gives each worker the stretches it had when the same book is wrapped again, then the first waiting', () => {
    const { pool, workers } = threeWorkers();
    expect(wrapAll(pool, workers, bookOf(97), [0, 1, 2])).toEqual([
      [0, 3, 6],
      [1, 4, 7],
      [2, 5],
    ]);
    // Finishing the other way round, each still takes its own (in book order they would go 3 to
    // worker 2, 5 to worker 0); done with its own, worker 2 takes 6, the first still waiting.
    expect(wrapAll(pool, workers, bookOf(97), [2, 1, 0])).toEqual([
      [0, 3],
      [1, 4, 7],
      [2, 5, 6],
    ]);
    // Another book in between: book order again.
    wrapAll(pool, workers, bookOf(65), [0, 1, 2]);
    expect(wrapAll(pool, workers, bookOf(97), [2, 1, 0])).toEqual([
      [0, 5],
      [1, 4, 7],
      [2, 3, 6],
    ]);
  });

  it('gives a worker done with its own stretches the first one still waiting', () => {
    const { pool, workers } = threeWorkers();
    wrapAll(pool, workers, bookOf(97), [0, 1, 2]);
    for (const worker of workers) worker.given = [];
    pool.wrap(bookOf(97), style, 360);
    // Worker 2 had stretches 2 and 5; done with both, it takes 3, worker 0's, which waits first.
    workers[2].finishOne();
    workers[2].finishOne();
    expect(workers[2].given).toEqual([2, 5, 3]);
  });
});
