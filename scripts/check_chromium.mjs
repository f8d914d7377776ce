// Runs before `npm test`: the browser tests need a Chromium. Where none is found and Debian's
// package can be installed without asking anyone anything (as root, or through a sudo that
// needs no password), it is installed; otherwise the test run stops with the advice.
import { spawnSync } from 'node:child_process';
import { findChromium, findOnPath, HOW_TO_INSTALL } from './chromium.mjs';

/** The command that runs apt-get without a question, or null where none can. */
function privilege() {
  if (process.getuid?.() === 0) return [];
  const probe = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return probe.status === 0 ? ['sudo', '-n'] : null;
}

function aptGet(prefix, args) {
  // Through env, as sudo would drop the variable; nothing may stop to ask, so no stdin either.
  const command = [...prefix, '/usr/bin/env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
  // Room for all of dpkg's chatter: a full buffer would kill apt-get midway.
  return spawnSync(command[0], command.slice(1), {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
}

function install() {
  if (!findOnPath(['apt-get'])) return false;
  const prefix = privilege();
  if (!prefix) return false;
  console.log(
    "Chromium was not found: installing Debian's chromium package for the browser tests (apt-get install chromium).",
  );
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const run = aptGet(prefix, args);
    if (run.status !== 0) {
      // Only a failure shows apt-get's own words.
      process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? `${run.error.message}\n` : ''}`);
      return false;
    }
  }
  return findChromium() !== null;
}

// A Chromium named in the setting is the user's choice: never replaced by an install.
if (!findChromium() && (process.env.QUILLMERE_CHROMIUM || !install())) {
  console.error(HOW_TO_INSTALL);
  process.exit(1);
}
