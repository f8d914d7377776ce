/*
 * Turns whatever was thrown while storage was being opened into a full-page alert with a reload
 * button. The thrown value is first reduced to a short code, which selects a title and advice; a
 * description of the error itself goes underneath as detail. No state is kept: the text is worked
 * out again on each render.
 */
import { describeError } from '../models/app_exception';
import { NOT_ENOUGH_BYTES_MESSAGE, UNSUPPORTED_KEY_TYPE_MESSAGE } from '../services/box';
import { safeArea } from '../theme/safe_area';

/**
 * Compared with the whole message, using the constants imported from box, so rewording them there
 * keeps the match.
 */
const UNDECODABLE_FRAME = new Set([NOT_ENOUGH_BYTES_MESSAGE, UNSUPPORTED_KEY_TYPE_MESSAGE]);

export interface StartupFailureText {
  readonly title: string;
  readonly advice: string;
  readonly detail: string;
}

function errorCode(error: unknown): string | undefined {
  if (
    error instanceof Error &&
    (UNDECODABLE_FRAME.has(error.message) || error.message.endsWith('Frame might be corrupted.'))
  ) {
    return 'box-corrupted';
  }
  // Private windows and locked-down browsers refuse the file system itself.
  if (error instanceof Error && error.name === 'SecurityError') return 'storage-unavailable';
  // Has to follow the name test: a browser's SecurityError is a DOMException whose legacy code is
  // the number 18, which the string check below would turn into undefined. The null test is needed
  // because typeof null is 'object' and the in operator throws on null.
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** Says what went wrong when storage could not be opened, and what the reader can do. */
export function startupFailureText(error: unknown): StartupFailureText {
  const detail = describeError(error);
  switch (errorCode(error)) {
    // Arrives only through the thrown value's own code property; no test in errorCode produces it.
    case 'box-locked':
      return {
        title: 'Quillmere is already open in another tab',
        advice: 'Only one tab or window can use your library at a time. Close Quillmere there, then reload this page.',
        detail,
      };
    case 'storage-unavailable':
      return {
        title: 'This browser cannot keep a library here',
        advice:
          'Quillmere stores your books on this device, which needs a current browser and a secure address ' +
          '(https, or localhost). Private windows may not allow it either.',
        detail,
      };
    case 'box-corrupted':
      return {
        title: 'Part of your library cannot be read',
        advice:
          'A stored file is damaged in a way Quillmere cannot repair by itself. Nothing has been changed or deleted. ' +
          'Reload to try again; if this keeps happening, the library needs to be restored from an export.',
        detail,
      };
    // Takes undefined and every string without a case above. Codes are plain strings, so the
    // compiler does not catch a misspelt one; it ends up here.
    default:
      return {
        title: 'Quillmere could not open your library',
        advice: 'Nothing has been changed. Reload the page to try again.',
        detail,
      };
  }
}

export function StartupFailureScreen(props: { error: unknown }) {
  const text = startupFailureText(props.error);
  return (
    <main
      role="alert"
      style={{
        fontFamily: 'system-ui, sans-serif',
        maxWidth: 560,
        margin: '0 auto',
        padding: `max(24px, ${safeArea('top')}) 24px 24px`,
        lineHeight: 1.5,
        color: '#e6e1e5',
        background: '#121212',
        minHeight: '100dvh',
        boxSizing: 'border-box',
      }}
    >
      <h1 style={{ fontSize: 24, fontWeight: 500 }}>{text.title}</h1>
      <p>{text.advice}</p>
      <p style={{ opacity: 0.7, fontSize: 14, overflowWrap: 'anywhere' }}>{text.detail}</p>
      <button
        type="button"
        onClick={() => location.reload()}
        style={{ fontSize: 16, padding: '10px 20px', borderRadius: 20, border: 'none', marginTop: 8 }}
      >
        Reload
      </button>
    </main>
  );
}
