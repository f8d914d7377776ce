// A thin HTTP client over fetch: one GET, the whole body as bytes, and text decoded strictly
// by the response's charset; and the one body decoder, strict or lenient, for every client.
import { AppException } from '../models/app_exception';

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export const defaultFetch: FetchFunction = (url, init) => fetch(url, init);

export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /** The body as text; throws when its bytes are invalid in the encoding. */
  text(): string;
}

export interface HttpGetOptions {
  /** Time with nothing arriving after which the request fails; a body that keeps coming is never cut. */
  readonly stallLimitMs?: number;
}

/**
 * Without a limit of our own a stalled host would keep the request waiting for ever (a browser
 * has none), and a time limit on the whole request would cut a slow download that is still
 * coming; so the limit counts only time in which nothing arrives.
 */
export const STALL_LIMIT_MS = 30_000;

/** GET with no headers of our own; redirects are followed, cookies never sent. */
export async function httpGet(
  url: string,
  fetchImpl: FetchFunction = defaultFetch,
  options: HttpGetOptions = {},
): Promise<HttpResponse> {
  const limitMs = options.stallLimitMs ?? STALL_LIMIT_MS;
  const stalled = new AppException(`Request stalled - nothing arrived for ${limitMs / 1000} seconds`);
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(stalled), limitMs);
  const arrived = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(stalled), limitMs);
  };
  try {
    const response = await fetchImpl(url, {
      method: 'GET',
      redirect: 'follow',
      credentials: 'omit',
      signal: controller.signal,
    });
    arrived();
    const body = await readBody(response, arrived);
    const contentType = response.headers.get('content-type');
    // Strict: the catalogue and the books it serves are refused when their text is malformed,
    // rather than read with replacement characters in them.
    return { status: response.status, contentType, body, text: () => decodeBody(body, contentType, { strict: true }) };
  } catch (error) {
    if (controller.signal.aborted) throw stalled;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The whole body, calling `arrived` at every piece of it. */
async function readBody(response: Response, arrived: () => void): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived();
    parts.push(value);
    length += value.length;
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const HEX = '0123456789ABCDEF';

/**
 * Form encoding of one query value: UTF-8, unreserved characters kept, space as "+", every
 * other byte as %XX. URLSearchParams differs: it keeps "*" and escapes "~".
 */
export function formEncode(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte);
    if (UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

export interface MediaType {
  readonly type: string;
  readonly charset: string | null;
}

const PARAMETER = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

export function parseContentType(value: string): MediaType {
  const semicolon = value.indexOf(';');
  const type = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | null = null;
  if (semicolon >= 0) {
    for (const match of value.slice(semicolon).matchAll(PARAMETER)) {
      if (match[1].toLowerCase() !== 'charset' || charset !== null) continue;
      const raw = match[2].trim();
      charset = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    }
  }
  return { type, charset };
}

// TextDecoder reads every one of these labels as windows-1252, which differs from them in
// 0x80 to 0x9F: ASCII must refuse those bytes and ISO 8859-1 must map them to U+0080..U+009F.
// Node's TextDecoder gets windows-1252 itself wrong (as ISO 8859-1), so that one is ours too.
const ASCII_LABELS = new Set([
  'ascii',
  'us-ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
]);
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

// 0x80..0x9F of windows-1252; the five bytes it leaves undefined stand for themselves.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

type Decode = (bytes: Uint8Array) => string;

export function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = decodeLatin1(bytes);
  return latin1.replace(/[\u0080-\u009f]/g, (char) => WINDOWS_1252_HIGH[char.charCodeAt(0) - 0x80]);
}

export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 8192) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + 8192)));
  }
  return parts.join('');
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0)
    throw new TypeError(
      `The encoded data was not valid for encoding us-ascii (byte 0x${bytes[bad].toString(16)} at ${bad})`,
    );
  return decodeLatin1(bytes);
}

function decodeAsciiLeniently(bytes: Uint8Array): string {
  return decodeLatin1(bytes).replace(/[\u0080-\u00ff]/g, '\ufffd');
}

function decoderFor(label: string, strict: boolean): Decode | null {
  const name = label.trim().toLowerCase();
  if (ASCII_LABELS.has(name)) return strict ? decodeAscii : decodeAsciiLeniently;
  if (LATIN1_LABELS.has(name)) return decodeLatin1;
  if (WINDOWS_1252_LABELS.has(name)) return decodeWindows1252;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name, { fatal: strict, ignoreBOM: strict });
  } catch {
    return null;
  }
  // The "replacement" encoding is a refusal, not a way to read the bytes.
  if (decoder.encoding === 'replacement') return null;
  return (bytes) => decoder.decode(bytes);
}

export interface DecodeOptions {
  /**
   * Strict: invalid bytes throw and a byte-order mark stays in the text. Lenient: invalid
   * bytes become U+FFFD and a leading byte-order mark is dropped, so the text always parses
   * as far as its bytes allow.
   */
  readonly strict: boolean;
}

/**
 * Text of a body by its Content-Type: a known charset gives that encoding; JSON without one is
 * UTF-8; anything else is ISO 8859-1. A charset we cannot read counts as none when lenient
 * (JSON stays UTF-8); strictly it is ISO 8859-1, as the catalogue's rule has it.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null, { strict }: DecodeOptions): string {
  const media = contentType === null ? null : parseContentType(contentType);
  const named = media?.charset == null ? null : decoderFor(media.charset, strict);
  if (named !== null) return named(bytes);
  const noCharset = media?.charset == null || !strict;
  if (media?.type === 'application/json' && noCharset) return decoderFor('utf-8', strict)!(bytes);
  return decodeLatin1(bytes);
}
