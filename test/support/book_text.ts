// Fixture books as the app would hold them: decoded, without a byte-order mark, with "\n"
// line ends; and, for tests that want reflowed prose, paragraphs made by joining wrapped lines.

/** Decodes a book file: UTF-8 where it is valid, else Windows-1252 (older Gutenberg files). */
export function decodeBook(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  return text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
}

/** Wrapped lines joined by spaces, paragraphs by one blank line. */
export function paragraphText(text: string): string {
  return text
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.replace(/\s*\n\s*/g, ' ').trim())
    .filter((paragraph) => paragraph.length > 0)
    .join('\n\n');
}

export const FIDELITY_BOOKS = ['pg1342.txt', 'pg1661.txt', 'pg1041.txt', 'pg14155.txt'] as const;

/** The three page areas the reader meets most: phone, large phone, tablet; 24 of padding. */
export const LAYOUTS = [
  { name: 'phone 14', fontSize: 14, width: 360, height: 560 },
  { name: 'phone 18', fontSize: 18, width: 411, height: 592 },
  { name: 'tablet 24', fontSize: 24, width: 768, height: 900 },
] as const;

export const PADDING = { left: 24, top: 24, right: 24, bottom: 24 } as const;
