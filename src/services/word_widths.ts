// The stored form of the word widths kept between sessions: one record per font, in the
// pagination cache's box (it is a cache of the same kind, emptied with it and never exported).
// Its keys cannot be taken for a book's: those begin with a book id, which has no "|".
import { AppException } from '../models/app_exception';
import { isJsonObject } from '../models/json';
import type { MeasuredWidths } from '../platform/text_layout/width_memo';

/** Widths kept per font: about the distinct words of two long novels. */
export const MAX_WORD_WIDTHS = 50_000;
/** Context states kept per font; there is one unless the canvas settings change. */
const MAX_CONTEXTS = 4;

export function wordWidthsKey(fontKey: string): string {
  return `word_widths|${fontKey}`;
}

function invalid(): never {
  throw new AppException('Invalid word widths record');
}

/** The record's widths; anything but the written shape is refused whole. */
export function decodeWordWidths(json: unknown): MeasuredWidths[] {
  if (!isJsonObject(json) || !Array.isArray(json.contexts)) invalid();
  return json.contexts.map((context: unknown) => {
    if (!isJsonObject(context)) invalid();
    const { key, texts, widths } = context;
    if (typeof key !== 'string' || !Array.isArray(texts) || !Array.isArray(widths)) invalid();
    if (texts.length !== widths.length) invalid();
    if (!texts.every((text) => typeof text === 'string')) invalid();
    if (!widths.every((width) => typeof width === 'number' && Number.isFinite(width))) invalid();
    return { key, texts: texts as string[], widths: widths as number[] };
  });
}

/**
 * The stored widths with the new ones after them, each text once (its newest width), and of
 * each context only the last `cap`: the words of the books read longest ago go first.
 */
export function mergeWordWidths(
  stored: readonly MeasuredWidths[],
  measured: readonly MeasuredWidths[],
  cap: number,
): MeasuredWidths[] {
  const byKey = new Map<string, Map<string, number>>();
  for (const { key, texts, widths } of [...stored, ...measured]) {
    let merged = byKey.get(key);
    if (!merged) {
      merged = new Map();
      byKey.set(key, merged);
    }
    for (let i = 0; i < texts.length; i++) {
      // Deleted first, so a text seen again moves to the newest end.
      merged.delete(texts[i]);
      merged.set(texts[i], widths[i]);
    }
  }
  const contexts = [...byKey].slice(-MAX_CONTEXTS);
  return contexts.map(([key, merged]) => {
    const texts = [...merged.keys()].slice(-cap);
    const widths = [...merged.values()].slice(-cap);
    return { key, texts, widths };
  });
}
