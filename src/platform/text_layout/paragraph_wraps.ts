// Whole paragraphs of a book wrapped ahead of the page search, possibly on other threads.
// Paragraphs wrap independently of one another, so they can be wrapped anywhere and in any
// order; the page search then reads their lines instead of wrapping them itself.
import { isWhiteSpace } from '../../models/text_trim';
import type { LineBreaker } from './text_layout';

const INDENT = '    ';
const NEWLINE = 0x0a;

/**
 * One paragraph's lines as its display text (indent, then the book's [start, end)) wraps.
 * Offsets are the book's: the indent's line starts at `start - 4`.
 */
export interface ParagraphLines {
  readonly start: number;
  readonly end: number;
  readonly starts: Int32Array;
  readonly widths: Float64Array;
  readonly firstPieceEnds: Int32Array;
  readonly firstPieceWidths: Float64Array;
}

/** Paragraphs of one stretch of a book, flat, as they cross between threads. */
export interface WrapBatch {
  /** start, end, number of lines, for each paragraph. */
  readonly paragraphs: Int32Array;
  readonly starts: Int32Array;
  readonly widths: Float64Array;
  readonly firstPieceEnds: Int32Array;
  readonly firstPieceWidths: Float64Array;
  /** The batch holds every paragraph that starts before this book offset. */
  readonly coveredTo: number;
}

/**
 * Calls `each(start, end)` for the trimmed paragraphs of text[from, to), as the page search
 * cuts them, until `each` says stop. Gives where the paragraph it stopped at begins, or `to`.
 */
export function forEachParagraph(
  text: string,
  from: number,
  to: number,
  each: (start: number, end: number) => boolean,
): number {
  const separator = /\n\s*\n/g;
  let pieceStart = from;
  while (pieceStart < to) {
    separator.lastIndex = pieceStart;
    const match = separator.exec(text);
    const pieceEnd = match && match.index < to ? match.index : to;
    let start = pieceStart;
    let end = pieceEnd;
    while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
    while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
    if (start < end && !each(start, end)) return pieceStart;
    pieceStart = match && match.index < to ? separator.lastIndex : to;
  }
  return to;
}

/**
 * Wraps the paragraphs of text[from, to) until about `batchChars` characters are done.
 * `from` must lie between paragraphs; so does the `next` it gives, where the batch stops. A
 * paragraph in which a word is wider than a line is left out: the page search measures such
 * a one itself.
 */
export function wrapBatch(
  text: string,
  from: number,
  to: number,
  /** Added to every offset handed over: where `text` starts in the book. */
  offset: number,
  breaker: LineBreaker,
  batchChars: number,
): { batch: WrapBatch; next: number } {
  const paragraphs: number[] = [];
  const starts: number[] = [];
  const widths: number[] = [];
  const pieces: number[] = [];
  const pieceWidths: number[] = [];
  let done = 0;
  const next = forEachParagraph(text, from, to, (start, end) => {
    if (done >= batchChars) return false;
    done += end - start;
    const base = offset + start - INDENT.length;
    const lines = breaker.wrap(INDENT + text.slice(start, end));
    for (let i = 1; i < lines.starts.length; i++) {
      // A line that ends inside its first piece broke a word: left to the page search.
      if (lines.firstPieceEnds[i - 1] > lines.starts[i]) return true;
    }
    paragraphs.push(offset + start, offset + end, lines.starts.length);
    for (let i = 0; i < lines.starts.length; i++) {
      starts.push(base + lines.starts[i]);
      widths.push(lines.widths[i]);
      pieces.push(base + lines.firstPieceEnds[i]);
      pieceWidths.push(lines.firstPieceWidths[i]);
    }
    return true;
  });
  const batch: WrapBatch = {
    paragraphs: Int32Array.from(paragraphs),
    starts: Int32Array.from(starts),
    widths: Float64Array.from(widths),
    firstPieceEnds: Int32Array.from(pieces),
    firstPieceWidths: Float64Array.from(pieceWidths),
    coveredTo: offset + next,
  };
  return { batch, next };
}

