// `npm start`: builds the app when the build is missing or older than its sources, then serves it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readFlags, startServer } from '../server/main';

const root = resolve(import.meta.dirname, '..');

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // A folder's own time counts too: deleting or renaming an entry changes it, though no remaining
  // file looks newer.
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildNeeded(): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  // statSync throws on a missing path, so absent sources are dropped before their times are read.
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']
    .map((name) => join(root, name))
    .filter((path) => existsSync(path));
  // Equal times count as up to date: a source at 2000 ms rebuilds over a build at 1500 ms, not one
  // at 2000 ms.
  return Math.max(...sources.map(newestChange)) > statSync(built).mtimeMs;
}

if (buildNeeded()) {
  console.log('Building the app…');
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when the build was killed by a signal or never started; that exits with 1,
  // before the server starts.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const flags = readFlags(process.argv.slice(2), process.env);
const { url } = await startServer(flags);
console.log(`Quillmere is running at ${url}`);
