/**
 * Where the program's upstreams live, as full origins. The defaults are the real services;
 * when the self-hosting server serves the app it says so in /config.json, and the catalogue
 * and downloads then go through its own pass-through. Nothing there can move the
 * language-model origin.
 */
export interface UpstreamConfig {
  readonly apiHost: string;
  readonly catalogueBase: string;
  readonly downloadsBase: string;
}

export const DEFAULT_CONFIG: UpstreamConfig = {
  apiHost: 'https://api.anthropic.com',
  catalogueBase: 'https://gutendex.com',
  downloadsBase: 'https://www.gutenberg.org',
};

let current: UpstreamConfig = DEFAULT_CONFIG;

export function getConfig(): UpstreamConfig {
  return current;
}

/** For tests and start-up: replace the configuration. */
export function setConfig(config: Partial<UpstreamConfig>): void {
  current = { ...current, ...config };
}

/** Reads the serving origin's /config.json, if the self-hosting server is serving us. */
export async function loadServedConfig(origin: string, fetchImpl: typeof fetch = fetch): Promise<void> {
  try {
    const response = await fetchImpl(`${origin}/config.json`, { cache: 'no-store' });
    if (!response.ok) return;
    const body: unknown = await response.json();
    if (typeof body === 'object' && body !== null && (body as Record<string, unknown>).servedBy === 'quillmere') {
      setConfig({ catalogueBase: origin, downloadsBase: origin });
    }
  } catch {
    // Served by something else (a static host, the dev server): keep the defaults.
  }
}
