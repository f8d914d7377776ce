import { yieldToEventLoop } from '../../platform/event_loop';

/** Work done between pauses of long work on the interface thread, in milliseconds. */
export const SLICE_MS = 8;

/**
 * Long work cut into slices of about 8 ms, giving way to the event loop between them so that
 * no single task holds the page past a frame or two.
 */
export class TimeSlices {
  private sliceStart = performance.now();

  constructor(private readonly budgetMs = SLICE_MS) {}

  /** Gives way when the current slice has used its time; otherwise returns at once. */
  async pause(): Promise<void> {
    if (performance.now() - this.sliceStart < this.budgetMs) return;
    await yieldToEventLoop();
    this.sliceStart = performance.now();
  }
}

/**
 * Pieces of text of about this many code units are encoded, decoded or escaped in one step, and
 * bytes checksummed or decoded in one step. Small enough that a step stays well inside a slice
 * on a slow phone (a 4x slower processor takes about 3 ms for either); the slice's time budget,
 * not the piece, decides when to give way.
 */
export const TEXT_PIECE = 1 << 16;
export const BYTE_PIECE = 1 << 18;

/** Where a piece of `text` starting at `start` should end, so that no surrogate pair is split. */
export function pieceEnd(text: string, start: number, size = TEXT_PIECE): number {
  let end = Math.min(text.length, start + size);
  if (end < text.length && end > start + 1) {
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
  }
  return end;
}
