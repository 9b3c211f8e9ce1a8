/*
 * Holds the base64 coders to one strict format: the text a coder writes is the only text it reads
 * back to those bytes. The same suite runs over each coder the current platform offers, with
 * Node's Buffer as the reference for encoding. Further suites compare the Node coder with a slower
 * check that re-encodes, test the module functions that add the length check, and run the bundled
 * module inside a browser page, where the choice of coders differs. The coders are listed once at
 * load, because the suites are generated from that list.
 */
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../test/support/window-host';
import { base64Codecs, base64Length, decodeBase64, decodeBase64Codes, encodeBase64, encodeBase64Into, type Base64Codec } from './base64';

// Texts only a lenient reader takes, each with a length that is a multiple of 4 where that alone would not refuse it.
const NOT_STRICT: [string, string][] = [
  ['a blank inside', 'AQID BAUG'],
  ['four blanks inside', 'AQID    BAUG'],
  ['a line break inside', 'AQID\nBAU='],
  ['a trailing line break', 'AQI=\n\n\n\n'],
  ['base64url letters', 'AQ-_'],
  ['no padding', 'AQI'],
  ['padding inside', 'AQ==AQID'],
  ['three padding signs', 'A==='],
  ['unused bits set', 'AR=='],
  ['unused bits set under one padding sign', 'AQJ='],
  ['a letter outside ASCII', 'AQIé'],
  ['a letter beyond Latin-1 whose low byte is a base64 letter', 'AQ\u0141D'],
  ['a lone surrogate whose low byte is a base64 letter', 'AQ\ud841D'],
  ['a letter outside base64', 'AQ*D'],
];

/** Every byte value at every position of a triple, then pseudo-random bytes, from `start` for `length`. */
function sampleBytes(length: number, start = 0): Uint8Array {
  let seed = 7 + start;
  // Multiplying by the odd number 85 modulo 256 visits all byte values in any 256 consecutive
  // indexes. Because 256 leaves 1 when divided by 3, a value's next appearance falls on another
  // position of a triple: indexes 1, 257 and 513 all give 85, at positions 1, 2 and 0. Later bytes
  // are the top 8 bits of the running seed.
  return Uint8Array.from({ length }, (_, i) => (i + start < 768 ? ((i + start) * 85) % 256 : (seed = (seed * 1_103_515_245 + 12_345) >>> 0) >>> 24));
}

const codecs = base64Codecs();

describe('the coders of this platform', () => {
  it('put the platform coder first, with the table-driven one always there', () => {
    expect(codecs.map((codec) => codec.name).slice(-1)).toEqual(['script']);
    expect(codecs[0].name).not.toBe('script');
  });
});

