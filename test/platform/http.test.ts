import { describe, expect, it } from 'vitest';
import { decodeBody, formEncode, parseContentType } from '../../src/platform/http';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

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
  it.each([
    ['no Content-Type: ISO 8859-1', bytes(0x63, 0x61, 0x66, 0xe9), null, 'café'],
    // TextDecoder would read 0x93 and 0x80 as windows-1252 quotes and euro sign.
    ['no charset: true ISO 8859-1 in 0x80..0x9F', bytes(0x93, 0x80, 0x9f), 'text/plain', '\u0093\u0080\u009f'],
    ['the iso-8859-1 label', bytes(0x93, 0xe9), 'text/plain; charset=ISO-8859-1', '\u0093é'],
    ['the latin1 label', bytes(0x93), 'text/plain; charset=latin1', '\u0093'],
    ['windows-1252 as itself', bytes(0x93, 0x80), 'text/plain; charset=windows-1252', '\u201c\u20ac'],
    ['quoted us-ascii', bytes(0x41), 'text/plain; charset="US-ASCII"', 'A'],
    ['JSON without charset: UTF-8', utf8('{"t":"é"}'), 'application/json', '{"t":"é"}'],
    ['JSON with a charset: that charset', bytes(0xe9), 'application/json; charset=iso-8859-1', 'é'],
    ['an unknown charset: ISO 8859-1', utf8('é'), 'text/plain; charset=klingon', 'Ã©'],
    ['a refused charset: ISO 8859-1', bytes(0xe9), 'text/plain; charset=iso-2022-kr', 'é'],
    ['another known charset', bytes(0x82, 0xa0), 'text/plain; charset=shift_jis', 'あ'],
    ['a UTF-8 byte-order mark is kept', bytes(0xef, 0xbb, 0xbf, 0x41), 'text/plain; charset=utf-8', '\ufeffA'],
    ['text/html without charset: ISO 8859-1', utf8('é'), 'text/html', 'Ã©'],
  ])('%s', (_, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it.each([
    ['UTF-8 with a Latin-1 byte', bytes(0x63, 0xe9, 0x20), 'text/plain; charset=utf-8'],
    ['JSON without charset and a Latin-1 byte', bytes(0xe9), 'application/json'],
    ['US-ASCII with a byte above 0x7F', bytes(0x41, 0xe9), 'text/plain; charset=us-ascii'],
    ['the ascii label with 0x80', bytes(0x80), 'text/plain; charset=ascii'],
    ['a cut Shift_JIS character', bytes(0x82), 'text/plain; charset=shift_jis'],
  ])('refuses %s', (_, body, contentType) => {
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
