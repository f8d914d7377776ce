// Runs every benchmark and prints one JSON line per figure.
//   bench/*.node.ts     scripts run under Node; they print JSON lines themselves.
//   bench/*.browser.ts  modules whose default export `(emit) => Promise<void>` runs in Chromium,
//                       served by Vite so they import app code as the app does.
// A name filter may be given: `npm run bench -- box`.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, findChromium, HOW_TO_INSTALL } from '../scripts/chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const filter = process.argv[2] ?? '';
/**
 * The filter matches anywhere in the file name, suffix included, so `node` picks every Node
 * script. Sorting fixes the running order within each kind.
 */
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.includes(filter))
  .sort();
const nodeBenches = files.filter((f) => f.endsWith('.node.ts'));
const browserBenches = files.filter((f) => f.endsWith('.browser.ts'));

/**
 * Gives each script a process of its own, whose output goes straight to this terminal. Only exit
 * code 0 resolves; a child ended by a signal reports null and so rejects too.
 */
function runNode(file: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', join(root, 'bench', file)], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${file} exited with ${code}`))));
  });
}

async function runBrowser(names: string[]): Promise<void> {
  // Comes before the browser lookup, so a run of Node scripts alone needs no Chromium.
  if (names.length === 0) return;
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_INSTALL);
  // Port 0 lets the system pick a free port, read back below for the page's address.
  const server = await createServer({ root, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('bench server has no port');
  const profile = mkdtempSync(join(tmpdir(), 'quillmere-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    for (const name of names) {
      const page = await browser.newPage();
      // Listening starts before the navigation, so no early message is missed. `BENCH ` ends in a
      // space, which keeps `BENCH-DONE` and `BENCH-FAIL ` out of the first branch.
      const finished = new Promise<void>((done, fail) => {
        page.on('console', (message) => {
          const text = message.text();
          if (text.startsWith('BENCH ')) console.log(text.slice(6));
          else if (text === 'BENCH-DONE') done();
          else if (text.startsWith('BENCH-FAIL ')) fail(new Error(`${name}: ${text.slice(11)}`));
        });
        page.on('pageerror', (error) => fail(error));
      });
      await page.goto(`http://127.0.0.1:${address.port}/bench/browser_host.html?module=${encodeURIComponent(name)}`);
      await finished;
      await page.close();
    }
  } finally {
    // The browser goes first: it uses both the server and the profile directory removed last.
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// One at a time, so benchmarks don't compete for the processor; the first failure ends the whole
// run.
for (const file of nodeBenches) await runNode(file);
await runBrowser(browserBenches);
