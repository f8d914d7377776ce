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

  constructor(
    readonly boxName: string,
    options?: { cause?: unknown },
  ) {
    super(`The box "${boxName}" is already open in another tab or process.`, options);
  }
}

/** A write found no room: the device is full, or the browser's share of it is used up. */
export class StorageFullException extends AppException {
  readonly code = 'storage-full';

  /** `what` names what could not be saved, as it should read in the sentence. */
  constructor(what?: string, options?: { cause?: unknown }) {
    const subject = what === undefined ? '' : ` to save ${what}`;
    super(`Not enough storage space on this device${subject}. Free some space and try again.`, options);
  }

  /** The message is written for the reader, so it is shown as it stands. */
  override get description(): string {
    return this.message;
  }
}
