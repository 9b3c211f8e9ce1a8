import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('strict base64', () => {
  it('reads back what it writes, for every padding length', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 31, 32, 33]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  it.each([
    ['a blank inside', 'AQID BAUG'],
    ['a line break inside', 'AQID\nBAU='],
    ['base64url letters', 'AQ-_'],
    ['no padding', 'AQI'],
    ['padding inside', 'AQ==AQID'],
    ['three padding signs', 'A==='],
    ['unused bits set', 'AR=='],
    ['a letter outside ASCII', 'AQIé'],
  ])('refuses %s', (_label, text) => {
    expect(() => decodeBase64(text)).toThrow('invalid base64');
  });
});
