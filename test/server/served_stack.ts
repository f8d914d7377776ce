// The self-hosting server under test, on 127.0.0.1, passing through to the fake catalogue and
// download host, with a bystander server that nothing may ever reach.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer, type AppServerOptions } from '../../server/app_server';
import { startFakeCatalogue } from '../fakes/fake_catalogue';
import { startFakeDownloads } from '../fakes/fake_downloads';
import { FakeHttpServer } from '../fakes/fake_http_server';

/**
 * The caller owns everything in here and must await `close()`, or the ports and the temporary
 * folder outlive the test.
 */
export interface ServedStack {
  /** Origin of the app server. */
  readonly origin: string;
  readonly catalogue: FakeHttpServer;
  readonly downloads: FakeHttpServer;
  /** Stands for any other host: it must never see a request. */
  readonly bystander: FakeHttpServer;
  /** Folder of the built app the server serves. */
  readonly root: string;
  reset(): void;
  close(): Promise<void>;
}

export async function startServedStack(
  passThrough: AppServerOptions['passThrough'] = {},
  limits: AppServerOptions['limits'] = {},
): Promise<ServedStack> {
  // The fakes must be listening before the app server is made, since their origins go into its
  // upstreams below. The bystander's origin goes only to the caller, so a test can aim at it and
  // check that nothing arrives.
  const [catalogue, downloads, bystander] = await Promise.all([
    startFakeCatalogue(),
    startFakeDownloads(),
    FakeHttpServer.start((_request, response) => void response.writeHead(200).end('bystander')),
  ]);
  const root = mkdtempSync(join(tmpdir(), 'quillmere-app-'));
  mkdirSync(join(root, 'assets'));
  // The script named here must be the file written next, whose last line in turn names the map; a
  // rename has to touch them all.
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><title>Quillmere</title><script type="module" src="/assets/index-3f9a1c.js"></script>',
  );
  writeFileSync(
    join(root, 'assets', 'index-3f9a1c.js'),
    'console.log("app")\n//# sourceMappingURL=index-3f9a1c.js.map',
  );
  writeFileSync(
    join(root, 'assets', 'index-3f9a1c.js.map'),
    '{"version":3,"sources":["../src/main.tsx"],"mappings":""}',
  );
  writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Quillmere"}');
  const server: Server = createAppServer({
    root,
    upstreams: { apiHost: 'https://api.anthropic.com', catalogue: catalogue.origin, downloads: downloads.origin },
    passThrough,
    limits,
  });
  // Port 0 lets the system pick a free port, so stacks can run side by side. The number is known
  // only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    catalogue,
    downloads,
    bystander,
    root,
    reset() {
      for (const fake of [catalogue, downloads, bystander]) fake.reset();
    },
    async close() {
      // Open connections would hold back the callback of `close`, so they are cut first. The
      // folder goes last, once nothing serves from it.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await Promise.all([catalogue.close(), downloads.close(), bystander.close()]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
