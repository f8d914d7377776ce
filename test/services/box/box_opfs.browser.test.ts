import { describe } from 'vitest';
import { OpfsFileSystem } from '../../../src/platform/files/opfs_files';
import { boxSuite } from './box_suite';

describe('box store on OPFS', () => {
  boxSuite({
    async directory() {
      // Every test has its own directory; each file system is a worker of its own, like a tab.
      const name = `box-test-${crypto.randomUUID()}`;
      const started: OpfsFileSystem[] = [];
      return {
        async files() {
          const files = await OpfsFileSystem.open(`${name}/home`);
          started.push(files);
          return files;
        },
        async cleanup() {
          for (const files of started) files.terminate();
          const root = await navigator.storage.getDirectory();
          await root.removeEntry(name, { recursive: true }).catch(() => undefined);
        },
      };
    },
  });
});
