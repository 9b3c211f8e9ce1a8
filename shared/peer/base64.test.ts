import { describe, expect, it } from 'vitest';
import { base64Length, decodeBase64, decodeBase64Codes, encodeBase64, encodeBase64Into } from './base64';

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
    const codes = new TextEncoder().encode(`"${text}"`);
    expect(() => decodeBase64Codes(codes, 1, codes.length - 1)).toThrow('invalid base64');
  });

  it('writes and reads codes inside a larger buffer, the bytes around untouched', () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 91 + 3) & 0xff);
    const out = new Uint8Array(50).fill(0x21);
    const end = encodeBase64Into(bytes, out, 3);
    expect(end).toBe(3 + 44);
    expect(new TextDecoder().decode(out)).toBe(`!!!${encodeBase64(bytes)}!!!`);
    expect(decodeBase64Codes(out, 3, end)).toEqual(bytes);
  });

  it('agrees with the platform encoder on every pair of letters, also in a view into a larger buffer', () => {
    let seed = 7;
    const bytes = Uint8Array.from({ length: 30_000 }, () => (seed = (seed * 1_103_515_245 + 12_345) >>> 0) >>> 24);
    const expected = Buffer.from(bytes).toString('base64');
    expect(encodeBase64(bytes)).toBe(expected);
    expect(decodeBase64(expected)).toEqual(bytes);
    const backing = new Uint8Array(expected.length + 9).fill(0x21);
    const view = backing.subarray(5, expected.length + 7);
    expect(encodeBase64Into(bytes.subarray(1), view, 1)).toBe(1 + base64Length(bytes.length - 1));
    const written = new TextDecoder().decode(view.subarray(1, 1 + base64Length(bytes.length - 1)));
    expect(written).toBe(Buffer.from(bytes.subarray(1)).toString('base64'));
    expect(backing[5]).toBe(0x21);
    expect(decodeBase64Codes(view, 1, 1 + written.length)).toEqual(bytes.subarray(1));
  });

  it('reads a short text right after a long one', () => {
    const long = Uint8Array.from({ length: 3_000 }, (_, i) => i & 0xff);
    expect(decodeBase64(encodeBase64(long))).toEqual(long);
    expect(decodeBase64('AQI=')).toEqual(Uint8Array.of(1, 2));
    expect(() => decodeBase64('AQ')).toThrow('invalid base64');
  });
});
