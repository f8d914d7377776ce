import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Request } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, HOW_TO_INSTALL } from '../scripts/chromium.mjs';
import { startServer } from '../server/main';
import { E2E_BUILD_DIR } from './build_app';

export interface Harness {
  readonly url: string;
  readonly context: BrowserContext;
  /**
   * Quits the browser and starts it again on the same profile, as a phone does when the app
   * is swiped away and opened again; `context` is the new one from then on.
   */
  relaunch(): Promise<void>;
  close(): Promise<void>;
}

/** Screens the app is run on: a phone and a tablet, both held upright and used by touch. */
export const DEVICES = {
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  tablet: { viewport: { width: 1024, height: 1366 }, hasTouch: true, isMobile: true },
} as const;

export interface HarnessOptions {
  catalogue?: string;
  downloads?: string;
  apiHost?: string;
  /** Without one, a 390 by 844 window used by mouse. */
  device?: keyof typeof DEVICES;
  /** A private window: no profile on disk, the origin's files held in memory. */
  private?: boolean;
}

/** The built app behind the real server, and a Chromium profile of its own. */
export async function openHarness(options: HarnessOptions = {}): Promise<Harness> {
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
  const launch = {
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
  };
  const display = {
    viewport: { width: 390, height: 844 },
    ...(options.device ? DEVICES[options.device] : {}),
    // Fake picture hosts serve HTTPS (the policy lets covers come only from https
    // addresses) with throw-away certificates.
    ignoreHTTPSErrors: true,
  };
  if (options.private) {
    const browser = await chromium.launch(launch);
    const context = await browser.newContext(display);
    return {
      url: server.url,
      context,
      async relaunch() {
        throw new Error('A private window keeps nothing to relaunch with');
      },
      async close() {
        await browser.close();
        await server.close();
      },
    };
  }
  const profile = await mkdtemp(join(tmpdir(), 'quillmere-e2e-'));
  let context = await chromium.launchPersistentContext(profile, { ...launch, ...display });
  return {
    url: server.url,
    get context() {
      return context;
    },
    async relaunch() {
      await context.close();
      context = await chromium.launchPersistentContext(profile, { ...launch, ...display });
    },
    async close() {
      await context.close();
      await server.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The language model's own origin. The app always talks to it (nothing it is served can move
 * it), so a harness that lets the model in passes it as `apiHost`, and the tests route it.
 */
export const LANGUAGE_MODEL_ORIGIN = 'https://api.anthropic.com';

/** The request, sent as it is (method, headers, body) to the same path at `origin`. */
function forward(
  request: Request,
  origin: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}> {
  const url = new URL(request.url());
  const body = request.postDataBuffer();
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // HTTP/2 pseudo-headers and the framing are the connection's, not the request's.
    if (!name.startsWith(':') && !['host', 'content-length', 'connection'].includes(name)) sent[name] = value;
  }
  return new Promise((done, fail) => {
    const outgoing = httpRequest(
      new URL(url.pathname + url.search, origin),
      { method: request.method(), headers: sent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const received: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) received[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          done({ status: response.statusCode ?? 502, headers: received, body: Buffer.concat(chunks) });
        });
        response.on('error', fail);
      },
    );
    outgoing.on('error', fail);
    outgoing.end(body ?? undefined);
  });
}

/**
 * Routes every request the context makes to the language model to `target` (a fake on
 * 127.0.0.1) and answers the page with what came back. The route answers the page itself, so
 * the browser's preflight never goes out; the fake's own CORS headers come back with its answer.
 */
export async function routeLanguageModel(context: BrowserContext, target: string): Promise<void> {
  await context.route(`${LANGUAGE_MODEL_ORIGIN}/**`, async (route) => {
    const request = route.request();
    try {
      const answer = await forward(request, target, await request.allHeaders());
      await route.fulfill(answer);
    } catch {
      // The page gave up (its time limit) or the fake went away: nothing is left to answer.
      await route.abort().catch(() => undefined);
    }
  });
}
