// Book files from the device: UTF-8 as it always was, and the older encodings of Project
// Gutenberg files read with their accented letters intact.
import { describe, expect, it } from 'vitest';
import { declaredCharset, decodeBookFile } from '../../src/services/book_parser/file_text';
import { readBook, readBookBytes } from '../fixtures/paths';

/**
 * Strings become UTF-8 and number arrays go in as raw bytes: `bytes([0xef, 0xbb, 0xbf], 'Zoë')`
 * gives seven bytes, the mark, two letters and two bytes for the ë.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...new TextEncoder().encode(part)] : part)));
/**
 * The body is put in a single paragraph so that the test can cut it out of the decoded page again.
 */
const html = (head: string, body: (string | number[])[]): Uint8Array =>
  bytes(`<!DOCTYPE html><html><head>${head}</head><body><p>`, ...body, '</p></body></html>');
// "Crème brûlée" with curly quotes and a euro sign, as windows-1252 writes them.
const cp1252Words = [[0x93], 'Cr', [0xe8], 'me br', [0xfb], 'l', [0xe9], 'e', [0x94], ' ', [0x80], '5'];
const cp1252Text = '\u201cCr\u00e8me br\u00fbl\u00e9e\u201d \u20ac5';

describe('decodeBookFile', () => {
  // A replacement character would mean that some byte was read in the wrong encoding, so its
  // absence covers the whole book, and the accented phrase spot-checks the result.
  it('reads War and Peace, stored in ISO 8859-1, with its accented letters', () => {
    const text = decodeBookFile(readBookBytes('pg2600.txt'), false);
    expect(text).toBe(readBook('pg2600.txt'));
    expect(text).not.toContain('\ufffd');
    expect(text).toContain('t\u00eate-\u00e0-t\u00eate');
  });

  // In the UTF-16 case FF FE marks little-endian order, so 5A 00, EB 00 and AC 20 read as Z, ë and
  // €. Byte F1 appears twice on purpose: it is ń on the page declaring ISO 8859-2, but ñ in the
  // plain text, where the same declaration is mere content.
  it.each([
    ['UTF-8, as it always was', bytes('Ça ira — 東京 👩🏽‍🚀'), false, 'Ça ira — 東京 👩🏽‍🚀'],
    ['UTF-8 after its byte-order mark', bytes([0xef, 0xbb, 0xbf], 'Zoë'), false, 'Zoë'],
    ['plain text that is not UTF-8, as windows-1252', bytes(...cp1252Words), false, cp1252Text],
    [
      'plain text with a UTF-16 byte-order mark',
      Uint8Array.from([0xff, 0xfe, 0x5a, 0, 0xeb, 0, 0xac, 0x20]),
      false,
      'Zë€',
    ],
    ['a page in windows-1252 that says so', html('<meta charset="windows-1252">', cp1252Words), true, cp1252Text],
    [
      'a page that calls it Latin-1, read as browsers read that',
      html('<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=ISO-8859-1">', cp1252Words),
      true,
      cp1252Text,
    ],
    [
      'a page in ISO 8859-2',
      html("<meta http-equiv='content-type' content='text/html;charset=iso-8859-2'>", ['Gda', [0xf1], 'sk']),
      true,
      'Gdańsk',
    ],
    [
      'a page that says UTF-8 and has a bad byte, which alone is replaced',
      html('<meta charset=utf-8>', ['Zoë ', [0xff]]),
      true,
      'Zoë \ufffd',
    ],
    [
      'a page with an unknown charset, as windows-1252',
      html('<meta charset="klingon">', cp1252Words),
      true,
      cp1252Text,
    ],
    [
      'plain text that looks like markup, which declares nothing',
      bytes('<meta charset="iso-8859-2">', [0xf1]),
      false,
      '<meta charset="iso-8859-2">\u00f1',
    ],
  ])('reads %s', (_case, input, isHtml, expected) => {
    const text = decodeBookFile(input, isHtml);
    // A page comes back with its markup, so only the paragraph's inside is compared; without a
    // match the value is undefined and the case fails.
    expect(isHtml ? /<p>(.*)<\/p>/s.exec(text)?.[1] : text).toBe(expected);
  });
});

describe('declaredCharset', () => {
  // The name is expected as written, capitals included. A charset counts neither inside a comment
  // nor in the content of a refresh, and an empty one gives null.
  it.each([
    ['<meta charset="ISO-8859-1">', 'ISO-8859-1'],
    ['<meta name="x" charset = \'koi8-r\' />', 'koi8-r'],
    ['<meta http-equiv="Content-Type" content="text/html; charset=\'windows-1251\'">', 'windows-1251'],
    ['<meta content="text/html; charset=iso-8859-2" http-equiv="content-type">', 'iso-8859-2'],
    ['<meta http-equiv="refresh" content="5; charset=koi8-r"><meta charset="utf-8">', 'utf-8'],
    ['<!-- <meta charset="koi8-r"> --><meta charset="utf-8">', 'utf-8'],
    ['<metadata charset="koi8-r">', null],
    ['<meta charset="">', null],
    ['<title>…1,024 bytes…</title><meta charset="koi8-r">', null],
  ])('of %j is %j', (head, expected) => {
    // The marker keeps the test's name short. Filled in, it puts the meta tag at byte 1,039 (7 +
    // 1,024 + 8), past the first 1,024 bytes, and null is expected; other rows pass unchanged.
    head = head.replace('…1,024 bytes…', 'x'.repeat(1024));
    expect(declaredCharset(bytes(head))).toBe(expected);
  });
});
