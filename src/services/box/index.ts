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
