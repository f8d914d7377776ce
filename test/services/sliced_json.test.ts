import { describe, expect, it } from 'vitest';
import { TimeSlices } from '../../src/services/box/time_slices';
import { parseJsonSliced, stringifySliced } from '../../src/services/sliced_json';

/**
 * A text of about three pieces (2^18 code units each) made of characters JSON escapes in two
 * or six characters, pairs and plain letters, mixed densely so that piece boundaries fall
 * inside escapes, between the halves of pairs and after runs of backslashes.
 */
function denseText(seed: number): string {
  const parts = ['"', '\\', '\\\\', '\n', '\u0001', '😀', 'é', 'a', '\\u0041', '\uD83D', '/'];
  let state = seed;
  let text = '';
  while (text.length < 3 * (1 << 18) + 17) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    text += parts[state % parts.length];
  }
  return text;
}

describe('sliced JSON of a record with one long text', () => {
  it.each([1, 2, 3, 4, 5])('writes and reads exactly what whole JSON does (mix %i)', async (seed) => {
    const record = { id: 'x', title: 'content":"', content: denseText(seed), source: 'file', coverUrl: null };
    const whole = JSON.stringify(record);
    const written = await stringifySliced(record, 'content', new TimeSlices(0));
    expect(written === whole).toBe(true);
    const read = (await parseJsonSliced(whole, 'content', new TimeSlices(0))) as typeof record;
    expect(Object.keys(read)).toEqual(Object.keys(record));
    expect(read.content === record.content).toBe(true);
    expect(read.title).toBe(record.title);
  });

  it.each<[string, string]>([
    ['a second member of the same name', `{"content":"${'a'.repeat(300_000)}","content":"last"}`],
    ['the member holding no string', `{"content":1,"x":"${'a'.repeat(300_000)}"}`],
    ['the member nested deeper', `{"inner":{"content":"${'a'.repeat(300_000)}"}}`],
    ['a top level that is no object', `["content":"${'a'.repeat(300_000)}"]`],
  ])('reads %s as JSON.parse does, or fails as it does', async (_, json) => {
    const whole = (() => {
      try {
        return { value: JSON.parse(json) as unknown };
      } catch {
        return { failed: true };
      }
    })();
    const sliced = await parseJsonSliced(json, 'content', new TimeSlices(0)).then(
      (value) => ({ value }),
      () => ({ failed: true }),
    );
    expect(sliced).toEqual(whole);
  });
});
