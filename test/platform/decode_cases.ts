// Charset cases shared by the Node and the Chromium tests: both platforms must read bodies alike.
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** What, body, Content-Type, text. */
export const DECODED: [string, Uint8Array, string | null, string][] = [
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
  ['JSON with an unknown charset: ISO 8859-1', utf8('é'), 'application/json; charset=klingon', 'Ã©'],
  ['a refused charset: ISO 8859-1', bytes(0xe9), 'text/plain; charset=iso-2022-kr', 'é'],
  ['another known charset', bytes(0x82, 0xa0), 'text/plain; charset=shift_jis', 'あ'],
  ['a UTF-8 byte-order mark is kept', bytes(0xef, 0xbb, 0xbf, 0x41), 'text/plain; charset=utf-8', '\ufeffA'],
  ['text/html without charset: ISO 8859-1', utf8('é'), 'text/html', 'Ã©'],
];

/** What, body, Content-Type: each must throw. */
export const REFUSED: [string, Uint8Array, string][] = [
  ['UTF-8 with a Latin-1 byte', bytes(0x63, 0xe9, 0x20), 'text/plain; charset=utf-8'],
  ['JSON without charset and a Latin-1 byte', bytes(0xe9), 'application/json'],
  ['US-ASCII with a byte above 0x7F', bytes(0x41, 0xe9), 'text/plain; charset=us-ascii'],
  ['the ascii label with 0x80', bytes(0x80), 'text/plain; charset=ascii'],
  ['a cut Shift_JIS character', bytes(0x82), 'text/plain; charset=shift_jis'],
];

/** What, body, Content-Type, text, read leniently: where that differs from strictly, and the labels TextDecoder misreads. */
export const LENIENT: [string, Uint8Array, string | null, string][] = [
  // TextDecoder reads the label as windows-1252: 0x93 would be a quote, 0x80 a euro sign.
  [
    'the iso-8859-1 label: ISO 8859-1 proper',
    bytes(0x93, 0x80, 0xe9),
    'application/json; charset=iso-8859-1',
    '\u0093\u0080é',
  ],
  ['windows-1252 as itself', bytes(0x93, 0x80), 'text/plain; charset=windows-1252', '\u201c\u20ac'],
  [
    'UTF-8 with a Latin-1 byte: a replacement character',
    bytes(0x63, 0xe9, 0x20),
    'text/plain; charset=utf-8',
    'c\ufffd ',
  ],
  ['JSON without charset and a Latin-1 byte', bytes(0x7b, 0xe9, 0x7d), 'application/json', '{\ufffd}'],
  [
    'US-ASCII with bytes above 0x7F: replacement characters',
    bytes(0x41, 0x80, 0xe9),
    'text/plain; charset=us-ascii',
    'A\ufffd\ufffd',
  ],
  ['a cut Shift_JIS character', bytes(0x41, 0x82), 'text/plain; charset=shift_jis', 'A\ufffd'],
  ['a UTF-8 byte-order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'application/json', '{}'],
  ['JSON with an unknown charset: as without one, UTF-8', utf8('é'), 'application/json; charset=klingon', 'é'],
];
