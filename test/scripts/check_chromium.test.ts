/**
 * The step before `npm test` on a machine without Chromium, run for real with stand-ins for
 * apt-get and sudo on a PATH that holds nothing else: it installs Debian's package only where
 * nothing has to ask, says so in one line, and otherwise stops with the advice.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOW_TO_INSTALL } from '../../scripts/chromium.mjs';

const SCRIPTS = resolve(import.meta.dirname, '../../scripts');
const ANNOUNCEMENT =
  "Chromium was not found: installing Debian's chromium package for the browser tests (apt-get install chromium).";
/**
 * `process.getuid` does not exist on Windows, so the optional call gives undefined there and this
 * is false.
 */
const asRoot = process.getuid?.() === 0;
/** Whom the step runs as; a root test runner plays the user as nobody. */
type Who = 'root' | 'user';
/**
 * Handed over as both uid and gid. Only a root process may switch to another user, so it is used
 * only when `asRoot` holds.
 */
const NOBODY = 65534;

/**
 * One machine to play. Leaving out `sudo` means there is no sudo on the PATH at all; each other
 * field left out counts as false.
 */
interface Machine {
  readonly who: Who;
  readonly sudo?: 'no password' | 'password';
  readonly installFails?: boolean;
  readonly chromiumThere?: boolean;
  readonly setting?: boolean;
}

/**
 * The folder of the latest `run`, kept for `afterEach` to remove. It holds one path, so a test
 * that called `run` twice would leave its first folder behind.
 */
let directory: string | null = null;
afterEach(() => {
  if (directory) rmSync(directory, { recursive: true, force: true });
  directory = null;
});

/**
 * The mode is set by a separate chmod because a mode given to `writeFileSync` would be cut down by
 * the umask.
 */
function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * Builds a folder with its own `bin`, runs the step there as a child process, and returns what it
 * printed together with every tool call the fake scripts logged, in order.
 */
function run(machine: Machine) {
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-chromium-'));
  directory = dir;
  // `mkdtempSync` makes a folder only its owner can enter; a child running as nobody has to get
  // in.
  chmodSync(dir, 0o777);
  const bin = join(dir, 'bin');
  const calls = join(dir, 'calls');
  writeFileSync(calls, '');
  // Created before the run so that reading it back works even when no tool was called, and
  // writable by all so that nobody can append.
  chmodSync(calls, 0o666);
  mkdirSync(bin);
  // The fake sudo does not change user, so the fake apt-get may run as nobody and must still be
  // able to write `chromium` here.
  chmodSync(bin, 0o777);
  const log = (tool: string) => `echo "${tool} $*" >> ${calls}`;
  // `printf` is built into the shell, but chmod needs its full path because the PATH holds only
  // `bin`.
  const fakeChromium = `printf '#!/bin/sh\\n' > ${bin}/chromium; /bin/chmod 755 ${bin}/chromium`;
  // Every call is logged with its DEBIAN_FRONTEND, so the tests also see that it was set. `update`
  // stops at the second line with success; only `install` creates Chromium or fails with 100.
  script(
    join(bin, 'apt-get'),
    [
      `echo "apt-get DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> ${calls}`,
      `[ "$1" = install ] || exit 0`,
      machine.installFails ? `echo "E: Unable to locate package chromium" >&2; exit 100` : fakeChromium,
    ].join('\n'),
  );
  // Without `-n` first it fails, as a sudo that wanted to ask would. Otherwise it drops `-n` and
  // runs the rest, so a call through it logs the sudo line first and then apt-get's own.
  if (machine.sudo === 'no password') script(join(bin, 'sudo'), `${log('sudo')}\n[ "$1" = -n ] || exit 1\nshift\n"$@"`);
  if (machine.sudo === 'password')
    script(join(bin, 'sudo'), `${log('sudo')}\necho "sudo: a password is required" >&2\nexit 1`);
  if (machine.chromiumThere) script(join(bin, 'chromium'), '');
  // The step runs from a copy in the open folder: played as nobody, it could not read a checkout
  // that lies in a folder of root's own (a fresh clone in a private temporary folder).
  const scripts = join(dir, 'scripts');
  mkdirSync(scripts);
  for (const name of ['check_chromium.mjs', 'chromium.mjs']) copyFileSync(join(SCRIPTS, name), join(scripts, name));
  chmodSync(scripts, 0o755);
  // This replaces the whole environment, so neither the PATH nor a QUILLMERE_CHROMIUM of the test
  // runner reaches the step.
  const env: NodeJS.ProcessEnv = { PATH: bin };
  // The folder `elsewhere` is never created, so the setting names a missing file.
  if (machine.setting) env.QUILLMERE_CHROMIUM = join(dir, 'elsewhere', 'chromium');
  const identity = machine.who === 'user' && asRoot ? { uid: NOBODY, gid: NOBODY } : {};
  // Node is started by its full path, since the child's PATH has no node.
  const result = spawnSync(process.execPath, [join(scripts, 'check_chromium.mjs')], {
    env,
    encoding: 'utf8',
    cwd: dir,
    ...identity,
  });
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    calls: readFileSync(calls, 'utf8').split('\n').filter(Boolean),
  };
}

