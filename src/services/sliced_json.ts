/**
 * JSON of records with one long string member (a book's text), written and read with that
 * member escaped or unescaped a piece at a time, pausing between slices. The text is the same
 * as JSON.stringify gives, and the value the same as JSON.parse gives; only the work is spread
 * over tasks, as one War and Peace takes tens of milliseconds either way.
 */
import { isJsonObject, parseJson } from '../models/json';
import { TEXT_PIECE, pieceEnd, type TimeSlices } from './box/time_slices';

const BACKSLASH = 0x5c;
const LETTER_U = 0x75;

/** `JSON.stringify(record)`, with `record[field]` escaped a piece at a time. */
export async function stringifySliced(
  record: Record<string, unknown>,
  field: string,
  slices: TimeSlices,
): Promise<string> {
  const text = record[field];
  if (typeof text !== 'string' || text.length <= TEXT_PIECE) return JSON.stringify(record);
  // The member left empty, in its place. Quotes inside strings are escaped, so this exact
  // run of characters can only be the member itself.
  const skeleton = JSON.stringify({ ...record, [field]: '' });
  const marker = `${JSON.stringify(field)}:""`;
  const at = skeleton.indexOf(marker) + marker.length - 1;
  const parts = [skeleton.slice(0, at)];
  for (let start = 0; start < text.length; ) {
    // Cut between code points: a pair split in two would be escaped as two lone halves.
    const end = pieceEnd(text, start);
    parts.push(JSON.stringify(text.slice(start, end)).slice(1, -1));
    start = end;
    await slices.pause();
  }
  parts.push(skeleton.slice(at));
  return parts.join('');
}

/** Where the string whose text starts at `start` ends (its closing quote), or -1. */
async function closingQuote(json: string, start: number, slices: TimeSlices): Promise<number> {
  for (let at = start, steps = 0; ; steps++) {
    const quote = json.indexOf('"', at);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (json.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
    at = quote + 1;
    if (steps % 4096 === 0) await slices.pause();
  }
}

/**
 * A cut at or before `to` that falls between two escapes, never inside one; `from` is such a
 * cut. An escape is at most six characters (\uXXXX), so only the last six need looking at.
 */
function cutBetweenEscapes(json: string, from: number, to: number): number {
  for (let last = to - 1; last >= Math.max(from, to - 6); last--) {
    if (json.charCodeAt(last) !== BACKSLASH) continue;
    let first = last;
    while (first > from && json.charCodeAt(first - 1) === BACKSLASH) first--;
    // An even run ends with an escaped backslash; an odd one with a backslash that opens an escape.
    if ((last - first + 1) % 2 === 0) return to;
    const length = json.charCodeAt(last + 1) === LETTER_U ? 6 : 2;
    return last + length <= to ? to : last;
  }
  return to;
}

/**
 * `parseJson(json)`, with the string member `field` of the top-level object unescaped a piece
 * at a time. Anything of another shape is parsed whole.
 */
export async function parseJsonSliced(json: string, field: string, slices: TimeSlices): Promise<unknown> {
  const marker = `${JSON.stringify(field)}:"`;
  const at = json.length > TEXT_PIECE ? json.indexOf(marker) : -1;
  if (at < 0) return parseJson(json);
  const start = at + marker.length;
  const end = await closingQuote(json, start, slices);
  // A second member of the same name would be the one JSON.parse keeps.
  if (end < 0 || json.indexOf(marker, end) >= 0) return parseJson(json);
  let skeleton: unknown;
  try {
    skeleton = JSON.parse(json.slice(0, start) + json.slice(end));
  } catch {
    return parseJson(json);
  }
  if (!isJsonObject(skeleton) || skeleton[field] !== '') return parseJson(json);
  const pieces: string[] = [];
  for (let from = start; from < end; ) {
    const to = cutBetweenEscapes(json, from, Math.min(end, from + TEXT_PIECE));
    try {
      pieces.push(JSON.parse(`"${json.slice(from, to)}"`) as string);
    } catch {
      return parseJson(json);
    }
    from = to;
    await slices.pause();
  }
  skeleton[field] = pieces.join('');
  return skeleton;
}
