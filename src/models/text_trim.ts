/**
 * Trimming for book text. `String.prototype.trim` keeps U+0085 (NEXT LINE), which old
 * encodings put at line ends, so books are trimmed by this wider set instead.
 */
export function isTrimWhitespace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The characters that JavaScript's `\s` and `trim` treat as white space: the trim set less U+0085. */
export function isWhiteSpace(code: number): boolean {
  return code !== 0x85 && isTrimWhitespace(code);
}

/** First index at or after `from` (up to `to`) that is not whitespace. */
export function skipWhitespace(text: string, from: number, to: number): number {
  let index = from;
  while (index < to && isTrimWhitespace(text.charCodeAt(index))) index++;
  return index;
}

/** One past the last index before `to` (down to `from`) that is not whitespace. */
export function skipWhitespaceBack(text: string, from: number, to: number): number {
  let index = to;
  while (index > from && isTrimWhitespace(text.charCodeAt(index - 1))) index--;
  return index;
}

export function trimText(text: string): string {
  const start = skipWhitespace(text, 0, text.length);
  const end = skipWhitespaceBack(text, start, text.length);
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The text without a leading byte-order mark (also one mis-read as Latin-1), trimmed. */
export function stripBom(text: string): string {
  if (text.length === 0) return text;
  let rest = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (rest.startsWith('\u00ef\u00bb\u00bf')) rest = rest.slice(3);
  return trimText(rest);
}
