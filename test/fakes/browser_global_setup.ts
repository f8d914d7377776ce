// Starts, in Node, the fake servers that browser tests talk to, and hands their origins to
// the tests (`inject` from 'vitest').
import type { TestProject } from 'vitest/node';
import { BROWSER_KEYS } from './browser_keys';
import { startFakeCatalogue } from './fake_catalogue';
import { startFakeCovers } from './fake_covers';
import { startFakeDownloads } from './fake_downloads';
import { FakeHttpServer, reply } from './fake_http_server';
import { answers, closedPortOrigin, FakeMessagesApi } from './fake_messages_api';
import { startMessagesApiControl } from './fake_messages_control';
import { startWatchedHost } from './fake_watched_host';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The fake Messages API, answering CORS preflights. */
    messagesApiOrigin: string;
    /**
     * The control port of the fake at `messagesApiOrigin`: a test scripts the answers for a key
     * of its own there (test/fakes/messages_api_client.ts).
     */
    messagesApiControlOrigin: string;
    /** A fake Messages API that answers no preflight, as a host that lets no web page in. */
    messagesApiWithoutCorsOrigin: string;
    /** An origin where nothing listens. */
    closedPortOrigin: string;
    /** The fake catalogue, readable from the page; its covers point at `coversOrigin`. */
    catalogueOrigin: string;
    /** A catalogue that answers every request with 500. */
    failingCatalogueOrigin: string;
    /** The fake download host, readable from the page. */
    downloadsOrigin: string;
    /** A download host that takes every request and never answers. */
    hangingDownloadsOrigin: string;
    /** Cover pictures; the covers of Frankenstein (84) and Dracula (345) answer 404. */
    coversOrigin: string;
    /** An HTTPS host that notes what reaches it; GET /seen lists it. */
    watchedHttpsOrigin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const withCors = await FakeMessagesApi.start();
  const withoutCors = await FakeMessagesApi.start({ cors: false });
  for (const fake of [withCors, withoutCors]) {
    fake.script(BROWSER_KEYS.success, answers.success());
    fake.script(BROWSER_KEYS.slow, answers.slow(10_000));
    fake.script(BROWSER_KEYS.dropped, answers.drop());
    fake.script(BROWSER_KEYS.latin1, answers.raw(500, Uint8Array.from([0x63, 0xe9, 0x80]), 'text/html'));
  }
  project.provide('messagesApiOrigin', withCors.origin);
  const control = await startMessagesApiControl(withCors);
  project.provide('messagesApiControlOrigin', control.origin);
  project.provide('messagesApiWithoutCorsOrigin', withoutCors.origin);
  project.provide('closedPortOrigin', await closedPortOrigin());

  const covers = await startFakeCovers();
  covers.missing.add(84).add(345);
  const watched = await startWatchedHost();
  project.provide('watchedHttpsOrigin', watched.origin);
  const intake = [
    covers.server,
    await startFakeCatalogue({ cors: true, coverBase: covers.server.origin }),
    await FakeHttpServer.start(reply.with(500, '{"detail":"down"}', { 'Content-Type': 'application/json' }), {
      cors: true,
    }),
    await startFakeDownloads({ cors: true }),
    await FakeHttpServer.start(reply.hang(), { cors: true }),
  ];
  const [, catalogue, failingCatalogue, downloads, hangingDownloads] = intake;
  project.provide('coversOrigin', covers.server.origin);
  project.provide('catalogueOrigin', catalogue.origin);
  project.provide('failingCatalogueOrigin', failingCatalogue.origin);
  project.provide('downloadsOrigin', downloads.origin);
  project.provide('hangingDownloadsOrigin', hangingDownloads.origin);
  return async () => {
    await Promise.all([
      withCors.close(),
      withoutCors.close(),
      control.close(),
      watched.close(),
      ...intake.map((fake) => fake.close()),
    ]);
  };
}
