import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium, HOW_TO_INSTALL } from '../scripts/chromium.mjs';
import { startServer } from '../server/main';
import { E2E_BUILD_DIR } from './build_app';

export interface Harness {
  readonly url: string;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** The built app behind the real server, and a Chromium profile of its own. */
export async function openHarness(options: { catalogue?: string; downloads?: string; apiHost?: string } = {}): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_INSTALL);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    root: E2E_BUILD_DIR,
    catalogue: options.catalogue ?? 'http://127.0.0.1:9',
    downloads: options.downloads ?? 'http://127.0.0.1:9',
    apiHost: options.apiHost ?? 'http://127.0.0.1:9',
  });
  const profile = await mkdtemp(join(tmpdir(), 'quillmere-e2e-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
  return {
    url: server.url,
    context,
    async close() {
      await context.close();
      await server.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
