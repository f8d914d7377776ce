// A few workers that wrap a long book's paragraphs in parallel, each a stretch of the book.
// Started when the fonts are, kept for the next book, and let go after a while of rest; where
// a worker cannot start or fails, the page search wraps on its own thread.
import { ParagraphWraps, stretchBounds, type WrapBatch } from './paragraph_wraps';
import type { TextStyle } from './text_layout';
import { type ParagraphWrapper, textFingerprint } from './pretext';
import type { MeasuredWidths } from './width_memo';

export interface WrapRequest {
  readonly type: 'wrap';
  readonly job: number;
  readonly stretch: number;
  /** The book's `textFingerprint`: the stretches of one book share the worker's widths. */
  readonly book: string;
  /** The stretch's text; `offset` is where it starts in the book. */
  readonly text: string;
  readonly offset: number;
  readonly style: TextStyle;
  readonly maxWidth: number;
}

/**
 * Widths kept from an earlier session, for the book about to be wrapped. Packed (the texts
 * joined by NUL) because copying one string and one array to each worker costs far less
 * than copying tens of thousands of small strings.
 */
export interface SeedRequest {
  readonly type: 'seed';
  readonly book: string;
  readonly key: string;
  readonly texts: string;
  readonly widths: Float64Array;
}

export type WrapWorkerMessage =
  | { readonly type: 'start'; readonly locale: string }
  | { readonly type: 'cancel'; readonly job: number }
  | SeedRequest
  | WrapRequest;

/** Widths in the form a seed request carries them. */
export function packWidths(book: string, { key, texts, widths }: MeasuredWidths): SeedRequest {
  const kept: string[] = [];
  const values: number[] = [];
  for (let i = 0; i < texts.length; i++) {
    if (texts[i].includes('\0')) continue;
    kept.push(texts[i]);
    values.push(widths[i]);
  }
  return { type: 'seed', book, key, texts: kept.join('\0'), widths: Float64Array.from(values) };
}

export function unpackWidths({ key, texts, widths }: SeedRequest): MeasuredWidths {
  return { key, texts: widths.length === 0 ? [] : texts.split('\0'), widths: Array.from(widths) };
}

export type WrapWorkerReply =
  | {
      readonly type: 'batch';
      readonly job: number;
      readonly stretch: number;
      readonly batch: WrapBatch;
      /** The word widths the worker measured for the batch, which the page need not measure again. */
      readonly measured: MeasuredWidths[];
    }
  | { readonly type: 'done'; readonly job: number; readonly stretch: number }
  | { readonly type: 'failed'; readonly job: number; readonly stretch: number; readonly message: string };

/** What the pool needs of a worker. */
export interface WrapWorker {
  onmessage: ((event: MessageEvent<WrapWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: WrapWorkerMessage): void;
  terminate(): void;
}

/** Workers are let go after this long without a book to wrap. */
const REST_MS = 30_000;
/**
 * About how long a stretch is. Stretches are handed out in book order, the next to whichever
 * worker is free, so that all of them wrap just ahead of the page search, which reads the
 * book from its start, instead of the first worker alone.
 */
const STRETCH_CHARS = 80_000;

interface Job {
  readonly wraps: ParagraphWraps;
  /** Stretches no worker has been given yet, in book order. */
  readonly waiting: WrapRequest[];
  running: number;
  /** Which worker took each stretch. */
  readonly taken: Map<number, WrapWorker>;
  /** Which worker took each stretch when this book was last wrapped, if it was the last. */
  readonly before: Map<number, WrapWorker> | null;
}

export class ParagraphWrapPool implements ParagraphWrapper {
  private workers: WrapWorker[] | null = null;
  private broken = false;
  private nextJob = 1;
  private readonly jobs = new Map<number, Job>();
  private restTimer: ReturnType<typeof setTimeout> | null = null;
  /** Widths for the workers to start the next book with. */
  private seeded: readonly MeasuredWidths[] = [];
  /** The last book wrapped, and which worker took each of its stretches. */
  private last: { book: string; taken: Map<number, WrapWorker> } | null = null;

  constructor(
    private readonly createWorker: () => WrapWorker,
    private readonly size: number,
    private readonly locale: string,
    private readonly restMs = REST_MS,
    /** Told the widths the workers measured, before their lines are handed on. */
    private readonly onMeasured?: (measured: MeasuredWidths[]) => void,
  ) {}

