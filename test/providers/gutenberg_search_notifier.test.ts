// The search state over the real catalogue client, against the fake catalogue on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException, describeError } from '../../src/models/app_exception';
import { GutenbergSearchNotifier, type SearchState } from '../../src/providers/gutenberg_search_notifier';
import { GutenbergService } from '../../src/services/gutenberg_service';
import { catalogueRoute, popularListing, startFakeCatalogue } from '../fakes/fake_catalogue';
import { closedOrigin, type FakeHttpServer, reply } from '../fakes/fake_http_server';
import { HeldRequests } from '../fakes/held_requests';

let catalogue: FakeHttpServer;
let notifier: GutenbergSearchNotifier;

beforeAll(async () => {
  catalogue = await startFakeCatalogue();
});
afterAll(() => catalogue.close());
beforeEach(() => {
  // Drops overrides and recorded requests; with the new notifier below, no test starts from
  // another's answers or list.
  catalogue.reset();
  // These tests search and list but never download, so the downloads base needs no server behind
  // it.
  const service = new GutenbergService({ catalogueBase: catalogue.origin, downloadsBase: 'http://127.0.0.1:9' });
  notifier = new GutenbergSearchNotifier(() => service);
});

/**
 * Ids are numbers in the listing and strings in the state's books, so they are converted for the
 * comparison.
 */
const popularIds = popularListing.results.map((entry) => String(entry.id));
const austenIds = ['1342', '105'];
const dickensIds = ['46', '98', '1400'];

const UNREACHABLE = 'Could not reach Project Gutenberg. Check your connection and try again.';

/** What the state shows: loading, the ids of a list, or the failure's text as the screen gives it. */
function shown(state: SearchState): string | string[] {
  if (state.kind === 'loading') return 'loading';
  if (state.kind === 'data') return state.books.map((book) => book.id);
  return describeError(state.error);
}

/** Holds every catalogue answer until the test releases it. */
function holdCatalogue(): HeldRequests {
  // The usual route still builds the answers, so a request gets the same list once released as it
  // would have had without the hold.
  const held = new HeldRequests();
  catalogue.override('/books/', held.route(catalogueRoute()));
  return held;
}