/** Where to cut a text into `count` stretches, each beginning after a blank line. */
export function stretchBounds(text: string, count: number): number[] {
  const bounds = [0];
  for (let k = 1; k < count; k++) {
    const at = text.indexOf('\n\n', Math.max(bounds[bounds.length - 1], Math.floor((text.length * k) / count)));
    if (at < 0) break;
    if (at + 2 > bounds[bounds.length - 1]) bounds.push(at + 2);
  }
  bounds.push(text.length);
  return bounds;
}

/** The wrapped paragraphs of one book and layout, filled in as batches arrive. */
export class ParagraphWraps {
  private readonly byStart = new Map<number, ParagraphLines>();
  private readonly byEnd = new Map<number, ParagraphLines>();
  /**
   * The stretches being wrapped, each covered from its start up to `covered`, with its
   * paragraphs in book order (batches of one stretch arrive in order).
   */
  private readonly stretches: Array<{ from: number; to: number; covered: number; lines: ParagraphLines[] }> = [];
  private waiting: Array<() => void> = [];
  private failed = false;

  /** `onClose` is told when the page search no longer needs what is still to come. */
  constructor(private readonly onClose?: () => void) {}

  close(): void {
    this.onClose?.();
  }

  /** Announces a stretch [from, to) that batches will cover from its start; gives its index. */
  expect(from: number, to: number): number {
    return this.stretches.push({ from, to, covered: from, lines: [] }) - 1;
  }

  add(stretch: number, batch: WrapBatch): void {
    const { paragraphs, starts, widths, firstPieceEnds, firstPieceWidths } = batch;
    const target = this.stretches[stretch];
    let line = 0;
    for (let i = 0; i < paragraphs.length; i += 3) {
      const count = paragraphs[i + 2];
      const lines: ParagraphLines = {
        start: paragraphs[i],
        end: paragraphs[i + 1],
        starts: starts.subarray(line, line + count),
        widths: widths.subarray(line, line + count),
        firstPieceEnds: firstPieceEnds.subarray(line, line + count),
        firstPieceWidths: firstPieceWidths.subarray(line, line + count),
      };
      line += count;
      this.byStart.set(lines.start, lines);
      this.byEnd.set(lines.end, lines);
      target?.lines.push(lines);
    }
    if (target) target.covered = Math.max(target.covered, batch.coveredTo);
    this.wake();
  }

  /** No more batches will come: whatever is missing, the page search wraps itself. */
  fail(): void {
    this.failed = true;
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** The paragraph of the book that holds the piece [start, end), where it is known. */
  find(start: number, end: number): ParagraphLines | undefined {
    const byStart = this.byStart.get(start);
    if (byStart && byStart.end >= end) return byStart;
    const byEnd = this.byEnd.get(end);
    if (byEnd && byEnd.start <= start) return byEnd;
    // A piece cut at both ends: a page inside a paragraph longer than the page.
    const stretch = this.stretches.find((candidate) => candidate.from <= start && start < candidate.to);
    if (!stretch) return undefined;
    const lines = stretch.lines;
    let low = 0;
    let high = lines.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (lines[mid].start <= start) low = mid + 1;
      else high = mid - 1;
    }
    const holder = high >= 0 ? lines[high] : undefined;
    return holder && holder.end >= end ? holder : undefined;
  }

  /** Whether every paragraph in [from, to) is wrapped, or never will be. */
  covers(from: number, to: number): boolean {
    if (this.failed) return true;
    for (const stretch of this.stretches) {
      if (stretch.to <= from || stretch.from >= to) continue;
      if (stretch.covered < Math.min(to, stretch.to)) return false;
    }
    return true;
  }

  /** Resolves once [from, to) is covered (at once if it is). */
  async until(from: number, to: number, signal?: AbortSignal): Promise<void> {
    while (!this.covers(from, to)) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      signal?.throwIfAborted();
    }
  }
}

/** Where a line of known paragraph lines starts at a book offset: its index, or -1. */
export function lineAt(lines: ParagraphLines, offset: number): number {
  const starts = lines.starts;
  let low = 1;
  let high = starts.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (starts[mid] === offset) return mid;
    if (starts[mid] < offset) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/** Whether the line of known lines ends after a line break ("\n" inside the paragraph). */
export function startsAfterBreak(text: string, offset: number): boolean {
  return offset > 0 && text.charCodeAt(offset - 1) === NEWLINE;
}
