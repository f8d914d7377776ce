// The fake is only worth its checks: it must refuse what the real service would, or the
// client's tests prove nothing.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { answers, BROWSER_HEADER_REQUIRED, FakeMessagesApi } from './fake_messages_api';

let fake: FakeMessagesApi;
beforeAll(async () => {
  fake = await FakeMessagesApi.start();
  fake.script('sk-queue', answers.text('one'), answers.text('two'));
});
afterAll(async () => {
  await fake.close();
});

const goodBody = '{"model":"m","max_tokens":5,"system":"s","messages":[{"role":"user","content":"é"}]}';
const goodHeaders: [string, string][] = [
  ['Content-Type', 'application/json'],
  ['x-api-key', 'sk-queue'],
  ['anthropic-version', '2023-06-01'],
];

/** A raw HTTP request, so header order and body bytes are exactly as given (Node adds no Host then). */
function send(
  method: string,
  headers: [string, string][],
  body: string | Buffer = '',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const { hostname, port } = new URL(fake.origin);
  return new Promise((done, fail) => {
    const req = httpRequest(
      { hostname, port, method, path: '/v1/messages', headers: [['Host', `${hostname}:${port}`], ...headers].flat() },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('fake Messages API', () => {
  it('answers a preflight for the request origin', async () => {
    const origin = 'http://localhost:5173';
    const res = await send('OPTIONS', [
      ['Origin', origin],
      ['Access-Control-Request-Method', 'POST'],
    ]);
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-methods']).toBe('POST');
    expect(res.headers['access-control-allow-headers']).toBe(
      'content-type, x-api-key, anthropic-version, anthropic-dangerous-direct-browser-access',
    );
  });

  it('plays the scripted answers in turn, repeating the last, and rejects unknown keys', async () => {
    const texts = [];
    for (let i = 0; i < 3; i++)
      texts.push(JSON.parse((await send('POST', goodHeaders, goodBody)).body).content[0].text);
    expect(texts).toEqual(['one', 'two', 'two']);
    const unknown = await send('POST', [goodHeaders[0], ['x-api-key', 'sk-nobody'], goodHeaders[2]], goodBody);
    expect([unknown.status, JSON.parse(unknown.body).error.message]).toEqual([401, 'invalid x-api-key']);
  });

  it('refuses a page request without the browser-access header, and lets it through with it', async () => {
    const fromPage: [string, string][] = [...goodHeaders, ['Origin', 'http://localhost:5173']];
    const refused = await send('POST', fromPage, goodBody);
    expect([refused.status, JSON.parse(refused.body).error.message]).toEqual([401, BROWSER_HEADER_REQUIRED]);
    expect(refused.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const allowed = await send('POST', [...fromPage, ['anthropic-dangerous-direct-browser-access', 'true']], goodBody);
    expect(allowed.status).toBe(200);
  });

  test.each([
    ['headers out of order', [goodHeaders[1], goodHeaders[0], goodHeaders[2]], goodBody, 'headers must come as'],
    [
      'a charset on the content type',
      [['Content-Type', 'application/json; charset=utf-8'], goodHeaders[1], goodHeaders[2]],
      goodBody,
      'Content-Type',
    ],
    [
      'another version',
      [goodHeaders[0], goodHeaders[1], ['anthropic-version', '2024-01-01']],
      goodBody,
      'anthropic-version',
    ],
    ['spaces in the JSON', goodHeaders, goodBody.replace(',', ', '), 'compact'],
    ['non-ASCII escaped', goodHeaders, goodBody.replace('é', '\\u00e9'), 'compact'],
    ['keys out of order', goodHeaders, '{"max_tokens":5,"model":"m","system":"s","messages":[]}', 'in this order'],
    [
      'content before role',
      goodHeaders,
      goodBody.replace('"role":"user","content":"é"', '"content":"é","role":"user"'),
      'role, content',
    ],
    [
      'a system block without cache control',
      goodHeaders,
      goodBody.replace('"s"', '[{"type":"text","text":"s"}]'),
      'system block',
    ],
    ['bytes that are not UTF-8', goodHeaders, Buffer.from([0x7b, 0xe9, 0x7d]), 'UTF-8'],
  ] as [string, [string, string][], string | Buffer, string][])('refuses %s', async (_name, headers, body, problem) => {
    const res = await send('POST', headers, body);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body).error.message).toContain(problem);
  });
});