describe('GutenbergSearchNotifier', () => {
  it('starts with an empty list, and an empty query empties it without asking the catalogue', async () => {
    expect(notifier.state).toEqual({ kind: 'data', books: [] });
    await notifier.loadPopular();
    expect(shown(notifier.state)).toEqual(popularIds);
    // Forgets the request of loadPopular, so the empty `seen` below speaks for the empty query
    // alone.
    catalogue.reset();
    await notifier.search('');
    expect(notifier.state).toEqual({ kind: 'data', books: [] });
    expect(catalogue.seen).toEqual([]);
  });

  it.each([
    ['search', (n: GutenbergSearchNotifier) => n.search('austen'), austenIds, '/books/?search=austen&page=1'],
    ['loadPopular', (n: GutenbergSearchNotifier) => n.loadPopular(), popularIds, '/books/?sort=popular'],
  ])('%s shows loading, with no earlier list, until the answer installs its list', async (_name, act, ids, target) => {
    // Fills the state first; from an empty state the test could not show that the earlier list is
    // gone while loading.
    await notifier.search('dickens');
    const held = holdCatalogue();
    const done = act(notifier);
    // Read without awaiting the call: the loading state must be in place before any answer can
    // arrive.
    expect(notifier.state).toEqual({ kind: 'loading' });
    // The call returns before its request reaches the server, so `waiting` can be read only after
    // this.
    await held.arrived(1);
    expect(held.waiting).toEqual([target]);
    held.releaseAll();
    await done;
    expect(shown(notifier.state)).toEqual(ids);
  });

  it('an answer with no entries is an empty list, not a failure', async () => {
    await notifier.search('no such book anywhere');
    expect(notifier.state).toEqual({ kind: 'data', books: [] });
  });

  it.each([
    [
      'a status other than 200',
      () => catalogue.override('/books/', reply.with(500, 'oops')),
      'Exception: Failed to search Gutenberg: 500',
    ],
    [
      'a body that is not JSON',
      () => catalogue.override('/books/', reply.with(200, '<html>', { 'Content-Type': 'application/json' })),
      /^Exception: /,
    ],
    [
      'a dropped connection',
      () => catalogue.override('/books/', (_request, response) => void response.destroy()),
      UNREACHABLE,
    ],
    [
      'a body cut off on the way',
      () =>
        catalogue.override('/books/', (_request, response) => {
          // A 200 status and the opening of a JSON list go out before the connection drops, so the
          // failure strikes while the body is read and not when the request is made.
          response.writeHead(200, { 'Content-Type': 'application/json' }).write('{"results":[');
          setTimeout(() => response.destroy(), 20);
        }),
      UNREACHABLE,
    ],
    // A TypeError that is no network failure keeps its own words.
    [
      'a body invalid in its charset',
      () =>
        catalogue.override(
          '/books/',
          reply.with(200, Buffer.from([0x7b, 0xff, 0x7d]), { 'Content-Type': 'application/json' }),
        ),
      /^TypeError: The encoded data was not valid/,
    ],
  ])(
    'a failure (%s) becomes the error state with its stack trace; the call itself never fails',
    async (_case, arrange, text) => {
      arrange();
      // The promise resolves on failure too, so callers learn of it from the state alone and need
      // no catch.
      await expect(notifier.search('austen')).resolves.toBeUndefined();
      const state = notifier.state;
      expect(state.kind).toBe('error');
      // toMatch takes both the fixed texts and the patterns of the table; a fixed text need only
      // be contained in what is shown.
      expect(shown(state)).toMatch(text);
      // For a state of another kind the expression is false, which toMatch rejects, so the
      // narrowing cannot hide a missing trace.
      expect(state.kind === 'error' && state.stackTrace).toMatch(/\n\s+at /);
    },
  );

  it('a catalogue that cannot be reached is an error state too', async () => {
    const service = new GutenbergService({ catalogueBase: await closedOrigin(), downloadsBase: 'http://127.0.0.1:9' });
    const unreachable = new GutenbergSearchNotifier(() => service);
    await unreachable.loadPopular();
    expect(shown(unreachable.state)).toBe(UNREACHABLE);
    const state = unreachable.state;
    // The shown text says nothing of the network error, which is kept as the cause; fetch reports
    // a failed connection as a TypeError.
    expect(state.kind === 'error' && (state.error as Error).cause).toBeInstanceOf(TypeError);
  });

  it('a client that throws at once is caught like any failure', async () => {
    // The factory itself throws, before any request exists, and this must end in the error state
    // instead of escaping loadPopular.
    const failing = new GutenbergSearchNotifier(() => {
      throw new AppException('no client');
    });
    await failing.loadPopular();
    expect(shown(failing.state)).toBe('Exception: no client');
  });

  describe('overlapping requests: each installs its outcome when it ends, the last one stays', () => {
    it.each([
      ['the later request ends last', ['austen', 'dickens'], dickensIds],
      ['the earlier request ends last', ['dickens', 'austen'], austenIds],
    ])('%s', async (_case, releaseOrder, finallyShown) => {
      // In the second row austen is asked first and dickens second; dickens is released and shown,
      // then austen replaces it, so austenIds stay although that query is the older one.
      const held = holdCatalogue();
      const first = notifier.search('austen');
      const second = notifier.search('dickens');
      await held.arrived(2);

      held.release(`search=${releaseOrder[0]}`);
      // Awaits just the call whose answer was released; awaiting both here would hang, as the
      // other is still held.
      await (releaseOrder[0] === 'austen' ? first : second);
      // The other request is still running, yet the state shows the one that ended.
      expect(shown(notifier.state)).toEqual(releaseOrder[0] === 'austen' ? austenIds : dickensIds);

      held.release(`search=${releaseOrder[1]}`);
      await Promise.all([first, second]);
      expect(shown(notifier.state)).toEqual(finallyShown);
    });

    it('a failure that ends last replaces a list, and a list that ends last replaces a failure', async () => {
      const held = new HeldRequests();
      catalogue.override(
        '/books/',
        held.route((request, response) => {
          // Only the popular listing fails, so two overlapping requests end differently while both
          // pass through the same hold.
          if (request.url?.includes('sort=popular')) response.writeHead(503).end();
          else return catalogueRoute()(request, response);
        }),
      );
      const popular = notifier.loadPopular();
      const search = notifier.search('austen');
      await held.arrived(2);
      held.release('search=austen');
      await search;
      held.release('sort=popular');
      await popular;
      expect(shown(notifier.state)).toBe('Exception: Failed to fetch popular books: 503');

      // Starts from the failure left above. The override is still in place, so this request is
      // held too and needs its own release.
      const again = notifier.search('dickens');
      await held.arrived(1);
      held.releaseAll();
      await again;
      expect(shown(notifier.state)).toEqual(dickensIds);
    });
  });
});
