/*
 * Holds the sliced encoder to the plain one: for the same head and tail both must give the same
 * parts, the same getter reads and the same refusals. An encoding may come back finished, as an
 * array, or as an object to be stepped, so most cases go through a helper that accepts either.
 * Slices of 0 ms force a stop at every look at the clock, while a mocked clock makes slice counts
 * repeatable. Further cases change the value between slices and stop an encoding early.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeParts, encodeTuple } from './codec';
import { encodeTupleInSlices, type SlicedEncoding } from './sliced-encode';

const HEAD = [2, 7, true] as const;

/** Runs an encoding to its end, calling `between` after every unfinished slice; answers the parts and how many slices it took. */
function runToEnd(started: Uint8Array[] | SlicedEncoding, between: (slice: number) => void = () => {}): { parts: Uint8Array[]; slices: number } {
  if (Array.isArray(started)) return { parts: started, slices: 1 };
  const encoding = started as SlicedEncoding;
  // Counting starts at 2 because the first slice already ran inside `encodeTupleInSlices`;
  // `between` therefore gets 1 before the first `step` call.
  for (let slices = 2; ; slices++) {
    between(slices - 1);
    const parts = encoding.step();
    if (parts !== undefined) return { parts, slices };
  }
}

/**
 * Every seventh title holds a non-ASCII letter, so text of both kinds is mixed in one list.
 * Without `shared`, `tags` is still a key, holding undefined.
 */
const rows = (n: number, shared?: object) =>
  Array.from({ length: n }, (_, i) => ({ id: `s-${i}`, title: i % 7 === 0 ? `é ${i}` : `row ${i}`, at: i * 1.5, tags: shared, n: i }));

function table(): Array<[string, unknown]> {
  const shared = { kind: 'shared', list: [1, 2, 3] };
  const many = rows(500, shared);
  const cyclic: { self?: unknown; items: unknown[] } = { items: rows(100) };
  cyclic.self = cyclic;
  // The values repeat every 251 bytes, which does not line up with power-of-two sizes, so a piece
  // written at a wrong offset would not compare equal.
  const bigBytes = new Uint8Array(70 * 1024).map((_, i) => i % 251);
  // Twenty items are under `LARGE_ARRAY`, so these rows are written before the hand-over;
  // `few[18]` later needs the reference numbers given then.
  const few = rows(20);
  return [
    ['a small answer', { ok: true, count: 3 }],
    ['a long flat list', rows(2000)],
    ['rows sharing one object, and the list itself twice', { a: many, b: many, c: shared }],
    ['pairs holding long lists, as a session listing does', [0, 1, 2].map((p) => ({ profileId: `p${p}`, rows: rows(300 + p), ok: true }))],
    ['nested large arrays', Array.from({ length: 80 }, (_, i) => Array.from({ length: 70 }, (_, j) => i * j))],
    ['a cycle through a large array', cyclic],
    ['maps, sets and dates among many rows', { m: new Map(rows(100).map((r) => [r.id, r])), s: new Set([1, 2]), list: rows(200).map((r) => ({ ...r, d: new Date(r.n) })) }],
    ['binaries out of line among many rows', { list: [...rows(100), bigBytes, new Uint16Array(40 * 1024), bigBytes] }],
    ['lone surrogates and undefined holes', [...rows(100), 'a\uD800b', undefined, -0, NaN, 10n ** 30n, new Array(70)]],
    // What was written before the first long list travels on with the rest: parts, many references, a grown buffer.
    ['a binary out of line before the first long list', { bytes: bigBytes, list: rows(100), again: bigBytes }],
    ['many objects before the first long list, then one of them again', { few, list: rows(100), again: few[18] }],
    ['a text longer than the scratch buffer before the first long list', { text: 'é'.repeat(40_000), list: rows(100) }],
  ];
}

