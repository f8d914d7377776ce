// Undoing an upstream body's content codings. A few bytes can decode into gigabytes, and every
// layer multiplies, so each layer's output is held to the cap on its own, and a coding this
// server did not ask for is never handed on to a browser that would decode it without a cap.
import { Transform, type TransformCallback } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

export class OverCap extends Error {}

/** Counts the bytes going through and fails past the cap. */
export class SizeCap extends Transform {
  private seen = 0;

  constructor(private readonly cap: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.cap) done(new OverCap('body over the size cap'));
    else done(null, chunk);
  }
}

const DECODERS: Readonly<Record<string, () => Transform>> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** The codings asked for upstream; an answer in any other is refused. */
export const ACCEPTED_CODINGS = 'gzip, deflate, br';

/** No upstream stacks more than one; a little room, and no chain of hundreds of decoders. */
const MAX_LAYERS = 2;

/** The codings of a Content-Encoding value in the order they were applied, identity left out. */
export function codingsOf(header: string | undefined): string[] {
  return (header ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
}

/**
 * The stages that turn a body in `codings` back into what they encoded, each layer's output
 * capped at `cap` bytes (a bare cap for none); null when a coding is unknown or there are too many to undo.
 */
export function decodingStages(codings: readonly string[], cap: number): Transform[] | null {
  if (codings.length > MAX_LAYERS || codings.some((coding) => !Object.hasOwn(DECODERS, coding))) return null;
  if (codings.length === 0) return [new SizeCap(cap)];
  // The last coding applied is the outermost, undone first.
  return [...codings].reverse().flatMap((coding) => [DECODERS[coding](), new SizeCap(cap)]);
}
