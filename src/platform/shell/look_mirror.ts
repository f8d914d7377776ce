import type { Look, LookMirror } from './shell';
// A copy of the stored look where the page can read it before its first frame: the settings
// live in the private file system, which no script can read that early. public/look.js reads
// the copy; it holds dark or light and nothing else.

/** The localStorage key and values that public/look.js reads. */
export const LOOK_STORAGE_KEY = 'quillmere.look';

export function lookOf(darkMode: boolean): Look {
  return darkMode ? 'dark' : 'light';
}

/** For storage that no page starts from (tests, tools). */
export const noLookMirror: LookMirror = { keep() {} };

/** The browser's copy. A refusal (storage turned off or full) costs only the next first frame. */
export function localStorageLookMirror(storage: () => Storage = () => window.localStorage): LookMirror {
  return {
    keep(darkMode) {
      try {
        storage().setItem(LOOK_STORAGE_KEY, lookOf(darkMode));
      } catch {
        // Nothing to do: the app itself still shows the stored look once it runs.
      }
    },
  };
}

/**
 * Marks the live page with the look on screen, as look.js did before the app ran, so that the
 * page's own background and the browser's bars follow a change.
 */
export function markShownLook(darkMode: boolean, background: string, document: Document = window.document): void {
  document.documentElement.dataset.look = lookOf(darkMode);
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = background;
}
