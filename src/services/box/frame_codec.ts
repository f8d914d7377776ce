/**
 * Frames of a box file: u32 LE frame length, key, optional value, u32 LE CRC-32 of all
 * bytes before it. Text key: type 1, one length byte, UTF-8. Integer key: type 0, u32.
 * Text value: type 4, u32 length, UTF-8. Null value: type 0. No value: a deletion.
 */
import CRC32 from 'crc-32';
import { AppException } from '../../models/app_exception';
import {
  INVALID_TEXT_MESSAGE,
  NOT_ENOUGH_BYTES_MESSAGE,
  UNSUPPORTED_KEY_TYPE_MESSAGE,
  UNSUPPORTED_VALUE_TYPE_MESSAGE,
} from './box_errors';
import type { BoxKey, BoxValue } from './box_types';

const KEY_INTEGER = 0;
const KEY_TEXT = 1;
const VALUE_NULL = 0;
const VALUE_TEXT = 4;
/** Frame length field plus checksum. */
const FRAME_OVERHEAD = 8;
export const MAX_KEY_BYTES = 255;

const encoder = new TextEncoder();
// fatal: a frame with a right checksum but broken text is an error, not replacement characters.
// ignoreBOM: a leading U+FEFF is part of the stored text.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// ES2024; present in every runtime this app supports, missing from the configured lib.
type WellFormedCheck = { isWellFormed(): boolean };

function checkText(text: string, what: string): void {
  if (typeof text !== 'string') throw new AppException(`A box ${what} must be text.`);
  // A lone surrogate would be written as U+FFFD: the file would not hold what was put.
  if (!(text as unknown as WellFormedCheck).isWellFormed()) {
    throw new AppException(`A box ${what} must not contain unpaired surrogates.`);
  }
}

function encodeText(text: string, what: string): Uint8Array {
  checkText(text, what);
  return encoder.encode(text);
}

/**
 * A frame ready to be written; `value` is absent for a deletion. A long value is checked at
 * once but left for the write to encode, a slice at a time (`valueBytes` absent).
 */
export interface OutgoingFrame {
  readonly key: string;
  readonly keyBytes: Uint8Array;
  readonly value?: string;
  readonly valueBytes?: Uint8Array;
}

/** Values longer than this, in code units, are encoded by the write in slices. */
export const LONG_VALUE = 1 << 18;

export function valueFrame(key: string, value: string): OutgoingFrame {
  const keyBytes = encodeKey(key);
  if (typeof value === 'string' && value.length > LONG_VALUE) {
    checkText(value, 'value');
    return { key, keyBytes, value };
  }
  return { key, keyBytes, value, valueBytes: encodeText(value, 'value') };
}

export function deletionFrame(key: string): OutgoingFrame {
  return { key, keyBytes: encodeKey(key) };
}

function encodeKey(key: string): Uint8Array {
  const bytes = encodeText(key, 'key');
  if (bytes.length > MAX_KEY_BYTES) {
    throw new AppException(`A box key must be at most ${MAX_KEY_BYTES} bytes in UTF-8; this one has ${bytes.length}.`);
  }
  return bytes;
}

/** A frame's length in the file, given the byte length of its value's text (none for a deletion). */
export function frameLengthFor(keyBytes: number, valueBytes: number | null): number {
  return FRAME_OVERHEAD + 2 + keyBytes + (valueBytes === null ? 0 : 5 + valueBytes);
}

/** The length of a frame whose value, if any, is encoded. */
export function frameLength(frame: OutgoingFrame): number {
  const valueBytes = frame.value === undefined ? null : (frame.valueBytes ?? encoder.encode(frame.value)).length;
  return frameLengthFor(frame.keyBytes.length, valueBytes);
}

/**
 * Writes one frame's length, key and value header at `at`, the value's text after it, and
 * returns where its checksum goes. `valueBytes` null: a deletion.
 */
export function writeFrameBody(
  bytes: Uint8Array,
  view: DataView,
  at: number,
  keyBytes: Uint8Array,
  valueBytes: number | null,
  writeValue: (at: number) => void,
): number {
  view.setUint32(at, frameLengthFor(keyBytes.length, valueBytes), true);
  bytes[at + 4] = KEY_TEXT;
  bytes[at + 5] = keyBytes.length;
  bytes.set(keyBytes, at + 6);
  at += 6 + keyBytes.length;
  if (valueBytes !== null) {
    bytes[at] = VALUE_TEXT;
    view.setUint32(at + 1, valueBytes, true);
    writeValue(at + 5);
    at += 5 + valueBytes;
  }
  return at;
}

