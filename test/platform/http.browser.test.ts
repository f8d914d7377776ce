// The same bodies decoded in Chromium, whose TextDecoder differs from Node's.
import { describe, expect, it } from 'vitest';
import { decodeBody, formEncode } from '../../src/platform/http';
import { DECODED, REFUSED } from './decode_cases';

describe('decodeBody in Chromium', () => {
  it.each(DECODED)('%s', (_, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it.each(REFUSED)('refuses %s', (_, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow(TypeError);
  });

  it('form-encodes as under Node', () => {
    expect(formEncode("Brontë's *Eyre*~ & co/")).toBe('Bront%C3%AB%27s+%2AEyre%2A~+%26+co%2F');
  });
});
