import { describe, expect, it } from 'vitest';
import { detectPii, detectSlice, resolveOverlaps, sliceEnd, type PiiFind } from './index';
import { answerOffThread } from '../../../test/support/off-thread';

const ALL_CHECKS = { locale: 'en', pii: true, amounts: true, context: { strength: 'high' as const, words: ['Acme', 'ops@acme.io'] } };

function find(kind: PiiFind['kind'], start: number, end: number): PiiFind {
  return { kind, start, end, value: 'x'.repeat(end - start) };
}

describe('overlapping finds', () => {
  it.each([
    ['the longer find wins', [find('DOMAIN', 5, 15), find('EMAIL', 0, 15)], [find('EMAIL', 0, 15)]],
    ['between equal lengths the earlier kind wins', [find('ORG', 0, 8), find('CARD', 0, 8)], [find('CARD', 0, 8)]],
    ['a secret beats an e-mail of the same length', [find('EMAIL', 2, 9), find('SECRET', 2, 9)], [find('SECRET', 2, 9)]],
    ['finds that only touch both stay', [find('PHONE', 0, 4), find('NAME', 4, 8)], [find('PHONE', 0, 4), find('NAME', 4, 8)]],
    ['a chain keeps the longest and what it leaves free', [find('AMOUNT', 0, 4), find('PATH', 3, 10), find('ORG', 9, 12)], [
      find('PATH', 3, 10),
    ]],
    ['empty finds are dropped', [find('NAME', 3, 3)], []],
  ])('%s', (_label, input, expected) => {
    expect(resolveOverlaps(input)).toEqual(expected);
  });

  it('are settled across personal and context checks', () => {
    const text = 'Mail ops@acme.io or jane@build.acme-internal.com';
    expect(detectSlice(text, ALL_CHECKS).map((f) => [f.kind, f.value])).toEqual([
      ['EMAIL', 'ops@acme.io'],
      ['EMAIL', 'jane@build.acme-internal.com'],
    ]);
  });
});

describe('placeholders already in the text', () => {
  it('hold no find, whatever they look like', () => {
    const text = 'From [EMAIL_1] to [PHONE_12], card [CARD_3], Mr [NAME_2] paid [AMOUNT_1] to [ORG_1].';
    expect(detectSlice(text, { ...ALL_CHECKS, context: { strength: 'high', words: ['EMAIL', 'ORG_1', 'Acme'] } })).toEqual([]);
  });

  it('leave the values around them to be found', () => {
    const text = '[EMAIL_1] and kim@acme-corp.com';
    expect(detectPii(text, 'en').map((f) => f.value)).toEqual(['kim@acme-corp.com']);
  });
});

describe('slices of a longer text', () => {
  it('give offsets into the slice', () => {
    const text = 'first line with a@b.io\nsecond: call +1 202-555-0123, key sk-ant-abcdefghijklmnopqrstuvwx\n';
    const cut = text.indexOf('\n') + 1;
    const slice = text.slice(cut);
    const finds = detectSlice(slice, ALL_CHECKS);
    expect(finds.map((f) => f.kind)).toEqual(['PHONE', 'SECRET']);
    for (const f of finds) expect(slice.slice(f.start, f.end)).toBe(f.value);
    const whole = detectSlice(text, ALL_CHECKS).filter((f) => f.start >= cut);
    expect(whole.map((f) => ({ ...f, start: f.start - cut, end: f.end - cut }))).toEqual(finds);
  });
});

describe('cutting a text into slices', () => {
  function slices(text: string, length: number): string[] {
    const out: string[] = [];
    for (let start = 0; start < text.length; ) {
      const end = sliceEnd(text, start, length);
      out.push(text.slice(start, end));
      start = end;
    }
    return out;
  }

  it('cuts after line breaks and loses nothing', () => {
    const text = 'one a@b.io\ntwo 010-1234-5678\nthree\nno break at the end';
    const parts = slices(text, 5);
    expect(parts.join('')).toBe(text);
    expect(parts.slice(0, -1).every((part) => part.endsWith('\n'))).toBe(true);
  });

  it('keeps a private key block in one slice', () => {
    const key = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7\n-----END PRIVATE KEY-----\n';
    const text = `before\n${key}after\n`;
    const parts = slices(text, 20);
    expect(parts.join('')).toBe(text);
    const found = parts.flatMap((part) => detectPii(part, 'en').filter((f) => f.kind === 'SECRET'));
    expect(found.map((f) => f.value)).toEqual([key.trimEnd()]);
  });

  it('gives the rest of the text when no line break follows', () => {
    expect(sliceEnd('abc', 0, 1)).toBe(3);
    expect(sliceEnd('ab\ncd', 0, 1)).toBe(3);
  });
});

describe('any text', () => {
  it('with NUL characters and lone surrogates around values', () => {
    const text = '\u0000kim@acme-corp.com\ud800 \udc00010-1234-5678\u0000';
    const finds = detectPii(text, 'ko');
    expect(finds.map((f) => [f.kind, f.value])).toEqual([
      ['EMAIL', 'kim@acme-corp.com'],
      ['PHONE', '010-1234-5678'],
    ]);
  });

  it('that is not a string gives no find', () => {
    expect(detectPii(undefined as unknown as string, 'en')).toEqual([]);
    expect(detectSlice(42 as unknown as string, ALL_CHECKS)).toEqual([]);
  });

  // Each scan runs on a thread of its own, so that one that never ends (a pattern walking back over the
  // whole line) fails at a deadline; whether it takes linear time is the bench's (hostile text).
  const SCAN_DEADLINE_MS = 100_000;
  const SCAN_TEST_MS = SCAN_DEADLINE_MS + 20_000;
  const scannedOffThread = (line: string) => answerOffThread<PiiFind[]>(new URL('./index.ts', import.meta.url), 'detectSlice', [line, ALL_CHECKS], SCAN_DEADLINE_MS);

  it('a 10 MB line without a break is scanned to its end', async () => {
    // Fragments that make careless patterns walk back over the whole line.
    const chunk = 'a.b.c@x.y1-2-3-4https://https://A1A1/x/y/z;password=hunter2222,1.000.000€eyJeyJ.eyJ::1:2:3김님Mr.X田さん[SECRET_1]\u0000\ud800';
    const line = chunk.repeat(Math.ceil((10 * 1024 * 1024) / chunk.length));
    const finds = await scannedOffThread(line);
    expect(finds.length).toBeGreaterThan(0);
  }, SCAN_TEST_MS);

  it.each([
    ['letters', 'a'],
    ['digits', '7'],
    ['digits and dashes', '1-'],
    ['an address head', 'https://'],
    ['an assignment', 'token='],
  ])('a 4 MB line of %s', async (_label, unit) => {
    const line = unit.repeat((4 * 1024 * 1024) / unit.length);
    expect(Array.isArray(await scannedOffThread(line))).toBe(true);
  }, SCAN_TEST_MS);
});
