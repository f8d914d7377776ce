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
/** Texts merged between two calls of the merge's pause. */
const STEP = 4_000;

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
export async function mergeWordWidths(
  stored: readonly MeasuredWidths[],
  measured: readonly MeasuredWidths[],
  cap: number,
  /** Called between steps of a few thousand texts, to give way where the merge is long. */
  pause: () => Promise<void> = async () => {},
): Promise<MeasuredWidths[]> {
  const merged = new Map<string, { texts: string[]; widths: number[]; seen: Set<string> }>();
  const entry = (key: string) => {
    let found = merged.get(key);
    if (!found) {
      found = { texts: [], widths: [], seen: new Set() };
      merged.set(key, found);
    }
    return found;
  };
  const newest = new Map<string, Set<string>>();
  for (const { key, texts } of measured) {
    const set = newest.get(key) ?? new Set<string>();
    for (let i = 0; i < texts.length; i++) {
      set.add(texts[i]);
      if (i % STEP === STEP - 1) await pause();
    }
    newest.set(key, set);
  }
  // The stored ones that no new width replaces, oldest first, then the new ones.
  for (const { key, texts, widths } of stored) {
    const replaced = newest.get(key);
    const into = entry(key);
    for (let i = 0; i < texts.length; i++) {
      if (i % STEP === STEP - 1) await pause();
      const text = texts[i];
      if (replaced?.has(text) || into.seen.has(text)) continue;
      into.seen.add(text);
      into.texts.push(text);
      into.widths.push(widths[i]);
    }
  }
  for (const { key, texts, widths } of measured) {
    const into = entry(key);
    const stale = new Set<string>();
    for (let i = 0; i < texts.length; i++) {
      if (i % STEP === STEP - 1) await pause();
      const text = texts[i];
      if (into.seen.has(text)) stale.add(text);
      into.seen.add(text);
      into.texts.push(text);
      into.widths.push(widths[i]);
    }
    // A text given twice in the new widths keeps its last place only.
    if (stale.size > 0) {
      const kept = into.texts.map((text, i) => ({ text, width: into.widths[i] }));
      const last = new Map<string, number>();
      for (const [i, { text }] of kept.entries()) last.set(text, i);
      const deduped = kept.filter(({ text }, i) => last.get(text) === i);
      into.texts = deduped.map(({ text }) => text);
      into.widths = deduped.map(({ width }) => width);
    }
  }
  return [...merged]
    .slice(-MAX_CONTEXTS)
    .map(([key, { texts, widths }]) => ({ key, texts: texts.slice(-cap), widths: widths.slice(-cap) }));
}
