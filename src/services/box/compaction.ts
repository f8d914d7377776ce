import { AppException } from '../../models/app_exception';
import type { FileHandle } from '../../platform/files/files';
import { COMPACTION_EOF_MESSAGE } from './box_errors';

export const COPY_BUFFER_BYTES = 64_000;

/** Where a live frame lies in the box file. */
export interface FramePlace {
  position: number;
  readonly length: number;
}

/**
 * Copies the frames' bytes unchanged, in the given order, to the start of `target`, through
 * 64,000-byte buffers (a larger frame goes in one piece), and returns the bytes written.
 * Reads take a buffer's worth from each frame that is not already in hand, so neighbouring
 * live frames cost one read between them.
 */
export async function copyFrames(
  source: FileHandle,
  target: FileHandle,
  frames: readonly FramePlace[],
): Promise<number> {
  const out = new Uint8Array(COPY_BUFFER_BYTES);
  let outLength = 0;
  let written = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;

  const writeOut = async (bytes: Uint8Array): Promise<void> => {
    await target.write(written, bytes);
    written += bytes.length;
  };

  for (const frame of frames) {
    let offset = frame.position - windowStart;
    if (offset < 0 || offset + frame.length > window.length) {
      window = await source.read(frame.position, Math.max(COPY_BUFFER_BYTES, frame.length));
      windowStart = frame.position;
      offset = 0;
      if (window.length < frame.length) throw new AppException(COMPACTION_EOF_MESSAGE);
    }
    const bytes = window.subarray(offset, offset + frame.length);
    if (outLength + frame.length > COPY_BUFFER_BYTES && outLength > 0) {
      await writeOut(out.subarray(0, outLength));
      outLength = 0;
    }
    if (frame.length > COPY_BUFFER_BYTES) {
      await writeOut(bytes);
    } else {
      out.set(bytes, outLength);
      outLength += frame.length;
    }
  }
  if (outLength > 0) await writeOut(out.subarray(0, outLength));
  return written;
}