describe.each(codecs.map((codec) => [codec.name, codec] as [string, Base64Codec]))('strict base64 (%s)', (_name, codec) => {
  it('writes what the platform encoder writes and reads it back, every byte value and length 0 to 40 and odd large ones', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The two subarrays begin at byte offsets 1 and 2, so a coder that ignored a view's offset
    // would write the wrong bytes. The large lengths leave remainders of 1 and 2 after whole
    // triples, which gives both kinds of padded end.
    for (const bytes of [all, all.subarray(1), all.subarray(2), ...Array.from({ length: 41 }, (_, n) => sampleBytes(n, n)), sampleBytes(48_001), sampleBytes(64_130)]) {
      const text = codec.encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(codec.decode(text)).toEqual(new Uint8Array(bytes));
    }
  });

  it.each(NOT_STRICT)('refuses %s', (_label, text) => {
    // A coder's own decode calls require a length that is a multiple of 4, so other texts are left
    // to the module functions, which check the length first.
    if (text.length % 4 === 0) expect(() => codec.decode(text)).toThrow('invalid base64');
    // The quotes put the codes at 1 up to length - 1, so start and end must be respected. The
    // length is checked again because UTF-8 can change it: the text ending in é has four
    // characters but five codes.
    const codes = new TextEncoder().encode(`"${text}"`);
    if ((codes.length - 2) % 4 === 0) expect(() => codec.decodeCodes(codes, 1, codes.length - 1)).toThrow('invalid base64');
    if ((codes.length - 2) % 4 === 0) expect(() => codec.decodeCodesInto(codes, 1, codes.length - 1, new Uint8Array(codes.length), 0)).toThrow('invalid base64');
  });

  it.each([
    ['a two-byte letter', [0x41, 0x51, 0xc5, 0x81]],
    ['a Latin-1 byte', [0x41, 0x51, 0x49, 0xe9]],
    ['a byte whose low bits are a letter', [0x41, 0x41, 0x41, 0xc1]],
  ])('refuses codes holding %s, read alone or into a buffer', (_label, codes) => {
    // These codes are given as raw bytes because the length must stay 4, so that only the letter
    // check can refuse them. The last row's 0xc1 is 0x41, the letter A, with the high bit set,
    // which masking to 7 bits would let through.
    const bytes = Uint8Array.from(codes);
    expect(() => codec.decodeCodes(bytes, 0, 4)).toThrow('invalid base64');
    expect(() => codec.decodeCodesInto(bytes, 0, 4, new Uint8Array(3), 0)).toThrow('invalid base64');
  });

  it('reads codes into a larger buffer from where it is told, the bytes around untouched', () => {
    for (const length of [0, 1, 2, 3, 32, 30_001]) {
      const bytes = sampleBytes(length + 2).subarray(2);
      const codes = new TextEncoder().encode(`"${Buffer.from(bytes).toString('base64')}"`);
      const out = new Uint8Array(length + 7).fill(0x21);
      // Position 3 of a view that starts at byte 1 is byte 4 of the whole buffer, hence four
      // filler bytes before the data and three after. The answer is the count of bytes written,
      // not the end position that encodeInto gives.
      expect(codec.decodeCodesInto(codes, 1, codes.length - 1, out.subarray(1), 3)).toBe(length);
      expect(out).toEqual(Uint8Array.of(...[0x21, 0x21, 0x21, 0x21], ...bytes, ...[0x21, 0x21, 0x21]));
    }
  });

  it('writes and reads codes inside a larger buffer, the bytes around untouched', () => {
    for (const length of [0, 1, 2, 3, 32, 30_001]) {
      const bytes = sampleBytes(length + 1).subarray(1);
      const backing = new Uint8Array(base64Length(length) + 9).fill(0x21);
      // The view starts 2 bytes into the buffer and writing starts 3 into the view, so five filler
      // codes come first. Two spare codes inside the view and two beyond it make the four at the
      // end.
      const view = backing.subarray(2, base64Length(length) + 7);
      const end = codec.encodeInto(bytes, view, 3);
      expect(end).toBe(3 + base64Length(length));
      expect(new TextDecoder().decode(backing)).toBe(`!!!!!${Buffer.from(bytes).toString('base64')}!!!!`);
      expect(codec.decodeCodes(view, 3, end)).toEqual(new Uint8Array(bytes));
    }
  });

  it('gives bytes of their own, also for a short text read after a long one', () => {
    const long = sampleBytes(3_000);
    expect(codec.decode(codec.encode(long))).toEqual(long);
    const short = codec.decode('AQI=');
    expect(short).toEqual(Uint8Array.of(1, 2));
    // A result that was a view into a shared buffer would show a larger buffer here, and a later
    // call could overwrite it. Two bytes must therefore sit at offset 0 of a buffer of exactly 2.
    expect([short.byteOffset, short.buffer.byteLength]).toEqual([0, 2]);
  });
});

describe('the Node coder', () => {
  const node = codecs.find((codec) => codec.name === 'node');
  /** Node's lenient reader held to strictness as it once was: a text is taken when writing its bytes gives it back. */
  const strictByWritingBack = (text: string): Uint8Array | 'refused' => {
    const bytes = Buffer.from(text, 'base64');
    return bytes.toString('base64') === text ? new Uint8Array(bytes) : 'refused';
  };
  // Turns a throw into a value, so that refusals can be compared with the reference like any other
  // result.
  const readBy = (text: string): Uint8Array | 'refused' => {
    try {
      return node!.decode(text);
    } catch {
      return 'refused';
    }
  };
  // Letters that decode, the URL-safe ones, padding, blanks, a control code,
  // Latin-1, and characters beyond it whose low byte is a letter or `=`.
  const TRICKY = ['A', 'Q', 'g', '/', '+', '0', '-', '_', '=', ' ', '\n', '\0', 'é', '\u0141', '\u013d', '\ud841', '\u2f30'];

  it.runIf(node)('takes and refuses exactly the texts that writing the bytes back took and refused, every four letters of a tricky set', () => {
    // Differences are collected and checked once at the end, so a failure lists all the texts
    // concerned out of the 83,521 tried.
    const differ: string[] = [];
    for (const a of TRICKY) for (const b of TRICKY) for (const c of TRICKY) for (const d of TRICKY) {
      const text = a + b + c + d;
      const [ours, old] = [readBy(text), strictByWritingBack(text)];
      if (JSON.stringify(ours === 'refused' ? ours : [...ours]) !== JSON.stringify(old === 'refused' ? old : [...old])) differ.push(JSON.stringify(text));
    }
    expect(differ).toEqual([]);
  });

  it.runIf(node)('agrees with writing the bytes back on long texts with one character changed anywhere', () => {
    const text = Buffer.from(sampleBytes(3_001)).toString('base64');
    const differ: string[] = [];
    // A step of 97 is one more than a multiple of 4, so successive changes move through all four
    // positions of a group.
    for (let at = 0; at < text.length; at += 97) {
      for (const letter of TRICKY) {
        const changed = text.slice(0, at) + letter + text.slice(at + 1);
        if ((readBy(changed) === 'refused') !== (strictByWritingBack(changed) === 'refused')) differ.push(`${at}:${JSON.stringify(letter)}`);
      }
    }
    // The text has 4,004 characters and ends in two padding signs, but the loop above last changes
    // character 3,977. These ends cover the tail, including a change to one padding sign or none.
    for (const end of ['A=', 'AA', '==', 'Q=', 'g=']) {
      const changed = text.slice(0, -2) + end;
      if ((readBy(changed) === 'refused') !== (strictByWritingBack(changed) === 'refused')) differ.push(`end:${end}`);
    }
    expect(differ).toEqual([]);
  });
});

