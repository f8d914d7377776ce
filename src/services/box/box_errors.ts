import { AppException } from '../../models/app_exception';

export const COMPACTION_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';
export const UNSUPPORTED_KEY_TYPE_MESSAGE = 'Unsupported key type. Frame might be corrupted.';
export const NOT_ENOUGH_BYTES_MESSAGE = 'Not enough bytes available.';
export const UNSUPPORTED_VALUE_TYPE_MESSAGE = 'Unsupported value type. Frame might be corrupted.';
export const INVALID_TEXT_MESSAGE = 'Invalid UTF-8 text. Frame might be corrupted.';

export const RECOVERING_LINE = 'Recovering corrupted box.';
export const RESTORING_LINE = 'Restoring compacted file.';

/** The box's lock is held by another process or browser tab. */
export class BoxLockedException extends AppException {
  readonly code = 'box-locked';

  constructor(readonly boxName: string, options?: { cause?: unknown }) {
    super(`The box "${boxName}" is already open in another tab or process.`, options);
  }
}
