/*
 * Checks how received bytes become text: which encoding wins, which inputs are refused and where
 * the size limit lies. Each reading case wraps raw bytes in a Blob, whose type carries the
 * declared charset, and passes it to `readMarkdown` with an encoding choice. Accepted cases
 * compare the text and the decoder's canonical encoding name; refused ones need only a rejection,
 * except the oversized blob, which must name its reason.
 */
import { describe, expect, it } from 'vitest';
import { declaredCharset, PREVIEW_LIMIT, readMarkdown } from './markdown-decode';

/**
 * Built by hand because `TextEncoder` writes only UTF-8. With the mark, 'h' (0x68) becomes ff fe
 * 68 00 in little-endian order and fe ff 00 68 in big-endian order.
 */
const utf16 = (text: string, bigEndian: boolean, mark: boolean) => {
  const units = [...(mark ? [0xfeff] : []), ...Array.from(text, (char) => char.charCodeAt(0))];
  return new Uint8Array(units.flatMap((unit) => (bigEndian ? [unit >> 8, unit & 0xff] : [unit & 0xff, unit >> 8])));
};
// "안녕" in EUC-KR.
const eucKr = new Uint8Array([0xbe, 0xc8, 0xb3, 0xe7]);

describe('decoding a text file', () => {
  it.each([
    { case: 'plain UTF-8', bytes: new TextEncoder().encode('# Title'), type: 'text/markdown', choice: 'auto', result: { text: '# Title', encoding: 'utf-8' } },
    { case: 'UTF-16 LE with its mark', bytes: utf16('hi', false, true), type: '', choice: 'auto', result: { text: 'hi', encoding: 'utf-16le' } },
    { case: 'UTF-16 BE with its mark', bytes: utf16('hi', true, true), type: '', choice: 'auto', result: { text: 'hi', encoding: 'utf-16be' } },
    { case: 'UTF-16 LE without a mark, chosen', bytes: utf16('hi', false, false), type: '', choice: 'utf-16le', result: { text: 'hi', encoding: 'utf-16le' } },
    { case: 'EUC-KR, chosen', bytes: eucKr, type: '', choice: 'euc-kr', result: { text: '안녕', encoding: 'euc-kr' } },
    { case: 'EUC-KR, declared', bytes: eucKr, type: 'text/plain; Charset = "EUC-KR"', choice: 'auto', result: { text: '안녕', encoding: 'euc-kr' } },
    { case: 'latin1 declared, canonical name', bytes: new Uint8Array([0x63, 0x61, 0x66, 0xe9]), type: "text/plain;charset='latin1'", choice: 'auto', result: { text: 'café', encoding: 'windows-1252' } },
  ])('$case', async ({ bytes, type, choice, result }) => {
    expect(await readMarkdown(new Blob([bytes], { type }), choice)).toEqual(result);
  });

  // The first case starts with ff fe, yet the declared charset is taken before the mark is looked
  // at, and ff is never valid in UTF-8. The unknown label throws in the `TextDecoder` constructor,
  // inside the async function, so it too arrives as a rejection.
  it.each([
    { case: 'a declared charset wins over a contradicting mark', bytes: utf16('hi', false, true), type: 'text/plain; charset=utf-8', choice: 'auto' },
    { case: 'invalid UTF-8 bytes', bytes: new Uint8Array([0x61, 0xff, 0x62]), type: '', choice: 'auto' },
    { case: 'EUC-KR bytes read as UTF-8', bytes: eucKr, type: '', choice: 'auto' },
    { case: 'an unknown label', bytes: new Uint8Array([0x61]), type: 'text/plain; charset=klingon', choice: 'auto' },
  ])('fails on $case', async ({ bytes, type, choice }) => {
    await expect(readMarkdown(new Blob([bytes], { type }), choice)).rejects.toThrow();
  });

  it('decodes exactly the limit and refuses one byte more as large', async () => {
    // 0x61 is 'a', one byte per character in UTF-8, so the text length equals the byte count.
    const at = new Uint8Array(PREVIEW_LIMIT).fill(0x61);
    expect((await readMarkdown(new Blob([at]), 'auto')).text).toHaveLength(2_097_152);
    await expect(readMarkdown(new Blob([at, new Uint8Array([0x61])]), 'auto')).rejects.toThrow('large');
  });

  it.each([
    ['text/plain;charset=utf-8', 'utf-8'],
    ['charset=euc-kr', 'euc-kr'],
    ['text/plain; xcharset=utf-16', undefined],
    ['text/plain', undefined],
  ])('finds the charset in %s', (type, found) => {
    expect(declaredCharset(type)).toBe(found);
  });
});
