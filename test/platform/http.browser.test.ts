// The same bodies decoded in Chromium, whose TextDecoder differs from Node's.
import { describe, expect, inject, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { decodeBody, formEncode, httpGet } from '../../src/platform/http';
import { DECODED, LENIENT, REFUSED } from './decode_cases';

// A row carries a label, a body, its content type and, where decoding succeeds, the expected text.
// Vitest puts the label into the title through `%s`, so the callbacks skip their first argument.
describe('decodeBody in Chromium', () => {
  it.each(DECODED)('%s', (_, body, contentType, text) => {
    expect(decodeBody(body, contentType, { strict: true })).toBe(text);
  });

  it.each(REFUSED)('refuses %s', (_, body, contentType) => {
    expect(() => decodeBody(body, contentType, { strict: true })).toThrow(TypeError);
  });

  it.each(LENIENT)('leniently: %s', (_, body, contentType, text) => {
    expect(decodeBody(body, contentType, { strict: false })).toBe(text);
  });

  it('form-encodes as under Node', () => {
    // The space becomes `+`, ë its two UTF-8 bytes C3 AB, and `'` and `*` are escaped although
    // `encodeURIComponent` would leave them; `~` stays as it is.
    expect(formEncode("Brontë's *Eyre*~ & co/")).toBe('Bront%C3%AB%27s+%2AEyre%2A~+%26+co%2F');
  });
});

describe('httpGet in Chromium', () => {
  it('reads a whole body piece by piece', async () => {
    const { status, text } = await httpGet(`${inject('downloadsOrigin')}/cache/epub/1342/pg1342.txt`);
    expect(status).toBe(200);
    expect(text()).toContain('It is a truth universally acknowledged');
  });

  it('fails with a message of its own when nothing arrives', async () => {
    const request = httpGet(`${inject('hangingDownloadsOrigin')}/ebooks/1.txt`, undefined, { stallLimitMs: 300 });
    // The limit of 300 ms must appear in the message as 0.3 seconds.
    await expect(request).rejects.toThrow(new AppException('Request stalled - nothing arrived for 0.3 seconds'));
  });
});
