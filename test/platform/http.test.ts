/*
 * Checks form encoding, content type parsing and body decoding as plain calls, then the stall
 * limit of `httpGet` against a local server. The decoding rows come from a shared table, with two
 * more cases that build their bytes here. The stall tests share one server that hangs on a path
 * with no override, so a test sets its override before it sends the request. The limit is tested
 * from both sides: silence must fail, and steady slow data must not.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { decodeBody, formEncode, httpGet, parseContentType } from '../../src/platform/http';
import { FakeHttpServer, reply } from '../fakes/fake_http_server';
import { DECODED, LENIENT, REFUSED } from './decode_cases';

describe('formEncode', () => {
  it.each([
    ['war and peace', 'war+and+peace'],
    ['a*b~c-d_e.f', 'a%2Ab~c-d_e.f'],
    ['&=+%/?#', '%26%3D%2B%25%2F%3F%23'],
    ['Brontë', 'Bront%C3%AB'],
    ['\u{1f600}', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'], // a lone surrogate goes as U+FFFD
    ['', ''],
  ])('%j as %j', (value, encoded) => {
    expect(formEncode(value)).toBe(encoded);
  });
});

describe('parseContentType', () => {
  // The type comes back in lower case, while the charset keeps its case and loses its quotes and
  // backslash escapes. A missing charset is null, but `charset=` with nothing after it is an empty
  // string.
  it.each([
    ['text/plain', { type: 'text/plain', charset: null }],
    ['Text/HTML; Charset=UTF-8', { type: 'text/html', charset: 'UTF-8' }],
    ['text/plain;format=flowed; charset = "iso-8859-1" ', { type: 'text/plain', charset: 'iso-8859-1' }],
    ['text/plain; charset="a\\"b"', { type: 'text/plain', charset: 'a"b' }],
    ['text/plain; charset=', { type: 'text/plain', charset: '' }],
  ])('%j', (header, media) => {
    expect(parseContentType(header)).toEqual(media);
  });
});

describe('decodeBody', () => {
  it.each(DECODED)('%s', (_, body, contentType, text) => {
    expect(decodeBody(body, contentType, { strict: true })).toBe(text);
  });

  it.each(REFUSED)('refuses %s', (_, body, contentType) => {
    expect(() => decodeBody(body, contentType, { strict: true })).toThrow(TypeError);
  });

  it.each(LENIENT)('leniently: %s', (_, body, contentType, text) => {
    expect(decodeBody(body, contentType, { strict: false })).toBe(text);
  });

  it('decodes 0x80..0x9F of windows-1252 by its table, its undefined bytes as themselves', () => {
    // 32 bytes from 0x80 + 0 to 0x80 + 31 = 0x9F. Five of them (81, 8D, 8F, 90 and 9D) have no
    // character in the table and must come out as the code points of the same number.
    const high = Uint8Array.from({ length: 32 }, (_, index) => 0x80 + index);
    expect(decodeBody(high, 'text/plain; charset=cp1252', { strict: true })).toBe(
      '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ',
    );
  });

  it('decodes every byte value as ISO 8859-1, also past one chunk', () => {
    // 20,000 bytes are 78 full rounds of 0 to 255 and 32 more. Byte 0x80 must come out as U+0080
    // here, not as the euro sign that windows-1252 gives it.
    const all = Uint8Array.from({ length: 20_000 }, (_, index) => index % 256);
    const text = decodeBody(all, null, { strict: true });
    // The length is checked on its own because `every` would also pass on a text cut short.
    expect(text.length).toBe(20_000);
    expect([...text].every((char, index) => char.charCodeAt(0) === index % 256)).toBe(true);
  });
});

describe('httpGet, when nothing arrives for a while', () => {
  let host: FakeHttpServer;
  beforeAll(async () => {
    host = await FakeHttpServer.start(reply.hang());
  });
  afterAll(() => host.close());

  const limitMs = 300;
  const stalled = new AppException('Request stalled - nothing arrived for 0.3 seconds');

  // The rows hold functions because they are built before `beforeAll` has set `host`. The second
  // row needs `flushHeaders`, since Node holds the head back until the first piece of body or the
  // end.
  it.each<[string, () => void]>([
    ['no answer at all', () => host.override('/quiet', reply.hang())],
    [
      'a head and then nothing',
      () => host.override('/quiet', (_request, response) => void response.writeHead(200).flushHeaders()),
    ],
    [
      'part of a body and then nothing',
      () => host.override('/quiet', (_request, response) => void response.writeHead(200).write('the first page')),
    ],
  ])('fails with a message of its own on %s', async (_, arrange) => {
    arrange();
    await expect(httpGet(`${host.origin}/quiet`, undefined, { stallLimitMs: limitMs })).rejects.toThrow(stalled);
  });

  it('never cuts a slow body that keeps coming, however long it takes', async () => {
    // Long enough that a busy machine cannot stall the loop for it between two pieces.
    const slowLimitMs = 1_500;
    let trickle: ReturnType<typeof setInterval> | undefined;
    let answer: ServerResponse | undefined;
    // Resolves once the server has the request, by which time `answer` and `trickle` are both set.
    // At 20 ms a piece, the gaps stay far below the limit of 1,500 ms.
    const started = new Promise<void>((begun) => {
      host.override('/slow', (_request, response) => {
        answer = response.writeHead(200, { 'Content-Type': 'text/plain' });
        trickle = setInterval(() => response.write('word '), 20);
        begun();
      });
    });
    const download = httpGet(`${host.origin}/slow`, undefined, { stallLimitMs: slowLimitMs });
    await started;
    // A witness that stalls from here on: once it has failed, the download has run past the limit.
    await expect(httpGet(`${host.origin}/quiet-witness`, undefined, { stallLimitMs: slowLimitMs })).rejects.toThrow(
      AppException,
    );
    // The timer stops before `end`, as a write after the end would be an error.
    clearInterval(trickle);
    answer!.end('end');
    const { status, body } = await download;
    expect(status).toBe(200);
    expect(new TextDecoder().decode(body)).toMatch(/^(word )+end$/);
  });
});
