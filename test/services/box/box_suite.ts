/**
 * The box store's behaviour, run on each file backend: box_node.test.ts (node:fs) and
 * box_opfs.browser.test.ts (OPFS in Chromium). Raw file contents are read and written through
 * the backend itself, only while no box holds the file (OPFS allows one handle per file).
 */
import CRC32 from 'crc-32';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/models/app_exception';
import { FileLockedError, type FileSystem } from '../../../src/platform/files/files';
import {
  INVALID_TEXT_MESSAGE,
  NOT_ENOUGH_BYTES_MESSAGE,
  UNSUPPORTED_KEY_TYPE_MESSAGE,
  UNSUPPORTED_VALUE_TYPE_MESSAGE,
} from '../../../src/services/box/box_errors';
import { BoxLockedException, BoxStore, StorageFullException, type Box, type BoxKey } from '../../../src/services/box';
import { concat, frame, fromHex, hex, integerKey, nullValue, sealed, textKey, textValue } from './frames';
import { gate, InjectedFault, ScriptedFiles, type Fault, type FileCall } from './scripted_files';

/**
 * One test's directory. File systems made from it see the same files but hold their locks
 * separately, which is how the tests stage a rival holder.
 */
export interface BackendDirectory {
  /** A file system over this directory; every call is a separate holder, like another process or tab. */
  files(): Promise<FileSystem>;
  /**
   * Called after the boxes a test registered have been closed, so it may delete everything at
   * once.
   */
  cleanup(): Promise<void>;
}

export interface BoxBackend {
  /** A new, empty home directory. */
  directory(): Promise<BackendDirectory>;
}

/**
 * A put frame of 0x13 = 19 bytes, counted with the length field itself: 4 length (little-endian),
 * key type 1, key length 2, 'ab', value type 4, a 4-byte value length 2, '{}', and a 4-byte
 * checksum.
 */
const EXAMPLE_PUT = '13 00 00 00 01 02 61 62 04 02 00 00 00 7B 7D A9 E3 99 C5';
/**
 * A deletion is a frame that ends after its key: 4 + 1 + 1 + 2 + 4 = 12 bytes, hence 0x0C.
 */
const EXAMPLE_DELETE = '0C 00 00 00 01 02 61 62 BF 23 EF 56';

/**
 * A short real wait that lets pending file work get as far as it can, used before checking that
 * something has not happened yet.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

/** Frame boundaries of a sequence of frames: [0, end of first, ..., end of last]. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The lengths must be compared as well, because the loop runs over `a` and would not notice
  // extra bytes at the end of `b`.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Returns one more number than there are frames: four frames of 17 bytes give [0, 17, 34, 51, 68].
 * Frame i starts at ends[i] and stops before ends[i + 1], so ends[n] is also the file length when
 * n frames are kept.
 */
function boundaries(frames: Uint8Array[]): number[] {
  const ends = [0];
  for (const f of frames) ends.push(ends[ends.length - 1] + f.length);
  return ends;
}

/**
 * Registers the tests for one backend, so it has to be called while a describe block is being
 * collected. The tests share the variables below, which beforeEach sets anew; a test must not keep
 * a box or file system for the next one.
 */
