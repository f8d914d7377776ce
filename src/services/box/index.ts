import { NodeFileSystem } from '../../platform/node_files';
import { BoxStore } from './box_store';

export { BoxStore } from './box_store';
export type { Box, BoxKey, BoxValue } from './box_types';
export {
  BoxLockedException,
  COMPACTION_EOF_MESSAGE,
  NOT_ENOUGH_BYTES_MESSAGE,
  StorageFullException,
  UNSUPPORTED_KEY_TYPE_MESSAGE,
} from './box_errors';
export { BOX_EXTENSION, COMPACTION_EXTENSION, LOCK_EXTENSION } from './log_box';

/** A box store over the Node file backend, in `directory` (created on first open). */
export function nodeBoxStore(directory: string): BoxStore {
  return new BoxStore(new NodeFileSystem(directory));
}
