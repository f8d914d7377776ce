// The packages the browser project pre-bundles before its first test, read from the imports
// of every module that can run in the page. Vite's own scan follows imports from the test
// files, but not into workers (`new Worker(new URL(...))`), and finds nothing when one file
// fails to parse; a package first met midway is bundled then, and the page reloads under a
// running test. Reading the import lines themselves misses neither.
import { readdirSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join } from 'node:path';

// Static imports and re-exports (type-only ones marked by the first group), and import('...').
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[\w$*{}\s,]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** @param {string} directory */
function sourceFiles(directory) {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
    .map((name) => join(directory, name));
}

/** A bare import the page loads as a package module: not a relative path, a virtual module, an asset or the runner's own. */
/** @param {string} specifier */
function isPackageModule(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.includes(':') || specifier.includes('?'))
    return false;
  if (/\.\w+$/.test(specifier) && !/\.[cm]?js$/.test(specifier)) return false;
  return !/^(vitest|@vitest\/[^/]+)(\/|$)/.test(specifier);
}

/** @param {string} root the project's folder */
export function browserDependencies(root) {
  /** @type {Set<string>} */
  const found = new Set();
  for (const file of [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'test'))]) {
    // The node project's tests never run in the page.
    if (/\.test\.tsx?$/.test(file) && !/\.browser\.test\.tsx?$/.test(file)) continue;
    const imports = [...readFileSync(file, 'utf8').matchAll(IMPORT)];
    const specifiers = imports.map((match) => match[2] ?? match[3]);
    // A module that imports a Node built-in never runs in the page.
    if (specifiers.some((specifier) => isBuiltin(specifier))) continue;
    for (const match of imports) {
      const specifier = match[2] ?? match[3];
      if (match[1] === undefined && isPackageModule(specifier)) found.add(specifier);
    }
    // The JSX transform's own import, in no file's text.
    if (file.endsWith('.tsx')) found.add('react/jsx-dev-runtime');
  }
  return [...found].sort();
}
