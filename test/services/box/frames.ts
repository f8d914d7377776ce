/**
 * Frames built by hand for fixtures and expectations, apart from the store's own encoder.
 * The two example frames pin both this builder and the store to the same bytes.
 */
import CRC32 from 'crc-32';

const encoder = new TextEncoder();

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function u32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

/** Length field + content + CRC-32 of both: a frame whose checksum is right, whatever the content. */
export function sealed(content: Uint8Array): Uint8Array {
  const head = concat(u32(content.length + 8), content);
  return concat(head, u32(CRC32.buf(head) >>> 0));
}

export function textKey(key: string): Uint8Array {
  const bytes = encoder.encode(key);
  return concat(Uint8Array.of(1, bytes.length), bytes);
}

export function integerKey(key: number): Uint8Array {
  return concat(Uint8Array.of(0), u32(key));
}

export function textValue(value: string): Uint8Array {
  const bytes = encoder.encode(value);
  return concat(Uint8Array.of(4), u32(bytes.length), bytes);
}

export const nullValue = Uint8Array.of(0);

/** A value frame (text value) or, with `undefined`, a deletion frame, under a text key. */
export function frame(key: string, value: string | undefined): Uint8Array {
  return sealed(value === undefined ? textKey(key) : concat(textKey(key), textValue(value)));
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');
}

export function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.split(/[\s,]+/).filter(Boolean), (pair) => parseInt(pair, 16));
}
