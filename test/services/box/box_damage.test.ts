/**
 * Random damage to a box file: cut anywhere or bytes flipped anywhere. Opening must never
 * fail except with a decode error, and must keep exactly the frames before the first damaged
 * one. The expectation comes from the frames as built, not from the store's loader.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/models/app_exception';
import { NodeFileSystem } from '../../../src/platform/files/node_files';
import { BoxStore } from '../../../src/services/box';
import {
  INVALID_TEXT_MESSAGE,
  NOT_ENOUGH_BYTES_MESSAGE,
  UNSUPPORTED_KEY_TYPE_MESSAGE,
  UNSUPPORTED_VALUE_TYPE_MESSAGE,
} from '../../../src/services/box/box_errors';
import { concat, frame } from './frames';

const DECODE_ERRORS = [
  UNSUPPORTED_KEY_TYPE_MESSAGE,
  NOT_ENOUGH_BYTES_MESSAGE,
  INVALID_TEXT_MESSAGE,
  UNSUPPORTED_VALUE_TYPE_MESSAGE,
];

// Puts, replacements and deletions, with values from empty to longer than a few hundred bytes.
const OPS: Array<[string, string | undefined]> = [
  ['alpha', '1'],
  ['beta', 'two ✓'],
  ['alpha', ''],
  ['gamma', 'g'.repeat(300)],
  ['beta', undefined],
  ['delta', '{"json":true}'],
  ['épée', 'accents'],
  ['gamma', 'shorter'],
  ['alpha', undefined],
  ['beta', 'back'],
  ['', 'empty key'],
  ['delta', 'd'.repeat(40)],
];
const FRAMES = OPS.map(([key, value]) => frame(key, value));
const FILE = concat(...FRAMES);
const ENDS = [0];
for (const f of FRAMES) ENDS.push(ENDS[ENDS.length - 1] + f.length);

/** Entries after the first `count` frames, sorted as the box lists text keys. */
function entriesBefore(count: number): Array<[string, string]> {
  const state = new Map<string, string>();
  for (const [key, value] of OPS.slice(0, count)) {
    if (value === undefined) state.delete(key);
    else state.set(key, value);
  }
  return [...state].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Index of the frame holding byte `offset`. */
function frameAt(offset: number): number {
  return ENDS.findIndex((end) => end > offset) - 1;
}

function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quillmere-damage-'));
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

// Each trial locks, repairs and flushes real files: about 5 s on an idle machine, 15 to 50 s on
// eight cores busy with other work and other flushes. The limit only has to catch a hang.
const TRIALS_LIMIT_MS = 180_000;

it(
  'opens 1,000 randomly damaged files to exactly the frames before the first damage',
  async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const next = random(7);
    const int = (below: number): number => Math.floor(next() * below);
    const path = join(directory, 'damaged.box');
    let decodeFailures = 0;
    for (let trial = 0; trial < 1000; trial++) {
      let damaged: Uint8Array;
      let firstBad: number;
      if (next() < 0.4) {
        const length = int(FILE.length);
        damaged = FILE.subarray(0, length);
        firstBad = frameAt(length);
      } else {
        damaged = FILE.slice();
        firstBad = FRAMES.length;
        for (let flips = 1 + int(3); flips > 0; flips--) {
          const at = int(FILE.length);
          damaged[at] ^= 1 + int(255);
          firstBad = Math.min(firstBad, frameAt(at));
        }
      }
      await writeFile(path, damaged);
      log.mockClear();
      const store = new BoxStore(new NodeFileSystem(directory));
      let box: Awaited<ReturnType<typeof store.open>>;
      try {
        box = await store.open('damaged');
      } catch (error) {
        expect(error, `trial ${trial}`).toBeInstanceOf(AppException);
        expect(DECODE_ERRORS, `trial ${trial}`).toContain((error as AppException).message);
        decodeFailures++;
        continue;
      }
      expect(box.entries(), `trial ${trial}`).toEqual(entriesBefore(firstBad));
      // A cut exactly at a frame boundary leaves nothing to repair.
      const repaired = damaged.length > ENDS[firstBad];
      expect(log.mock.calls, `trial ${trial}`).toEqual(repaired ? [['Recovering corrupted box.']] : []);
      await box.close();
      expect((await readFile(path)).length, `trial ${trial}`).toBe(ENDS[firstBad]);
    }
    // A flipped byte that still passes the checksum is a one-in-four-billion event.
    expect(decodeFailures).toBe(0);
    log.mockRestore();
  },
  TRIALS_LIMIT_MS,
);
