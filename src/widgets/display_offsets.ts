// Where a range of a page's raw text lies in its display text (`processTextForDisplay`):
// paragraphs trimmed, blank lines gone, each paragraph behind a four-space indent.
import type { TextRange } from '../platform/text_layout/text_layout';

const PARAGRAPH_BREAK = /\n\s*\n/g;
const INDENT = 4;

/** One paragraph's text: where it starts in the raw text and in the display text, and its length. */
interface Piece {
  readonly raw: number;
  readonly display: number;
  readonly length: number;
}

/** The paragraphs as the display text holds them, in the same order and with the same trimming. */
function pieces(text: string, indentFirstParagraph: boolean): Piece[] {
  const result: Piece[] = [];
  let display = 0;
  let from = 0;
  const add = (start: number, end: number) => {
    const raw = text.slice(start, end);
    const trimmedStart = raw.length - raw.trimStart().length;
    const length = raw.trim().length;
    if (length === 0) return;
    if (result.length > 0) display += 1;
    if (result.length > 0 || indentFirstParagraph) display += INDENT;
    result.push({ raw: start + trimmedStart, display, length });
    display += length;
  };
  for (const match of text.matchAll(PARAGRAPH_BREAK)) {
    add(from, match.index);
    from = match.index + match[0].length;
  }
  add(from, text.length);
  return result;
}

/**
 * The display range of the raw range [start, end): its ends moved inward past white space
 * that the display drops. None when nothing of the range is shown.
 */
export function displayRange(
  text: string,
  indentFirstParagraph: boolean,
  start: number,
  end: number,
): TextRange | null {
  let from: number | null = null;
  let to: number | null = null;
  for (const piece of pieces(text, indentFirstParagraph)) {
    const pieceEnd = piece.raw + piece.length;
    if (pieceEnd <= start) continue;
    if (piece.raw >= end) break;
    from ??= piece.display + Math.max(0, start - piece.raw);
    to = piece.display + Math.min(piece.length, end - piece.raw);
  }
  return from !== null && to !== null && from < to ? { start: from, end: to } : null;
}
