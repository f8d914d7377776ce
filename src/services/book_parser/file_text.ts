// The text of a book file from the device. Most Project Gutenberg files from before about 2010
// are Latin-1 or windows-1252, and reading those as UTF-8 turns every accented letter into
// U+FFFD; bytes that are not UTF-8 are read in the encoding the file names, or else in
// windows-1252, which never fails and covers Latin-1's letters.
import { decodeLatin1, decodeWindows1252 } from '../../platform/http';

/** How much of an HTML file is searched for its charset, as browsers do. */
export const CHARSET_PRESCAN_BYTES = 1024;

const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
const META_TAG = /<meta(?=[\s/])([^>]*)>?/gi;
const ATTRIBUTE = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"?|'([^']*)'?|([^\s>]*)))?/g;
const CHARSET_IN_CONTENT = /charset\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s;"']+))/i;

/**
 * The encoding an HTML file declares in its first 1,024 bytes, by `<meta charset>` or by
 * `<meta http-equiv="Content-Type" content="...; charset=...">`; null when it declares none.
 */
export function declaredCharset(bytes: Uint8Array): string | null {
  // The labels and the markup around them are ASCII, so any byte-per-character reading will do.
  const head = decodeLatin1(bytes.subarray(0, CHARSET_PRESCAN_BYTES)).replace(COMMENT, '');
  for (const [, attributes] of head.matchAll(META_TAG)) {
    const found = new Map<string, string>();
    for (const match of attributes.matchAll(ATTRIBUTE)) {
      const name = match[1].toLowerCase();
      if (!found.has(name)) found.set(name, match[2] ?? match[3] ?? match[4] ?? '');
    }
    const charset = found.get('charset');
    if (charset !== undefined && charset.trim() !== '') return charset.trim();
    if (found.get('http-equiv')?.trim().toLowerCase() === 'content-type') {
      const inContent = CHARSET_IN_CONTENT.exec(found.get('content') ?? '');
      if (inContent) return (inContent[1] ?? inContent[2] ?? inContent[3]).trim();
    }
  }
  return null;
}

/** A byte-order mark names its encoding before anything the file says of itself. */
function byteOrderMark(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/** Bytes in a legacy encoding, by its label; an unknown or unusable label reads as windows-1252. */
function decodeLegacy(bytes: Uint8Array, label: string | null): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label ?? 'windows-1252');
  } catch {
    return decodeWindows1252(bytes);
  }
  switch (decoder.encoding) {
    // A page cannot declare UTF-16 in markup it could read as ASCII; browsers take UTF-8 then.
    case 'utf-8':
    case 'utf-16le':
    case 'utf-16be':
      return new TextDecoder('utf-8').decode(bytes);
    // Every Latin-1 and ASCII label means windows-1252 on the web; ours gets 0x80 to 0x9F right
    // where some runtimes' decoders do not.
    case 'windows-1252':
    case 'replacement':
    case 'x-user-defined':
      return decodeWindows1252(bytes);
    default:
      return decoder.decode(bytes);
  }
}

/**
 * The text of a picked book file. Valid UTF-8 is read as UTF-8 (a leading byte-order mark
 * dropped). Otherwise: a UTF-16 byte-order mark gives UTF-16; an HTML file's declared charset
 * is used; anything else is windows-1252. Never fails.
 */
export function decodeBookFile(bytes: Uint8Array, html: boolean): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: read below in the encoding it most likely is.
  }
  const marked = byteOrderMark(bytes);
  if (marked !== null) return new TextDecoder(marked).decode(bytes);
  return decodeLegacy(bytes, html ? declaredCharset(bytes) : null);
}
