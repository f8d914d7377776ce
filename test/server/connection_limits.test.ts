// Clients that hold the server without using it: too many connections, heads that never end,
// readers that stop reading, and a crowd of pass-through requests to a stalled upstream. Each
// stack gets short limits for the one it tests; the others stay at their defaults.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests } from '../fakes/held_requests';
import { reply } from '../fakes/fake_http_server';
import { descriptorsOn, getOutcome, type HeldConnection, holdConnection } from './http_client';
import { type ServedStack, startServedStack } from './served_stack';

const HEAD = 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n';

let stack: ServedStack | undefined;
const held: HeldConnection[] = [];
afterEach(async () => {
  for (const connection of held.splice(0)) connection.destroy();
  await stack?.close();
  stack = undefined;
});

const hold = (origin: string, head?: string): HeldConnection => {
  const connection = holdConnection(origin, head);
  held.push(connection);
  return connection;
};

it('closes connections past the maximum as they arrive, and takes new ones once some have gone', async () => {
  stack = await startServedStack({}, { maxConnections: 2, keepAliveTimeoutMs: 60_000 });
  const [first, second] = [hold(stack.origin, HEAD), hold(stack.origin, HEAD)];
  await Promise.all([first.answered, second.answered]);
  expect(await getOutcome(stack.origin, '/config.json')).toEqual({ kind: 'dropped' });
  first.destroy();
  await expect
    .poll(() => getOutcome(stack!.origin, '/config.json'), { timeout: 10_000 })
    .toMatchObject({ kind: 'answer', status: 200 });
});

describe('a request head must arrive whole in time', () => {
  it.each<[string, (connection: HeldConnection) => void]>([
    ['a connection that sends nothing', () => {}],
    ['a head that stops halfway', (connection) => connection.write('GET /config.json HTTP/1.1\r\nHost: x\r\n')],
    [
      'a head trickled in a byte at a time',
      (connection) => {
        let sent = 0;
        const trickle = setInterval(() => connection.write(`X-${sent++}: y\r\n`), 20);
        void connection.closed.then(() => clearInterval(trickle));
        connection.write('GET /config.json HTTP/1.1\r\n');
      },
    ],
  ])('%s is closed', async (_, behave) => {
    // Idle sockets are left to their default half a minute: only the head's limit can close these.
    stack = await startServedStack({}, { headersTimeoutMs: 300 });
    const connection = hold(stack.origin);
    behave(connection);
    await connection.closed;
    expect(await getOutcome(stack.origin, '/config.json')).toMatchObject({ kind: 'answer', status: 200 });
  });
});

describe('a socket where nothing moves', () => {
  it('is closed when the client stops reading, and the file it was sent closed with it', async () => {
    stack = await startServedStack({}, { idleTimeoutMs: 1_000 });
    const file = join(stack.root, 'assets', 'big-7c0d2e.js');
    writeFileSync(file, Buffer.alloc(20_000_000, 0x61));
    const reader = hold(stack.origin, 'GET /assets/big-7c0d2e.js HTTP/1.1\r\nHost: x\r\n\r\n');
    reader.pause();
    await vi.waitFor(() => expect(descriptorsOn(file)).toBe(1), { timeout: 10_000, interval: 20 });
    // The client is still connected and has read nothing: only the server can end this.
    await vi.waitFor(() => expect(descriptorsOn(file)).toBe(0), { timeout: 10_000, interval: 20 });
  });

  it('is kept while its answer waits on an upstream, which has a time limit of its own', async () => {
    stack = await startServedStack({}, { idleTimeoutMs: 200 });
    const upstream = new HeldRequests();
    stack.downloads.override('/ebooks/slow', upstream.route(reply.with(200, 'at last')));
    const outcome = getOutcome(stack.origin, '/ebooks/slow');
    await upstream.arrived(1);
    // Opened after the request went quiet and closed as idle: the request has been quiet longer.
    const witness = hold(stack.origin);
    await witness.closed;
    upstream.releaseAll();
    const answer = await outcome;
    expect(answer).toMatchObject({ kind: 'answer', status: 200 });
    if (answer.kind === 'answer') expect(answer.body.toString()).toBe('at last');
  });
});

it('answers 503 to pass-through requests past the cap, and takes them again once one ends', async () => {
  stack = await startServedStack({ maxConcurrent: 2 });
  const upstream = new HeldRequests();
  stack.downloads.override('/ebooks/slow', upstream.route(reply.with(200, 'at last')));
  const running = [getOutcome(stack.origin, '/ebooks/slow?1'), getOutcome(stack.origin, '/ebooks/slow?2')];
  await upstream.arrived(2);
  const third = getOutcome(stack.origin, '/ebooks/slow?3');
  const raced = await Promise.race([third, upstream.arrived(3).then(() => 'reached the upstream' as const)]);
  expect(raced).toMatchObject({ kind: 'answer', status: 503, headers: { 'retry-after': '5' } });
  // The static files and /config.json take no part in it.
  expect(await getOutcome(stack.origin, '/config.json')).toMatchObject({ kind: 'answer', status: 200 });
  upstream.release('?1');
  expect(await running[0]).toMatchObject({ kind: 'answer', status: 200 });
  const fourth = getOutcome(stack.origin, '/ebooks/slow?4');
  await upstream.arrived(2);
  upstream.releaseAll();
  expect(await Promise.all([running[1], fourth])).toMatchObject([
    { kind: 'answer', status: 200 },
    { kind: 'answer', status: 200 },
  ]);
});