describe('the module functions', () => {
  it.each(NOT_STRICT)('refuse %s, whatever its length', (_label, text) => {
    // No length condition is needed here, since these functions refuse a length that is not a
    // multiple of 4 before any coder runs.
    expect(() => decodeBase64(text)).toThrow('invalid base64');
    const codes = new TextEncoder().encode(`"${text}"`);
    expect(() => decodeBase64Codes(codes, 1, codes.length - 1)).toThrow('invalid base64');
  });

  it('read back what they write', () => {
    const bytes = sampleBytes(1_001);
    // 1,001 bytes need 1,336 codes, and the buffer has exactly that room, so the end position must
    // equal its length.
    const out = new Uint8Array(base64Length(bytes.length));
    expect(encodeBase64Into(bytes, out, 0)).toBe(out.length);
    expect(decodeBase64Codes(out, 0, out.length)).toEqual(bytes);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  });
});

describe('in the pages, in headless Chromium', () => {
  it('every coder there writes as the platform encoder does and refuses what is not strict', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // The bundle stays in memory and puts the module's exports on a global named base64, which is
    // how the page code reaches them.
    const bundle = await build({ entryPoints: [path.join(here, 'base64.ts')], bundle: true, format: 'iife', globalName: 'base64', platform: 'browser', write: false, logLevel: 'silent' });
    const browser = await launchTestBrowser();
    // A missing browser fails the test instead of skipping it.
    if (!browser) throw new Error('no Chromium on this machine');
    try {
      const page = await browser.newPage();
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const lengths = [0, 1, 2, 3, 4, 5, 255, 256, 257, 48_001];
      const report = await page.evaluate(
        ({ lengths, refused }) => {
          const { base64Codecs } = (globalThis as unknown as { base64: { base64Codecs(): Base64Codec[] } }).base64;
          // This function runs in the page and cannot see the test's variables, so the byte
          // pattern is defined here and repeated below for the expected texts. Adding i >> 8
          // shifts the pattern by one in each block of 256. Both copies must stay the same.
          const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 85 + (i >> 8)) % 256);
          return base64Codecs().map((codec) => ({
            name: codec.name,
            texts: lengths.map((length) => codec.encode(bytesOf(length))),
            roundTrips: lengths.every((length) => {
              const bytes = bytesOf(length);
              const back = codec.decode(codec.encode(bytes));
              return back.length === bytes.length && back.every((byte, i) => byte === bytes[i]);
            }),
            readsInto: lengths.every((length) => {
              const bytes = bytesOf(length);
              const codes = new TextEncoder().encode(codec.encode(bytes));
              const out = new Uint8Array(length + 2);
              return codec.decodeCodesInto(codes, 0, codes.length, out, 2) === length && bytes.every((byte, i) => out[i + 2] === byte);
            }),
            refusedAll: refused.every((text) => {
              try {
                codec.decode(text);
                return false;
              } catch (error) {
                // Another kind of error counts as a failure, so a crash in the decoder cannot pass
                // for a refusal.
                return (error as Error).message === 'invalid base64';
              }
            }),
          }));
        },
        { lengths, refused: NOT_STRICT.map(([, text]) => text).filter((text) => text.length % 4 === 0) },
      );
      // The page has no Buffer, so the Node coder must be absent, and the list also proves that
      // the browser's own base64 methods were found.
      expect(report.map((codec) => codec.name)).toEqual(['standard', 'script']);
      const expected = lengths.map((length) => Buffer.from(Uint8Array.from({ length }, (_, i) => (i * 85 + (i >> 8)) % 256)).toString('base64'));
      for (const codec of report) expect(codec).toEqual({ name: codec.name, texts: expected, roundTrips: true, readsInto: true, refusedAll: true });
    } finally {
      // Runs also when an expectation above fails, so no browser process is left behind.
      await browser.close();
    }
  });
});