const update = 'apt-get DEBIAN_FRONTEND=noninteractive update -qq';
const install = 'apt-get DEBIAN_FRONTEND=noninteractive install -y -qq chromium';
/**
 * Turns a logged apt-get line into the sudo line before it: `update` becomes `sudo -n /usr/bin/env
 * DEBIAN_FRONTEND=noninteractive apt-get update -qq`. There the variable is an argument to env,
 * not part of apt-get's log prefix.
 */
const throughSudo = (line: string) =>
  `sudo -n /usr/bin/env DEBIAN_FRONTEND=noninteractive ${line.replace(/^apt-get DEBIAN_FRONTEND=noninteractive /, 'apt-get ')}`;

describe('without a Chromium', () => {
  it.skipIf(!asRoot)('root gets it installed, announced in one line and nothing else', () => {
    const result = run({ who: 'root' });
    expect(result).toEqual({ status: 0, stdout: `${ANNOUNCEMENT}\n`, stderr: '', calls: [update, install] });
  });

  it('a user whose sudo needs no password gets it installed through sudo -n', () => {
    const result = run({ who: 'user', sudo: 'no password' });
    expect(result.status).toBe(0);
    expect([result.stdout, result.stderr]).toEqual([`${ANNOUNCEMENT}\n`, '']);
    // One harmless `true` finds out whether sudo would ask; then each apt-get command appears
    // twice, once from sudo and once from apt-get itself.
    expect(result.calls).toEqual(['sudo -n true', throughSudo(update), update, throughSudo(install), install]);
  });

  it.each<[string, Machine]>([
    ['a sudo that would ask for a password', { who: 'user', sudo: 'password' }],
    ['no sudo at all', { who: 'user' }],
  ])('a user with %s is only told what to do', (_case, machine) => {
    const result = run(machine);
    expect(result).toEqual({
      status: 1,
      stdout: '',
      stderr: `${HOW_TO_INSTALL}\n`,
      calls: machine.sudo ? ['sudo -n true'] : [],
    });
  });

  it("a failed install shows apt-get's words and the advice", () => {
    const result = run({ who: asRoot ? 'root' : 'user', sudo: 'no password', installFails: true });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe(`${ANNOUNCEMENT}\n`);
    expect(result.stderr).toBe(`E: Unable to locate package chromium\n${HOW_TO_INSTALL}\n`);
  });
});

describe('installs nothing', () => {
  // The second case has a Chromium on PATH too and still ends with 1: the setting outranks the
  // PATH. The empty `calls` shows that even sudo is not probed.
  it.each<[string, Machine, number, string]>([
    ['where Chromium is on PATH', { who: asRoot ? 'root' : 'user', sudo: 'no password', chromiumThere: true }, 0, ''],
    [
      'where the setting names a Chromium that is not there',
      { who: asRoot ? 'root' : 'user', sudo: 'no password', setting: true, chromiumThere: true },
      1,
      `${HOW_TO_INSTALL}\n`,
    ],
  ])('%s', (_case, machine, status, stderr) => {
    expect(run(machine)).toEqual({ status, stdout: '', stderr, calls: [] });
  });
});