describe('encoding in slices', () => {
  it.each(table())('writes the same bytes as encodeTuple for %s', (_name, value) => {
    const want = encodeTuple([...HEAD], value);
    // A zero-length slice stops at every look at the clock: the most slices a value can take.
    const { parts } = runToEnd(encodeTupleInSlices([...HEAD], value, {}, 0));
    // Compared first, since the loop below would not notice a missing last part.
    expect(parts.length).toBe(want.length);
    parts.forEach((part, i) => expect(Buffer.from(part).equals(Buffer.from(want[i])), `part ${i}`).toBe(true));
  });

  it('finishes a small answer, and a large one given time, in its first slice', () => {
    expect(Array.isArray(encodeTupleInSlices([...HEAD], { ok: true }, {}, 0))).toBe(true);
    // A length of 0 does not matter here: with no array of 64 items the message is written at once
    // and the clock is not looked at.
    expect(Array.isArray(encodeTupleInSlices([...HEAD], rows(5), {}, 0))).toBe(true);
    expect(Array.isArray(encodeTupleInSlices([...HEAD], rows(1000), {}, 60_000))).toBe(true);
  });

  it('stops after a slice of about its length on a list too long for one, and ends when stopped', () => {
    const list = rows(200_000);
    // On a clock that moves a millisecond at every look, however fast or busy the machine is,
    // slices twice as long take about half as many.
    const slicesOf = (sliceMs: number) => {
      // Each slice reads the clock once at its start, then after every 32 items. At 5 ms the fifth
      // look ends it, so a slice holds 160 rows and 200,000 rows take 1250 stops, 1251 slices. At
      // 10 ms it holds 320 rows, giving 626 slices, a ratio of about 2.
      let now = 0;
      const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
      try {
        const encoding = encodeTupleInSlices([...HEAD], list, {}, sliceMs);
        expect(Array.isArray(encoding)).toBe(false);
        const { parts, slices } = runToEnd(encoding);
        expect(decodeParts(parts)).toEqual([...HEAD, list]);
        return slices;
      } finally {
        clock.mockRestore();
      }
    };
    const [short, long] = [slicesOf(5), slicesOf(10)];
    expect(long).toBeGreaterThan(1);
    expect(short / long).toBeGreaterThan(1.6);
    expect(short / long).toBeLessThan(2.4);

    // The real clock is back, so the list must be too long for 5 ms; a finished encoding would be
    // an array, which has no `stop`.
    const stopped = encodeTupleInSlices([...HEAD], list, {}, 5) as SlicedEncoding;
    stopped.stop();
    expect(() => stopped.step()).toThrow(expect.objectContaining({ code: 'wire-connection-closed' }));
  });

  it('still writes a message that decodes when the value changes between slices', () => {
    const list: unknown[] = rows(3000);
    const nested = { rows: rows(500), extra: 1 };
    const value = { list, nested };
    const { parts, slices } = runToEnd(encodeTupleInSlices([...HEAD], value, {}, 0), (slice) => {
      // Two slices of 32 items have written rows 0 to 63 by now. The length 3000 went out when the
      // array was opened, so the walk still goes on to index 2999 and reads undefined past the
      // end.
      if (slice === 2) list.length = 100;
      if (slice === 3) {
        // Lands at index 100, which the walk has not reached. The keys of `nested` are not listed
        // yet either, so it is written with 100 rows and without `extra`.
        list.push({ late: true });
        nested.rows.splice(0, 400);
        delete (nested as { extra?: number }).extra;
      }
    });
    expect(slices).toBeGreaterThan(3);
    const [, , , decoded] = decodeParts(parts) as [number, number, boolean, { list: unknown[]; nested: { rows: unknown[] } }];
    expect(decoded.list.length).toBe(3000);
    expect(decoded.list.slice(0, 3)).toEqual(rows(3));
    expect(decoded.list[2999]).toBeUndefined();
  });

  it('runs a getter as often as encodeTuple does: once', () => {
    // Builds a fresh value and counter for each encoder, so neither sees the other's reads.
    const count = (encodeOnce: (value: unknown) => void) => {
      let reads = 0;
      const row = { get title() { reads++; return 't'; } };
      // The getters sit on both sides of the hand-over: `rows` is read by the watching writer,
      // which stops at its 101 items, while `title` and `list` are read afterwards. One read each
      // makes 3.
      const value = { get rows() { reads++; return [...rows(100), row]; }, pairs: [{ get list() { reads++; return rows(70); } }] };
      encodeOnce(value);
      return reads;
    };
    expect(count((value) => encodeTuple([...HEAD], value))).toBe(3);
    expect(count((value) => runToEnd(encodeTupleInSlices([...HEAD], value, {}, 0)))).toBe(3);
  });

  it('refuses what encodeTuple refuses', () => {
    // The function is item 100, so with stops after 32, 64 and 96 items the error comes out of a
    // later `step`, not the first call.
    const value = [...rows(100), () => 1];
    expect(() => encodeTuple([...HEAD], value)).toThrow('could not be cloned');
    expect(() => runToEnd(encodeTupleInSlices([...HEAD], value, {}, 0))).toThrow('function (anonymous) could not be cloned.');
  });
});
