/**
 * Frame encoding and decoding for long values, a slice at a time: a book of several
 * megabytes would otherwise hold the page for one long task while its text is turned into
 * UTF-8 or back and its checksum computed. Same bytes, same values as frame_codec's whole-
 * buffer functions; only the work is spread over tasks.
 */
import CRC32 from 'crc-32';
import { AppException } from '../../models/app_exception';
import {
  DELETED,
  FRAME_OVERHEAD,
  INVALID_TEXT_MESSAGE,
  frameContent,
  frameLengthFor,
  frameTextDecoder,
  writeFrameBody,
  type FrameSink,
  type OutgoingFrame,
} from './frame_codec';
import { BYTE_PIECE, pieceEnd, type TimeSlices } from './time_slices';

const encoder = new TextEncoder();

/** CRC-32 of `bytes[start, end)`, a piece at a time. */
async function checksum(bytes: Uint8Array, start: number, end: number, slices: TimeSlices): Promise<number> {
  let crc = 0;
  for (let at = start; at < end; at += BYTE_PIECE) {
    crc = CRC32.buf(bytes.subarray(at, Math.min(end, at + BYTE_PIECE)), crc);
    await slices.pause();
  }
  return crc >>> 0;
}

/** The UTF-8 pieces of a long text, cut between code points. */
async function encodePieces(text: string, slices: TimeSlices): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < text.length; ) {
    const end = pieceEnd(text, at);
    pieces.push(encoder.encode(text.slice(at, end)));
    at = end;
    await slices.pause();
  }
  return pieces;
}

/** The frames in one buffer, as `encodeFrames` makes it, and each frame's length. */
export async function encodeFramesSliced(
  frames: readonly OutgoingFrame[],
  slices: TimeSlices,
): Promise<{ bytes: Uint8Array; lengths: number[] }> {
  const values: Array<Uint8Array[] | null> = [];
  for (const frame of frames) {
    if (frame.value === undefined) values.push(null);
    else if (frame.valueBytes) values.push([frame.valueBytes]);
    else values.push(await encodePieces(frame.value, slices));
  }
  const sizes = values.map((pieces) => (pieces === null ? null : pieces.reduce((sum, piece) => sum + piece.length, 0)));
  const lengths = frames.map((frame, i) => frameLengthFor(frame.keyBytes.length, sizes[i]));
  const bytes = new Uint8Array(lengths.reduce((sum, length) => sum + length, 0));
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (const [i, frame] of frames.entries()) {
    const start = at;
    at = writeFrameBody(bytes, view, at, frame.keyBytes, sizes[i], (place) => {
      for (const piece of values[i] ?? []) {
        bytes.set(piece, place);
        place += piece.length;
      }
    });
    view.setUint32(at, await checksum(bytes, start, at, slices), true);
    at += 4;
  }
  return { bytes, lengths };
}

/** Strict UTF-8 of `bytes[start, end)`, a piece at a time. */
async function decodeTextSliced(bytes: Uint8Array, start: number, end: number, slices: TimeSlices): Promise<string> {
  const decoder = frameTextDecoder();
  const pieces: string[] = [];
  try {
    for (let at = start; at < end; at += BYTE_PIECE) {
      pieces.push(decoder.decode(bytes.subarray(at, Math.min(end, at + BYTE_PIECE)), { stream: true }));
      await slices.pause();
    }
    pieces.push(decoder.decode());
  } catch (error) {
    throw new AppException(INVALID_TEXT_MESSAGE, { cause: error });
  }
  // One flat string, as a whole decode would give, rather than a chain of pieces.
  return pieces.join('');
}

/**
 * `decodeFrames`, giving way between slices: decodes frames from the start of `bytes` until the
 * data ends or a frame is cut short or fails its checksum, and returns where the good frames end.
 */
export async function decodeFramesSliced(bytes: Uint8Array, sink: FrameSink, slices: TimeSlices): Promise<number> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let at = 0;
  while (size - at >= 4) {
    const length = view.getUint32(at, true);
    if (length < FRAME_OVERHEAD || length > size - at) break;
    const sumAt = at + length - 4;
    const sum = view.getUint32(sumAt, true);
    const matches =
      length > BYTE_PIECE
        ? (await checksum(bytes, at, sumAt, slices)) === sum
        : CRC32.buf(bytes.subarray(at, sumAt)) >>> 0 === sum;
    if (!matches) break;
    const { key, value } = frameContent(bytes, view, at, sumAt);
    if (value === DELETED || value === null) sink(key, value, at, length);
    else if (value.end - value.start > BYTE_PIECE)
      sink(key, await decodeTextSliced(bytes, value.start, value.end, slices), at, length);
    else sink(key, decodeShort(bytes, value.start, value.end), at, length);
    at += length;
    await slices.pause();
  }
  return at;
}

const shortDecoder = frameTextDecoder();

function decodeShort(bytes: Uint8Array, start: number, end: number): string {
  try {
    return shortDecoder.decode(bytes.subarray(start, end));
  } catch (error) {
    throw new AppException(INVALID_TEXT_MESSAGE, { cause: error });
  }
}