  warm(): void {
    this.started();
    this.rest();
  }

  private started(): WrapWorker[] | null {
    if (this.broken || this.size < 1) return null;
    if (!this.workers) {
      const workers: WrapWorker[] = [];
      try {
        for (let i = 0; i < this.size; i++) {
          const worker = this.createWorker();
          worker.onmessage = ({ data }) => this.receive(worker, data);
          worker.onerror = () => this.breakDown();
          worker.postMessage({ type: 'start', locale: this.locale });
          workers.push(worker);
        }
      } catch {
        for (const worker of workers) worker.terminate();
        this.broken = true;
        return null;
      }
      this.workers = workers;
    }
    return this.workers;
  }

  seed(measured: readonly MeasuredWidths[]): void {
    this.seeded = measured;
  }

  wrap(text: string, style: TextStyle, maxWidth: number, signal?: AbortSignal): ParagraphWraps | null {
    const workers = this.started();
    const seeded = this.seeded;
    this.seeded = [];
    if (!workers || signal?.aborted) return null;
    const book = textFingerprint(text);
    for (const measured of seeded) {
      const request = packWidths(book, measured);
      for (const worker of workers) worker.postMessage(request);
    }
    if (this.restTimer !== null) clearTimeout(this.restTimer);
    this.restTimer = null;
    const job = this.nextJob++;
    const wraps = new ParagraphWraps(() => this.finish(job));
    const bounds = stretchBounds(text, Math.max(workers.length, Math.ceil(text.length / STRETCH_CHARS)));
    const waiting: WrapRequest[] = [];
    for (let k = 0; k + 1 < bounds.length; k++) {
      const stretch = wraps.expect(bounds[k], bounds[k + 1]);
      waiting.push({
        type: 'wrap',
        job,
        stretch,
        book,
        text: text.slice(bounds[k], bounds[k + 1]),
        offset: bounds[k],
        style,
        maxWidth,
      });
    }
    const before = this.last?.book === book ? this.last.taken : null;
    const entry: Job = { wraps, waiting, running: 0, taken: new Map(), before };
    this.last = { book, taken: entry.taken };
    this.jobs.set(job, entry);
    for (const worker of workers) this.handOut(worker, entry);
    signal?.addEventListener('abort', () => this.finish(job), { once: true });
    return wraps;
  }

  /**
   * Gives the worker the job's next stretch, if one is left. The same book wrapped again (at
   * another width, say) gives each worker the stretches it had, whose words it has measured;
   * otherwise, and once those are done, the first stretch still waiting.
   */
  private handOut(worker: WrapWorker, entry: Job): void {
    const own = entry.before ? entry.waiting.findIndex((waiting) => entry.before!.get(waiting.stretch) === worker) : -1;
    const [request] = entry.waiting.splice(Math.max(0, own), 1);
    if (!request) return;
    entry.taken.set(request.stretch, worker);
    entry.running++;
    worker.postMessage(request);
  }

  private receive(worker: WrapWorker, reply: WrapWorkerReply): void {
    const entry = this.jobs.get(reply.job);
    if (!entry) return;
    if (reply.type === 'batch') {
      if (reply.measured.length > 0) this.onMeasured?.(reply.measured);
      entry.wraps.add(reply.stretch, reply.batch);
    } else if (reply.type === 'done') {
      entry.running--;
      this.handOut(worker, entry);
      if (entry.running === 0) {
        this.jobs.delete(reply.job);
        this.rest();
      }
    } else {
      // A worker that cannot wrap (its fonts did not load) is no help for any book.
      this.breakDown();
    }
  }

  /** The page search is done with a job: what the workers still do for it is wasted. */
  private finish(job: number): void {
    if (!this.jobs.delete(job)) return;
    for (const worker of this.workers ?? []) worker.postMessage({ type: 'cancel', job });
    this.rest();
  }

  private breakDown(): void {
    this.broken = true;
    for (const { wraps } of this.jobs.values()) wraps.fail();
    this.jobs.clear();
    this.stop();
  }

  private stop(): void {
    for (const worker of this.workers ?? []) worker.terminate();
    this.workers = null;
    this.last = null;
  }

  /** After a while with nothing to do, the workers (and the widths they hold) go. */
  private rest(): void {
    if (this.jobs.size > 0) return;
    if (this.restTimer !== null) clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      this.restTimer = null;
      if (this.jobs.size === 0) this.stop();
    }, this.restMs);
  }
}
