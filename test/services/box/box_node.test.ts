import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { NodeFileSystem } from '../../../src/platform/node_files';
import { boxSuite } from './box_suite';

describe('box store on node:fs', () => {
  boxSuite({
    async directory() {
      const path = await mkdtemp(join(tmpdir(), 'quillmere-box-'));
      return {
        files: async () => new NodeFileSystem(join(path, 'home')),
        cleanup: () => rm(path, { recursive: true, force: true }),
      };
    },
  });
});
