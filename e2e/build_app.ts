// Builds the app once for the whole end-to-end run, as `npm start` would serve it.
import { build } from 'vite';
import { resolve } from 'node:path';

export const E2E_BUILD_DIR = resolve(import.meta.dirname, '..', 'dist-e2e');

export default async function setup(): Promise<void> {
  await build({
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'error',
    build: { outDir: E2E_BUILD_DIR, emptyOutDir: true },
  });
}
