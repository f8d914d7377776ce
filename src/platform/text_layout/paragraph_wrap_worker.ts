// A worker that wraps stretches of a book's paragraphs with its own Literata faces, handing
// each batch of lines to the page search on the main thread.
import { yieldToEventLoop } from '../event_loop';
import { wrapBatch } from './paragraph_wraps';
import {
  type SeedRequest,
  unpackWidths,
  type WrapRequest,
  type WrapWorkerMessage,
  type WrapWorkerReply,
} from './paragraph_wrap_pool';
import { createWorkerTextLayoutEngine } from './browser';
import type { PretextLayoutEngine } from './pretext';

interface WorkerScope {
  readonly fonts: FontFaceSet;
  onmessage: ((event: MessageEvent<WrapWorkerMessage>) => void) | null;
  postMessage(message: WrapWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/** The first batch is small, so the page search can start at once. */
const FIRST_BATCH_CHARS = 6_000;
const BATCH_CHARS = 30_000;

let engine: Promise<PretextLayoutEngine> | null = null;
const cancelled = new Set<number>();

async function wrap(request: WrapRequest): Promise<void> {
  const { job, stretch, book, text, offset, style, maxWidth } = request;
  try {
    if (!engine) throw new Error('The worker was not started');
    const ready = await engine;
    ready.beginBook(book);
    ready.widthMemo?.recordFresh(true);
    const breaker = ready.lineBreaker(style, maxWidth);
    let at = 0;
    let batchChars = FIRST_BATCH_CHARS;
    while (at < text.length && !cancelled.has(job)) {
      const { batch, next } = wrapBatch(text, at, text.length, offset, breaker, batchChars);
      const measured = ready.widthMemo?.takeFresh() ?? [];
      scope.postMessage({ type: 'batch', job, stretch, batch, measured }, [
        batch.paragraphs.buffer,
        batch.starts.buffer,
        batch.widths.buffer,
        batch.firstPieceEnds.buffer,
        batch.firstPieceWidths.buffer,
      ]);
      at = next;
      batchChars = BATCH_CHARS;
      // Lets a cancellation in.
      await yieldToEventLoop();
    }
    scope.postMessage({ type: 'done', job, stretch });
  } catch (error) {
    scope.postMessage({
      type: 'failed',
      job,
      stretch,
      message: error instanceof Error ? error.message : String(error),
    });
  } finally {
    cancelled.delete(job);
  }
}

/** Taken before the book's first stretch: both wait for the engine, the seed having come first. */
async function seed(request: SeedRequest): Promise<void> {
  if (!engine) return;
  const ready = await engine;
  ready.beginBook(request.book);
  ready.widthMemo?.seed([unpackWidths(request)]);
}

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'start':
      engine ??= (async () => {
        const started = createWorkerTextLayoutEngine(scope.fonts, data.locale);
        await started.ensureFonts({ fontFamily: 'Literata' });
        return started;
      })();
      break;
    case 'cancel':
      cancelled.add(data.job);
      break;
    case 'seed':
      // A seed that cannot be taken only leaves the widths to be measured.
      seed(data).catch(() => undefined);
      break;
    case 'wrap':
      void wrap(data);
      break;
  }
};
