/*
 * Runs the shared box suite on node:fs, then adds a test of the lock that needs a failing rm. Each
 * suite directory is a fresh temporary one, and its file systems all point at the same home below
 * it, so they compete for the same files. The lock test makes an open fail after it has locked,
 * then opens again with the same store.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../src/platform/files/node_files';
import { BoxStore, UNSUPPORTED_KEY_TYPE_MESSAGE } from '../../../src/services/box';
import { boxSuite } from './box_suite';
import { concat, frame, sealed, textValue } from './frames';

describe('box store on node:fs', () => {
  boxSuite({
    async directory() {
      const path = await mkdtemp(join(tmpdir(), 'quillmere-box-'));
      return {
        // The home directory does not exist yet; the suite's beforeEach creates it through
        // ensureDirectory.
        files: async () => new NodeFileSystem(join(path, 'home')),
        cleanup: () => rm(path, { recursive: true, force: true }),
      };
    },
  });
});

describe('box lock on node:fs', () => {
  it('is given up when its lock file cannot be deleted, so a failed open leaves the box openable', async () => {
    const home = await mkdtemp(join(tmpdir(), 'quillmere-box-'));
    try {
      // A frame with a right checksum and an unknown key type: opening fails after locking.
      await writeFile(join(home, 'test.box'), sealed(concat(Uint8Array.of(2, 1, 0x61), textValue('v'))));
      // Just the first rm is refused, so a later delete reaches the real function.
      const remove = vi
        .spyOn(process.getBuiltinModule('node:fs/promises'), 'rm')
        .mockRejectedValueOnce(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
      const store = new BoxStore(new NodeFileSystem(home));
      await expect(store.open('test')).rejects.toThrow(UNSUPPORTED_KEY_TYPE_MESSAGE);
      expect(String(remove.mock.calls[0][0])).toBe(join(home, 'test.lock'));
      remove.mockRestore();

      await writeFile(join(home, 'test.box'), frame('k', 'v'));
      const box = await store.open('test');
      expect(box.get('k')).toBe('v');
      await box.close();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
