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
  readonly given: number[] = [];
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

// Eight stretches of about 80,000 characters, each starting after a blank line.
const book = Array.from({ length: 8 }, (_, k) => `${String.fromCharCode(97 + k).repeat(79_998)}\n\n`).join('');
const style = { fontFamily: 'Literata', fontSize: 18, lineHeight: 1.7 };

function pool(): { pool: ParagraphWrapPool; workers: HeldWorker[] } {
  const workers: HeldWorker[] = [];
  const created = new ParagraphWrapPool(
    () => {
      const worker = new HeldWorker();
      workers.push(worker);
      return worker;
    },
    3,
    'en',
    60_000,
  );
  return { pool: created, workers };
}

describe('ParagraphWrapPool', () => {
  it('gives each worker every third stretch in book order, the same ones for the same book again', () => {
    const { pool: wrapping, workers } = pool();
    for (let round = 0; round < 2; round++) {
      const wraps = wrapping.wrap(book, style, 360)!;
      // Each worker finishes its stretches at the same pace.
      while (workers.some((worker) => worker.busy)) for (const worker of workers) if (worker.busy) worker.finishOne();
      wraps.close();
    }
    expect(workers.map((worker) => worker.given)).toEqual([
      [0, 3, 6, 0, 3, 6],
      [1, 4, 7, 1, 4, 7],
      [2, 5, 2, 5],
    ]);
  });

  it('lets a worker done with its own stretches take the last one of the longest list left', () => {
    const { pool: wrapping, workers } = pool();
    wrapping.wrap(book, style, 360);
    workers[2].finishOne();
    workers[2].finishOne();
    // Its own (2, 5) done, worker 2 takes stretch 6 from worker 0's list (0 given, 3 and 6 left).
    expect(workers[2].given).toEqual([2, 5, 6]);
    workers[0].finishOne();
    expect(workers[0].given).toEqual([0, 3]);
  });
});
