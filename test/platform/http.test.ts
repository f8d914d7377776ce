import { describe, expect, it } from 'vitest';
import { decodeBody, formEncode, parseContentType } from '../../src/platform/http';
import { DECODED, REFUSED } from './decode_cases';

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
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it.each(REFUSED)('refuses %s', (_, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow(TypeError);
  });

  it('decodes 0x80..0x9F of windows-1252 by its table, its undefined bytes as themselves', () => {
    const high = Uint8Array.from({ length: 32 }, (_, index) => 0x80 + index);
    expect(decodeBody(high, 'text/plain; charset=cp1252')).toBe(
      '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ',
    );
  });

  it('decodes every byte value as ISO 8859-1, also past one chunk', () => {
    const all = Uint8Array.from({ length: 20_000 }, (_, index) => index % 256);
    const text = decodeBody(all, null);
    expect(text.length).toBe(20_000);
    expect([...text].every((char, index) => char.charCodeAt(0) === index % 256)).toBe(true);
  });
});
