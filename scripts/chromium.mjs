// Finds the Chromium that browser tests and benchmarks drive. A setting wins over PATH,
// because users' browsers may live elsewhere than Debian's.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable on PATH, as its full path. */
export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export function findChromium() {
  const setting = process.env.QUILLMERE_CHROMIUM;
  if (setting) return executable(setting) ? setting : null;
  return findOnPath(NAMES);
}

/**
 * Flags for every Chromium the tests and benchmarks start: no GPU (none on these machines), and
 * nothing of the browser's own that reaches out to the network or adds work beside the page's.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const HOW_TO_INSTALL =
  'Chromium was not found. Install it (Debian: sudo apt-get install chromium) ' +
  'or set QUILLMERE_CHROMIUM to the full path of a Chromium executable.';
