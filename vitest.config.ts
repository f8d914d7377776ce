import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, findChromium, HOW_TO_INSTALL } from './scripts/chromium.mjs';
import { browserDependencies } from './test/support/browser_dependencies.mjs';

function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error(HOW_TO_INSTALL);
  return path;
}

// A condition waited for (expect.poll, expect.element) gets room to come true on a loaded
// machine; a test that passes waits no longer for it. Projects do not inherit the root's options.
const expect = { poll: { timeout: 20_000 } };

// Dates are local times: every test runs away from UTC (a half-hour zone with summer time),
// so a slip into UTC shows. Workers and the browser inherit it.
process.env.TZ = 'America/St_Johns';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.browser.test.ts', 'test/**/*.browser.test.tsx'],
          expect,
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/build_app.ts'],
          expect,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        // Every package the page imports, bundled before the first test rather than found midway,
        // which reloads the page under a running test; read from the import lines, never kept by hand.
        optimizeDeps: { include: browserDependencies(import.meta.dirname) },
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts', 'test/**/*.browser.test.tsx'],
          globalSetup: ['test/fakes/browser_global_setup.ts'],
          expect,
          // A screen test drives a whole app over real storage; beside heavy work it can take a minute.
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: [...CHROMIUM_ARGS],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