/** Encodes the frames one after another into one buffer, for one write. */
export function encodeFrames(frames: readonly OutgoingFrame[]): Uint8Array {
  const values = frames.map((frame) =>
    frame.value === undefined ? null : (frame.valueBytes ?? encoder.encode(frame.value)),
  );
  let total = 0;
  frames.forEach((frame, i) => {
    total += frameLengthFor(frame.keyBytes.length, values[i]?.length ?? null);
  });
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  let at = 0;
  frames.forEach((frame, i) => {
    const start = at;
    const value = values[i];
    at = writeFrameBody(bytes, view, at, frame.keyBytes, value?.length ?? null, (place) => bytes.set(value!, place));
    view.setUint32(at, CRC32.buf(bytes.subarray(start, at)) >>> 0, true);
    at += 4;
  });
  return bytes;
}

/** Marks a deletion frame among decoded values. */
export const DELETED: unique symbol = Symbol('deleted');

/** Receives each good frame in file order. */
export type FrameSink = (key: BoxKey, value: BoxValue | typeof DELETED, position: number, length: number) => void;

function decodeText(bytes: Uint8Array, start: number, end: number): string {
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch (error) {
    throw new AppException(INVALID_TEXT_MESSAGE, { cause: error });
  }
}

function decodeKeyText(bytes: Uint8Array, start: number, end: number): string {
  // Keys are short and nearly always ASCII; this skips a decoder call per frame.
  for (let i = start; i < end; i++) {
    if (bytes[i] > 0x7f) return decodeText(bytes, start, end);
  }
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

/**
 * Decodes frames from the start of `bytes` until the data ends or a frame is cut short or
 * fails its checksum, and returns where the good frames end. A frame with a right checksum
 * that cannot be decoded throws.
 */
export function decodeFrames(bytes: Uint8Array, sink: FrameSink): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let at = 0;
  while (size - at >= 4) {
    const length = view.getUint32(at, true);
    if (length < FRAME_OVERHEAD || length > size - at) break;
    const sumAt = at + length - 4;
    if (CRC32.buf(bytes.subarray(at, sumAt)) >>> 0 !== view.getUint32(sumAt, true)) break;
    decodeFrame(bytes, view, at, sumAt, sink, length);
    at += length;
  }
  return at;
}

function decodeFrame(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
  sink: FrameSink,
  length: number,
): void {
  const { key, value } = frameContent(bytes, view, start, end);
  sink(
    key,
    typeof value === 'object' && value !== null ? decodeText(bytes, value.start, value.end) : value,
    start,
    length,
  );
}

/** Where a frame's value text lies. */
export interface TextPlace {
  readonly start: number;
  readonly end: number;
}

/**
 * The key of the frame between `start` and its checksum at `end`, and its value: null, a
 * deletion, or the place of its text, still to be decoded.
 */
export function frameContent(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
): { key: BoxKey; value: null | typeof DELETED | TextPlace } {
  let at = start + 4;
  const need = (count: number): void => {
    if (end - at < count) throw new AppException(NOT_ENOUGH_BYTES_MESSAGE);
  };
  need(1);
  const keyType = bytes[at++];
  let key: BoxKey;
  if (keyType === KEY_TEXT) {
    need(1);
    const keyLength = bytes[at++];
    need(keyLength);
    key = decodeKeyText(bytes, at, at + keyLength);
    at += keyLength;
  } else if (keyType === KEY_INTEGER) {
    need(4);
    key = view.getUint32(at, true);
    at += 4;
  } else {
    throw new AppException(UNSUPPORTED_KEY_TYPE_MESSAGE);
  }
  if (at === end) return { key, value: DELETED };
  const valueType = bytes[at++];
  if (valueType === VALUE_NULL) return { key, value: null };
  if (valueType !== VALUE_TEXT) throw new AppException(UNSUPPORTED_VALUE_TYPE_MESSAGE);
  need(4);
  const textLength = view.getUint32(at, true);
  at += 4;
  need(textLength);
  // Bytes after the value are ignored.
  return { key, value: { start: at, end: at + textLength } };
}

/** A text decoder as frames need it: strict UTF-8, a leading U+FEFF kept; for sliced decoding. */
export function frameTextDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

export { FRAME_OVERHEAD, INVALID_TEXT_MESSAGE };