export function boxSuite(backend: BoxBackend): void {
  let directory: BackendDirectory;
  let files: FileSystem;
  // Boxes that afterEach closes even when a test fails halfway, so that no handle or lock outlives
  // the test.
  let opened: Box[];
  let log: ReturnType<typeof vi.spyOn>;

  // ensureDirectory comes before the test body because raw files are often written before any box
  // is opened. The console spy keeps repair messages out of the output and lets tests check
  // exactly which were logged.
  beforeEach(async () => {
    directory = await backend.directory();
    files = await directory.files();
    await files.ensureDirectory();
    opened = [];
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Boxes are closed before the directory goes, while their files still exist. A failing close is
  // ignored, as many tests close their box themselves or break its files on purpose, and cleanup
  // must run regardless.
  afterEach(async () => {
    for (const box of opened) await box.close().catch(() => undefined);
    await directory.cleanup();
    log.mockRestore();
  });

  // Uses a new BoxStore for each call, so the box is loaded from the file and not handed over by a
  // store that already has it open. The box is registered for closing only once the open has
  // succeeded.
  async function open(over: FileSystem = files, name = 'test'): Promise<Box> {
    const box = await new BoxStore(over).open(name);
    opened.push(box);
    return box;
  }

  // Closes first, since the lock would turn the new store away. The second open goes through the
  // plain `files`, even for a box that ran over ScriptedFiles, so the result shows what the file
  // holds with no injected faults.
  async function reopen(box: Box): Promise<Box> {
    await box.close();
    return open();
  }

  // Closes the handle even when the read fails; a handle left open would block later opens on a
  // backend that allows one per file.
  async function readRaw(name = 'test.box'): Promise<Uint8Array> {
    const handle = await files.open(name);
    try {
      return await handle.read(0, await handle.size());
    } finally {
      await handle.close();
    }
  }

  // Truncates on opening so that no tail of a longer earlier file survives behind the new bytes.
  async function writeRaw(bytes: Uint8Array, name = 'test.box'): Promise<void> {
    const handle = await files.open(name, { truncate: true });
    await handle.write(0, bytes);
    await handle.flush();
    await handle.close();
  }

  /** Fails or cuts short the matching calls, the first `times` of them. */
  function inject(scripted: ScriptedFiles, match: (call: FileCall) => boolean, fault: Fault, times = 1): void {
    // Counts matching calls only; other calls go through and do not use up the budget. Setting
    // `before` replaces any hook a test installed earlier, so two injections cannot be combined
    // this way.
    let left = times;
    scripted.before = (call) => {
      if (left > 0 && match(call)) {
        left--;
        return fault;
      }
    };
  }

  // The exact name keeps writes to the compaction file test.boxc out of the match.
  const boxWrite = (call: FileCall): boolean => call.op === 'write' && call.name === 'test.box';

  describe('file backend', () => {
    it('writes in place at a position, reads short only at the end, truncates, renames over and removes', async () => {
      await writeRaw(Uint8Array.of(1, 2, 3, 4, 5), 'f');
      const handle = await files.open('f');
      await handle.write(1, Uint8Array.of(9, 9));
      // The file is 5 bytes long, so writing at 6 leaves a gap at position 5, which must read as
      // zero. The read of 100 bytes then returns the 7 that exist.
      await handle.write(6, Uint8Array.of(7));
      expect(hex(await handle.read(0, 100))).toBe('01 09 09 04 05 00 07');
      expect(hex(await handle.read(3, 2))).toBe('04 05');
      await handle.truncate(2);
      expect(await handle.size()).toBe(2);
      await handle.close();
      await writeRaw(Uint8Array.of(8), 'g');
      // The target `f` already exists, and the rename must replace it. Compaction depends on this
      // to put its file in the place of the box file.
      await files.rename('g', 'f');
      expect(await files.exists('g')).toBe(false);
      expect(hex(await readRaw('f'))).toBe('08');
      await files.remove('f');
      // The second removal finds no file and must still succeed.
      await files.remove('f');
      expect(await files.exists('f')).toBe(false);
      const emptied = await files.open('h', { truncate: true });
      expect(await emptied.size()).toBe(0);
      await emptied.close();
    });

    it('locks exclusively against another holder until released, and deletes the lock file', async () => {
      const lock = await files.lock('x.lock');
      // A rival needs its own file system from the directory, because `files` stands for the
      // holder that already has the lock.
      const rival = await directory.files();
      await expect(rival.lock('x.lock')).rejects.toBeInstanceOf(FileLockedError);
      await lock.release();
      expect(await files.exists('x.lock')).toBe(false);
      const taken = await rival.lock('x.lock');
      await taken.release();
    });
  });

  describe('frame format', () => {
    it('writes the two example frames byte for byte, and the pair reopens to no entry', async () => {
      // 0xCBF43926 is the standard CRC-32 check value for these nine digits. The library returns a
      // signed number, so `>>> 0` makes it unsigned before the comparison.
      expect(CRC32.buf(new TextEncoder().encode('123456789')) >>> 0).toBe(0xcbf43926);
      // The frame helper supplies the expected bytes in most of the tests below, so it is itself
      // checked here against fixed bytes.
      expect(hex(frame('ab', '{}'))).toBe(hex(fromHex(EXAMPLE_PUT)));
      expect(hex(frame('ab', undefined))).toBe(hex(fromHex(EXAMPLE_DELETE)));

      const box = await open();
      await box.put('ab', '{}');
      await box.delete('ab');
      await box.close();
      // The deletion is appended and the put frame stays in the file, which is why both are
      // expected although the box is empty.
      expect(hex(await readRaw())).toBe(hex(fromHex(`${EXAMPLE_PUT} ${EXAMPLE_DELETE}`)));
      const again = await open();
      expect(again.get('ab')).toBeUndefined();
      expect(again.length).toBe(0);
    });

    it('round-trips unusual keys and values', async () => {
      // The key length is a single byte, so 255 UTF-8 bytes is the limit: 127 two-byte letters and
      // one 'a' reach it exactly. The byte-order mark case matters because a TextDecoder drops a
      // leading mark unless told to keep it.
      const cases: Array<[string, string]> = [
        ['', ''],
        ['é', 'ünïcödé ☃ 😀'],
        ['bom', '\uFEFFkept byte-order mark'],
        ['a'.repeat(255), 'longest ASCII key'],
        [`${'é'.repeat(127)}a`, 'longest key, two-byte characters'],
        ['controls', 'a\nb\u0000c\r\n'],
      ];
      const box = await open();
      await box.putAll(cases);
      const again = await reopen(box);
      for (const [key, value] of cases) expect(again.get(key)).toBe(value);
      await again.close();
      expect(hex(await readRaw())).toBe(hex(concat(...cases.map(([key, value]) => frame(key, value)))));
    });
    // Longer than a piece of 2^18 code units and a megabyte of bytes: encoded, checksummed and
    // decoded a slice at a time. Pairs and two-byte letters straddle every piece boundary.
    const longText = (seed: string): string => {
      const piece = 1 << 18;
      let text = '';
      // The first round is 262,145 code units long: the seed, 3 units around 'é', the filler and
      // the 2 units of the emoji. That puts the emoji's halves on either side of the first piece
      // boundary. The remainder term changes the length of later rounds, so they do not repeat
      // that alignment. The text ends with an emoji, which the broken-text test relies on.
      while (text.length < 5 * piece) text += `${seed} é ${'x'.repeat(piece - seed.length - 4 - (text.length % 3))}😀`;
      return text;
    };

    it('writes long values in slices byte for byte as whole frames, and reads them back', async () => {
      const entries: Array<[string, string]> = [
        ['short', 'v'],
        ['long', longText('a')],
        ['bom', `\uFEFF${longText('b')}`],
      ];
      const box = await open();
      await box.putAll(entries);
      // A short frame after the long ones shows that the end of the file was advanced by their
      // full byte length.
      await box.put('after', '1');
      const again = await reopen(box);
      // Compared as a boolean so that a mismatch reports false and does not print a diff of
      // megabyte strings.
      for (const [key, value] of entries) expect(again.get(key) === value).toBe(true);
      await again.close();
      const expected = concat(...entries.map(([key, value]) => frame(key, value)), frame('after', '1'));
      expect(sameBytes(await readRaw(), expected)).toBe(true);
    });

    it('cuts a long frame with a flipped byte off on opening, and fails on one with broken text', async () => {
      const long = frame('long', longText('c'));
      const flipped = concat(frame('a', '1'), long, frame('b', '2'));
      // The offset lies deep inside the long frame, well past its first slice. Frame 'b' behind it
      // is intact but is dropped too, because loading stops at the first damaged frame.
      flipped[frame('a', '1').length + 700_000] ^= 0x01;
      await writeRaw(flipped);
      const box = await open();
      expect(box.entries()).toEqual([['a', '1']]);
      expect(log.mock.calls).toEqual([['Recovering corrupted box.']]);
      await box.close();

      const content = concat(textKey('k'), textValue(longText('d')));
      // The value ends with the four UTF-8 bytes of the emoji, so this replaces its second byte
      // with 0xFF, which never occurs in UTF-8. Sealing happens afterwards, so the checksum
      // matches and the open fails on decoding where a bad checksum would have led to a repair.
      content[content.length - 3] = 0xff;
      await writeRaw(sealed(content));
      await expect(new BoxStore(files).open('test')).rejects.toThrow(INVALID_TEXT_MESSAGE);
    });
  });

  describe('loading', () => {
    it('loads integer keys, null values and deletions, ignores bytes after a value, and appends at the end', async () => {
      // Covers what put and delete on text keys do not produce here: integer keys, a null value,
      // and three bytes 9 behind a value but inside the checksummed frame. Key 7 is written and
      // then deleted by a frame that has no value.
      const file = concat(
        sealed(concat(integerKey(10), textValue('ten'))),
        sealed(concat(integerKey(2), nullValue)),
        sealed(concat(textKey('ab'), textValue('x'), Uint8Array.of(9, 9, 9))),
        frame('a', 'y'),
        frame('B', 'z'),
        frame('10', 't'),
        sealed(concat(integerKey(7), textValue('gone'))),
        sealed(integerKey(7)),
      );
      await writeRaw(file);
      const box = await open();
      // Integer keys come first in numeric order, then text keys by code unit, so the number 10
      // and the text '10' are separate entries.
      expect(box.keys()).toEqual([2, 10, '10', 'B', 'a', 'ab']);
      expect(box.values()).toEqual([null, 'ten', 't', 'z', 'y', 'x']);
      // A stored null differs from an absent key: get gives null and has gives true, while the
      // text key '2' was never written and gives undefined.
      expect(box.get(2)).toBeNull();
      expect(box.has(2)).toBe(true);
      expect(box.get('2')).toBeUndefined();
      expect(box.has(7)).toBe(false);
      await box.put('c', '1');
      await box.close();
      expect(hex(await readRaw())).toBe(hex(concat(file, frame('c', '1'))));
      expect(log).not.toHaveBeenCalled();
    });

    // Each row is the content between a frame's length and checksum. Sealing gives it a matching
    // checksum, so the bytes are not damage but something the loader cannot decode, and the open
    // must reject without cutting the file. For example, 1, 5, 0x61, 0x62 announces a text key of
    // 5 bytes and supplies 2.
    it.each<[string, Uint8Array, string]>([
      ['an unknown key type', concat(Uint8Array.of(2, 1, 0x61), textValue('v')), UNSUPPORTED_KEY_TYPE_MESSAGE],
      ['a key longer than its frame', Uint8Array.of(1, 5, 0x61, 0x62), NOT_ENOUGH_BYTES_MESSAGE],
      [
        'a text value longer than its frame',
        concat(textKey('k'), Uint8Array.of(4, 9, 0, 0, 0, 0x61)),
        NOT_ENOUGH_BYTES_MESSAGE,
      ],
      ['no key at all', new Uint8Array(0), NOT_ENOUGH_BYTES_MESSAGE],
      ['a cut integer key', Uint8Array.of(0, 1, 2), NOT_ENOUGH_BYTES_MESSAGE],
      [
        'invalid UTF-8 in a value',
        concat(textKey('k'), Uint8Array.of(4, 2, 0, 0, 0, 0xc3, 0x28)),
        INVALID_TEXT_MESSAGE,
      ],
      ['invalid UTF-8 in a key', Uint8Array.of(1, 2, 0xff, 0xfe), INVALID_TEXT_MESSAGE],
      ['an unknown value type', concat(textKey('k'), Uint8Array.of(3, 1)), UNSUPPORTED_VALUE_TYPE_MESSAGE],
    ])('fails to open a frame with a right checksum and %s, leaving the file alone', async (_, content, message) => {
      const file = concat(frame('good', '1'), sealed(content), frame('after', '2'));
      await writeRaw(file);
      const store = new BoxStore(files);
      // Turns both outcomes into a value: an open that wrongly succeeds gives null and fails the
      // check below, and a rejection can be examined for class and message.
      const failure = await store.open('test').then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(AppException);
      expect((failure as AppException).message).toBe(message);
      expect(hex(await readRaw())).toBe(hex(file));
      expect(log).not.toHaveBeenCalled();
      // The failed open let go of the lock, and the store tries afresh.
      await writeRaw(frame('good', '1'));
      const box = await store.open('test');
      opened.push(box);
      expect(box.entries()).toEqual([['good', '1']]);
    });

    // Four frames of 17 bytes each, with ends at 0, 17, 34, 51 and 68. Key 'a' is written twice,
    // so the expected value of 'a' tells whether the third frame was kept.
    const frames = [frame('a', '1'), frame('b', '2'), frame('a', '3'), frame('c', '4')];
    const ends = boundaries(frames);
    const whole = concat(...frames);
    // Works on a copy, because `whole` is shared by the rows and by the expected result.
    const flip = (at: number, mask = 0x01): Uint8Array => {
      const copy = whole.slice();
      copy[at] ^= mask;
      return copy;
    };
    // Overwrites the little-endian length field at the start of frame `index`. The slice has its
    // own buffer starting at 0, so a file offset can be used directly in the DataView.
    const withLength = (index: number, length: number): Uint8Array => {
      const copy = whole.slice();
      new DataView(copy.buffer).setUint32(ends[index], length, true);
      return copy;
    };
    // The number in each row is how many frames survive, which is also the index of the first bad
    // one. Flipping byte 50, the last of the third frame, keeps two frames, so 'a' is still '1';
    // cutting at 53 leaves half a length field and keeps three, so 'a' is '3'. A length below 8
    // cannot be valid, as the length and checksum fields alone take 8 bytes.
    it.each<[string, Uint8Array, number, Array<[string, string]>]>([
      [
        'cut one byte into the last frame',
        whole.subarray(0, ends[3] + 1),
        3,
        [
          ['a', '3'],
          ['b', '2'],
        ],
      ],
      [
        'cut one byte short of the end',
        whole.subarray(0, ends[4] - 1),
        3,
        [
          ['a', '3'],
          ['b', '2'],
        ],
      ],
      [
        'cut inside the last length field',
        whole.subarray(0, ends[3] + 2),
        3,
        [
          ['a', '3'],
          ['b', '2'],
        ],
      ],
      ['a flipped value byte in a middle frame', flip(ends[1] + 11), 1, [['a', '1']]],
      [
        'a flipped checksum byte',
        flip(ends[3] - 1, 0x80),
        2,
        [
          ['a', '1'],
          ['b', '2'],
        ],
      ],
      ['a frame length under 8', withLength(1, 4), 1, [['a', '1']]],
      [
        'a frame length past the end',
        withLength(2, 1000),
        2,
        [
          ['a', '1'],
          ['b', '2'],
        ],
      ],
      [
        'a frame length one too short',
        withLength(2, frames[2].length - 1),
        2,
        [
          ['a', '1'],
          ['b', '2'],
        ],
      ],
    ])('repairs %s: keeps the frames before it and appends right there', async (_, damaged, firstBad, entries) => {
      await writeRaw(damaged);
      const box = await open();
      expect(box.entries()).toEqual(entries);
      expect(log.mock.calls).toEqual([['Recovering corrupted box.']]);
      await box.put('z', '9');
      await box.close();
      // The new frame must begin at the end of the last good one, with nothing of the damaged tail
      // behind it. Good frames after the damage are lost as well.
      expect(hex(await readRaw())).toBe(hex(concat(whole.subarray(0, ends[firstBad]), frame('z', '9'))));
    });
  });

  describe('opening', () => {
    it('creates an empty box file, lower-cases the name and serves one box per name', async () => {
      const store = new BoxStore(files);
      // Both opens start before either has finished, so the second has to join the one in
      // progress. Since both names lead to the same box, registering the first is enough for
      // cleanup.
      const [first, second] = await Promise.all([store.open('Test'), store.open('test')]);
      opened.push(first);
      expect(second).toBe(first);
      expect(first.name).toBe('test');
      expect(await store.open('TEST')).toBe(first);
      expect(await files.exists('test.box')).toBe(true);
      expect(await files.exists('test.lock')).toBe(true);
      await first.put('k', 'v');
      await first.close();
      expect(await files.exists('test.lock')).toBe(false);
      // After a close the store must not hand out the old box again; it loads a new one, which
      // finds the entry in the file.
      const fresh = await store.open('test');
      opened.push(fresh);
      expect(fresh).not.toBe(first);
      expect(fresh.get('k')).toBe('v');
    });

    it('makes a second open wait for the first to finish loading', async () => {
      await writeRaw(frame('k', 'v'));
      const scripted = new ScriptedFiles(files);
      const held = gate();
      // Holds every read until the gate opens, which freezes the first open in the middle of
      // loading.
      scripted.before = (call) => (call.op === 'read' ? held.wait : undefined);
      const store = new BoxStore(scripted);
      const first = store.open('test');
      await tick();
      let secondDone = false;
      const second = store.open('test').then((box) => {
        secondDone = true;
        return box;
      });
      await tick();
      expect(secondDone).toBe(false);
      held.open();
      const [a, b] = await Promise.all([first, second]);
      opened.push(a);
      expect(b).toBe(a);
      expect(b.get('k')).toBe('v');
      // A single lock call shows that the second open shared the first one's work and did not try
      // to lock for itself.
      expect(scripted.ops('lock')).toEqual(['lock test.lock']);
    });

    it('restores a lone compaction file, and drops one left beside a box file', async () => {
      const compacted = concat(frame('a', '1'), frame('b', '2'));
      // With no test.box present, the compaction file is the only copy of the data, so it must be
      // renamed into place and not deleted.
      await writeRaw(compacted, 'test.boxc');
      let box = await open();
      expect(log.mock.calls).toEqual([['Restoring compacted file.']]);
      expect(box.entries()).toEqual([
        ['a', '1'],
        ['b', '2'],
      ]);
      expect(await files.exists('test.boxc')).toBe(false);
      await box.close();
      expect(hex(await readRaw())).toBe(hex(compacted));

      log.mockClear();
      // Now both files exist. A compaction ends by renaming its file over the box file, so one
      // found beside a box file never took its place; the box file counts and the leftover is
      // deleted without a message.
      await writeRaw(frame('stale', 'x'), 'test.boxc');
      box = await open();
      expect(box.entries()).toEqual([
        ['a', '1'],
        ['b', '2'],
      ]);
      expect(await files.exists('test.boxc')).toBe(false);
      expect(log).not.toHaveBeenCalled();
    });

    it('refuses a box another holder has open, with the lock error, until it is closed', async () => {
      const box = await open();
      await box.put('k', 'v');
      const rival = await directory.files();
      const failure = await new BoxStore(rival).open('test').then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(BoxLockedException);
      expect((failure as BoxLockedException).code).toBe('box-locked');
      expect((failure as BoxLockedException).description).toBe(
        'Exception: The box "test" is already open in another tab or process.',
      );
      // The rival's failed attempt must leave the holder's box working.
      expect(box.get('k')).toBe('v');
      await box.close();
      const taken = await open(rival);
      expect(taken.get('k')).toBe('v');
    });
  });

  describe('writing', () => {
    it('lists keys by UTF-16 code units, integer-like text keys included', async () => {
      const box = await open();
      await box.putAll([
        ['ab', '1'],
        ['B', '2'],
        ['a', '3'],
        ['10', '4'],
        ['9', '5'],
        ['', '6'],
      ]);
      // Keys compare as text, so '10' comes before '9'. A plain JavaScript object would list such
      // integer-like keys first and in numeric order.
      expect(box.keys()).toEqual(['', '10', '9', 'B', 'a', 'ab']);
      expect(box.values()).toEqual(['6', '4', '5', '2', '3', '1']);
      // Started together without waiting, so the sorted index has to take insertions and a removal
      // while earlier writes are still pending.
      await Promise.all([
        box.put('aa', '7'),
        box.put('A', '8'),
        box.delete('9'),
        box.put('\u{1F600}', '9'),
        box.put('\uFFFF', '10'),
      ]);
      const order: BoxKey[] = ['', '10', 'A', 'B', 'a', 'aa', 'ab', '\u{1F600}', '\uFFFF'];
      expect(box.keys()).toEqual(order);
      expect(box.entries().map(([key]) => key)).toEqual(order);
      expect((await reopen(box)).keys()).toEqual(order);
    });

    it('writes a batch in one write, completes only after the flush, and skips absent deletions', async () => {
      const scripted = new ScriptedFiles(files);
      const box = await open(scripted);
      // Clears the calls made while opening, so that the check below sees the batch alone.
      scripted.log.length = 0;
      await box.putAll([
        ['a', '1'],
        ['b', '2'],
        ['a', '3'],
      ]);
      // Three pairs, one key repeated, still make one write and one flush. The repeated key keeps
      // both frames in the file, and the later value wins.
      expect(scripted.ops('write', 'flush')).toEqual(['write test.box', 'flush test.box']);
      expect(box.get('a')).toBe('3');

      const held = gate();
      // With the flush held back, the put must stay unresolved even though its bytes have been
      // handed to the file; a resolved put promises that the data was flushed.
      scripted.before = (call) => (call.op === 'flush' ? held.wait : undefined);
      let done = false;
      const put = box.put('c', '4').then(() => (done = true));
      await tick();
      expect(done).toBe(false);
      held.open();
      await put;

      scripted.log.length = 0;
      await box.delete('absent');
      await box.deleteAll(['x', 'y']);
      // 'a' is present once, so naming it twice gives one deletion frame, and 'nope' gives none.
      // Together with the two calls before it, that makes one write in total.
      await box.deleteAll(['a', 'a', 'nope']);
      expect(scripted.ops('write')).toEqual(['write test.box']);
      await box.close();
      expect(hex(await readRaw())).toBe(
        hex(concat(frame('a', '1'), frame('b', '2'), frame('a', '3'), frame('c', '4'), frame('a', undefined))),
      );
    });

    // 128 two-byte letters are 256 bytes, one more than the one-byte key length can express. A
    // lone surrogate has no UTF-8 form, and TextEncoder would silently replace it, so the text
    // read back would differ from the text stored.
    it.each<[string, string, string]>([
      ['a key of 256 UTF-8 bytes', 'é'.repeat(128), 'v'],
      ['a key of 256 ASCII bytes', 'k'.repeat(256), 'v'],
      ['a key with a lone surrogate', 'k\uD800', 'v'],
      ['a value with a lone surrogate', 'k', 'v\uDC00'],
    ])('refuses %s before anything changes', async (_, key, value) => {
      const scripted = new ScriptedFiles(files);
      const box = await open(scripted);
      scripted.log.length = 0;
      // The valid pair comes first to show that the whole batch is checked before the index or the
      // file is touched.
      await expect(
        box.putAll([
          ['fine', '1'],
          [key, value],
        ]),
      ).rejects.toBeInstanceOf(AppException);
      expect(box.has('fine')).toBe(false);
      expect(box.length).toBe(0);
      expect(scripted.ops('write')).toEqual([]);
    });

    it('refuses writes once the box is closed', async () => {
      const box = await open();
      await box.close();
      await expect(box.put('k', 'v')).rejects.toBeInstanceOf(AppException);
      await expect(box.clear()).rejects.toBeInstanceOf(AppException);
    });
  });

  describe('failed writes', () => {
    // Each row names the call to hit, how it fails and the error the caller should see. Running
    // out of quota or disk space is reported as StorageFullException; other failures reach the
    // caller as they are.
    it.each<[string, (call: FileCall) => boolean, Fault, new (...args: never[]) => Error]>([
      ['a failed write', boxWrite, 'fail', InjectedFault],
      ['a partial write', boxWrite, 'half', InjectedFault],
      ['a failed flush', (call) => call.op === 'flush' && call.name === 'test.box', 'fail', InjectedFault],
      ['a partial write past the quota', boxWrite, 'quota', StorageFullException],
      ['a partial write to a full disk', boxWrite, 'disk-full', StorageFullException],
    ])('%s rolls the index back and leaves the logical end of the file unchanged', async (_, match, fault, error) => {
      const scripted = new ScriptedFiles(files);
      const box = await open(scripted);
      await box.put('a', 'old');
      // Injected after the first put, so 'old' is already in the file as the value to return to.
      inject(scripted, match, fault);
      await expect(
        box.putAll([
          ['a', 'new'],
          ['b', 'fresh'],
        ]),
      ).rejects.toBeInstanceOf(error);
      expect(box.entries()).toEqual([['a', 'old']]);
      // This write shows where the box believes the file ends: its frame has to follow 'old'
      // directly, with no bytes of the failed batch between or behind them.
      await box.put('c', '1');
      await box.close();
      expect(hex(await readRaw())).toBe(hex(concat(frame('a', 'old'), frame('c', '1'))));
    });

    it('cuts a partial write off before the next write when the first cut failed', async () => {
      const scripted = new ScriptedFiles(files);
      const box = await open(scripted);
      await box.put('a', 'old');
      // A queue of faults: first a partial write, then a failure of the truncation that tries to
      // remove it.
      const faults: Array<[FileCall['op'], Fault]> = [
        ['write', 'half'],
        ['truncate', 'fail'],
      ];
      // A fault is taken only when the call matches the head of the queue, so the order is fixed
      // and other calls pass untouched.
      scripted.before = (call) => {
        if (call.name === 'test.box' && faults.length > 0 && faults[0][0] === call.op) return faults.shift()![1];
      };
      await expect(box.put('b', 'x'.repeat(100))).rejects.toBeInstanceOf(InjectedFault);
      // An empty queue proves that the failing put already tried to cut the file, and that the cut
      // failed too.
      expect(faults).toEqual([]);
      await box.put('c', '1');
      await box.close();
      // The failed frame would be 116 bytes and the next one is 17, so merely overwriting from the
      // old end could leave part of the failed frame behind it. The exact comparison shows that
      // the cut was made up for.
      expect(hex(await readRaw())).toBe(hex(concat(frame('a', 'old'), frame('c', '1'))));
    });

    it('leaves a key to a later pending write, and restores what the file holds otherwise', async () => {
      const scripted = new ScriptedFiles(files);
      const box = await open(scripted);
      await box.putAll([
        ['a', 'old'],
        ['d', 'kept'],
      ]);
      const held = gate();
      let writes = 0;
      scripted.before = async (call) => {
        if (!boxWrite(call)) return;
        writes++;
        if (writes === 1) await held.wait;
        // The first two box writes fail and later ones succeed. The first is also held until all
        // four requests have been made, so their changes overlap in memory.
        if (writes <= 2) return 'fail';
      };
      const first = box.putAll([
        ['a', 'x'],
        ['b', 'x'],
        ['c', 'x'],
      ]);
      const second = box.put('a', 'y');
      const third = box.deleteAll(['b', 'd']);
      const fourth = box.put('c', 'z');
      // The index shows each request at once, before any has reached the file: the later 'y' and
      // 'z' cover the first batch, and 'b' and 'd' are already gone.
      expect(box.entries()).toEqual([
        ['a', 'y'],
        ['c', 'z'],
      ]);
      held.open();
      await expect(first).rejects.toBeInstanceOf(InjectedFault);
      await expect(second).rejects.toBeInstanceOf(InjectedFault);
      // first failed: b and c were taken by later writes; second failed: a goes back to the file's value.
      await Promise.all([third, fourth]);
      // 'a' returns to 'old', not to 'x': 'x' was the value in memory before the second write, but
      // it never reached the file. 'd' stays deleted because the third request succeeded.
      expect(box.entries()).toEqual([
        ['a', 'old'],
        ['c', 'z'],
      ]);
      expect((await reopen(box)).entries()).toEqual([
        ['a', 'old'],
        ['c', 'z'],
      ]);
    });

    it('runs appends in request order, after a failed one too', async () => {
      const scripted = new ScriptedFiles(files);
      const box = await open(scripted);
      const held = gate();
      let writes = 0;
      scripted.before = async (call) => {
        if (!boxWrite(call)) return;
        writes++;
        if (writes === 1) await held.wait;
        // The second box write is the put of 'j', so one failure sits between requests that must
        // still run.
        if (writes === 2) return 'fail';
      };
      // allSettled attaches its handlers before the gate opens, so the expected rejection is never
      // unhandled. The deletion of 'j' is requested while its put is still pending, which makes
      // the key present at that moment.
      const results = Promise.allSettled([box.put('k', '1'), box.put('j', '2'), box.put('k', '3'), box.delete('j')]);
      held.open();
      expect((await results).map((result) => result.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      await box.close();
      // The deletion frame of 'j' is written even though its put failed; it is harmless on
      // loading, and the order of the other frames is the order of the requests.
      expect(hex(await readRaw())).toBe(hex(concat(frame('k', '1'), frame('k', '3'), frame('j', undefined))));
    });

    it('keeps the stale-frame count of a failed write out of the compaction check', async () => {
      const scripted = new ScriptedFiles(files);
      const box = await open(scripted);
      // 61 puts of one key leave 60 stale frames, one fewer than starts a compaction.
      for (let i = 0; i <= 60; i++) await box.put('k', `r${i}`);
      inject(scripted, boxWrite, 'fail');
      await expect(box.put('k', 'lost')).rejects.toBeInstanceOf(InjectedFault);
      // A new key makes no frame stale. If the failed put had been counted, the total would be 61
      // and this write would compact.
      await box.put('j', 'new');
      expect(scripted.ops('rename')).toEqual([]);
      await box.put('k', 'r61');
      expect(scripted.ops('rename')).toEqual(['rename test.boxc']);
    });
  });

  describe('compaction', () => {
    // The rows pin down two conditions. 60 stale frames are too few even with one key, so there is
    // a minimum; 61 are enough for 406 keys but not for 407, so they are also weighed against the
    // live keys. 61 is 15.02 percent of 406 and 14.99 percent of 407.
    it.each<[number, number, boolean]>([
      [406, 61, true],
      [406, 60, false],
      [407, 61, false],
      [1, 61, true],
      [1, 60, false],
    ])(
      'with %i keys and %i replacements of one: compacts %s, in file order',
      async (keyCount, replacements, compacts) => {
        const keys = Array.from({ length: keyCount }, (_, i) => `k${String(i).padStart(3, '0')}`);
        const box = await open();
        await box.putAll(keys.map((key) => [key, 'v']));
        for (let i = 0; i < replacements; i++) await box.put('k000', `r${i}`);
        await box.close();
        const last = frame('k000', `r${replacements - 1}`);
        // A compacted file keeps live frames in the order they had in the old file. The last frame
        // of 'k000' was written last and therefore ends up behind the other keys, although it
        // sorts first. Without compaction every frame is still there.
        const expected = compacts
          ? concat(...keys.slice(1).map((key) => frame(key, 'v')), last)
          : concat(
              ...keys.map((key) => frame(key, 'v')),
              ...Array.from({ length: replacements }, (_, i) => frame('k000', `r${i}`)),
            );
        expect(hex(await readRaw())).toBe(hex(expected));
        expect(await files.exists('test.boxc')).toBe(false);
        const again = await open();
        expect(again.length).toBe(keyCount);
        expect(again.get('k000')).toBe(`r${replacements - 1}`);
      },
    );

    it('finishes before the write that triggered it resolves, and starts the stale count again from 0', async () => {
      const scripted = new ScriptedFiles(files);
      const box = await open(scripted);
      // The first put leaves no stale frame; the 62nd leaves 61.
      for (let i = 0; i < 62; i++) await box.put('k', `r${i}`);
      // The rename is already logged when the triggering put has resolved, so a caller that waits
      // for its write also waits for the compaction.
      expect(scripted.ops('rename')).toEqual(['rename test.boxc']);
      // 60 more replacements bring the new count to 60 and must not compact; the next put makes it
      // 61 and does.
      for (let i = 62; i < 122; i++) await box.put('k', `r${i}`);
      expect(scripted.ops('rename')).toHaveLength(1);
      await box.put('k', 'r122');
      expect(scripted.ops('rename')).toHaveLength(2);
      await box.put('k', 'r123');
      await box.close();
      // The second compaction left just the frame of 'r122', and the last put was appended to that
      // new file.
      expect(hex(await readRaw())).toBe(hex(concat(frame('k', 'r122'), frame('k', 'r123'))));
    });

    it('empties the file when every key is deleted', async () => {
      const box = await open();
      const keys = Array.from({ length: 61 }, (_, i) => `k${i}`);
      await box.putAll(keys.map((key) => [key, 'v']));
      // Deleting 61 keys makes their 61 put frames stale and leaves no live key, so the compaction
      // has nothing to copy and the file ends at 0 bytes.
      await box.deleteAll(keys);
      await box.close();
      expect((await readRaw()).length).toBe(0);
    });

    // The rows break a compaction at successive steps: reading the live frames, creating the new
    // file, writing to it and renaming it over the old one. The put that triggered it is already
    // stored by then, so it must resolve all the same.
    it.each<[string, (call: FileCall) => boolean, Fault]>([
      ['a box file that ends early', (call) => call.op === 'read' && call.name === 'test.box', 'short'],
      ['a compaction file that cannot be made', (call) => call.op === 'open' && call.name === 'test.boxc', 'fail'],
      [
        'a write into the compaction file past the quota',
        (call) => call.op === 'write' && call.name === 'test.boxc',
        'quota',
      ],
      ['a failed rename', (call) => call.op === 'rename', 'fail'],
    ])(
      'keeps a put whose compaction fails on %s, leaves the file as it was and compacts later',
      async (_, match, fault) => {
        const scripted = new ScriptedFiles(files);
        const box = await open(scripted);
        // Leaves 60 stale frames, so the put of 'r61' is the one that compacts.
        for (let i = 0; i <= 60; i++) await box.put('k', `r${i}`);
        // The large count keeps the fault in force for repeated attempts too, until the hook is
        // removed below.
        inject(scripted, match, fault, 100);
        // From here the log shows the calls of one put. Its write belongs at 1,149, after ten
        // frames of 18 bytes and 51 of 19, and the box file must see no other write and no
        // truncation.
        scripted.log.length = 0;
        await box.put('k', 'r61');
        expect(box.get('k')).toBe('r61');
        // The box file took the write and nothing else, and no compaction file is left.
        expect(
          scripted.log.filter((call) => call.name === 'test.box' && (call.op === 'write' || call.op === 'truncate')),
        ).toEqual([
          {
            op: 'write',
            name: 'test.box',
            position: concat(...Array.from({ length: 61 }, (_, i) => frame('k', `r${i}`))).length,
            length: frame('k', 'r61').length,
          },
        ]);
        expect(await files.exists('test.boxc')).toBe(false);
        expect(log).not.toHaveBeenCalled();
        // Removes the fault. The stale count must have survived the failed compaction, because the
        // put of 'j' adds no stale frame and can trigger a new attempt only through the 61 already
        // there.
        scripted.before = null;
        // The next write compacts again, now successfully.
        await box.put('j', 'after');
        await box.close();
        expect(await files.exists('test.boxc')).toBe(false);
        expect(hex(await readRaw())).toBe(hex(concat(frame('k', 'r61'), frame('j', 'after'))));
        const again = await open();
        expect(again.entries()).toEqual([
          ['j', 'after'],
          ['k', 'r61'],
        ]);
      },
    );
  });

  describe('clearing', () => {
    it('empties the file, and the box takes writes again', async () => {
      const box = await open();
      await box.putAll([
        ['a', '1'],
        ['b', '2'],
      ]);
      await box.clear();
      expect(box.length).toBe(0);
      await box.put('c', '3');
      await box.close();
      // The write after the clear has to start at position 0, so the file equals that one frame.
      expect(hex(await readRaw())).toBe(hex(frame('c', '3')));
      expect((await open()).entries()).toEqual([['c', '3']]);
    });

    it('shows the old entries until the truncation is done, and writes requested since after it', async () => {
      const scripted = new ScriptedFiles(files);
      const box = await open(scripted);
      await box.putAll([
        ['a', '1'],
        ['b', '2'],
      ]);
      const held = gate();
      // Holds the clear at its truncation, which gives time to look at the box between the request
      // and its effect.
      scripted.before = (call) => (call.op === 'truncate' ? held.wait : undefined);
      const cleared = box.clear();
      // Requested after the clear, so it must survive it, both in the index and in the file.
      const later = box.put('b', 'new');
      await tick();
      // 'a' still shows because the file still holds it, while 'b' already has the value of the
      // later put.
      expect(box.entries()).toEqual([
        ['a', '1'],
        ['b', 'new'],
      ]);
      held.open();
      await cleared;
      // The finished clear removes 'a' but leaves 'b', whose pending write came after it.
      expect(box.entries()).toEqual([['b', 'new']]);
      await later;
      // Had the put been written before the truncation, its frame would have been cut off;
      // reopening shows that it went in afterwards.
      expect((await reopen(box)).entries()).toEqual([['b', 'new']]);
    });
  });
}
