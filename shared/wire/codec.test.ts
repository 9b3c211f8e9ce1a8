/*
 * Sends values through the codec and back, and checks what must survive (types, bytes, identity)
 * and what must not (extra error fields, bytes outside a view). Most tests use the single-body
 * pair `encode` and `decode`; the separate-parts group uses `encodeParts` and `decodeParts`, where
 * large binary values travel beside the body. Refusals are told apart by the code on `WireError`:
 * encoding has several, while every refusal by the decoder tested here is `wire-malformed`.
 */
import { describe, expect, it } from 'vitest';
import { decode, decodeParts, encode, encodeParts, MAX_NESTING_DEPTH } from './codec';
import { WireError } from './errors';

/**
 * The cast only carries the input's type over to the result; the assertions have to prove that the
 * value fits it.
 */
const roundTrip = <T>(value: T): T => decode(encode(value)) as T;

describe('codec', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['negative zero', -0],
    ['NaN', NaN],
    ['+Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['int32 edges', [2147483647, -2147483648, 2147483648, -2147483649]],
    ['safe integer edges', [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
    ['fractions', [0.1, -1.5e-300, 5e-324]],
    ['empty string', ''],
    ['ascii', 'hello'],
    ['non-ascii', 'héllo 한국어 🚀'],
    ['long string', 'x'.repeat(100_000) + 'é'],
    ['leading byte-order mark', '\uFEFFtext'],
    ['lone surrogates', 'a\uD800b\uDC00c\uDFFF'],
    ['bigints', [0n, 1n, -1n, 2n ** 200n, -(2n ** 64n) + 7n]],
    ['date', new Date(1_700_000_000_123)],
    ['invalid date', new Date(NaN)],
    ['map', new Map<unknown, unknown>([['a', 1], [2, { b: undefined }], [null, new Set([1])]])],
    ['set', new Set([1, 'two', undefined, null])],
    ['array with undefined', [undefined, null, 1]],
    ['nested object', { a: { b: { c: [1, { d: 'e' }] } }, 'key with spaces': true, '': 0 }],
    ['null-prototype object', Object.assign(Object.create(null), { a: 1 })],
  ])('keeps %s', (_name, value) => {
    const out = roundTrip(value);
    expect(out).toEqual(value);
    // `Object.is` tells -0 from 0 and takes NaN as equal to itself, neither of which `===` does.
    // It covers the rows that are a bare number, not numbers inside arrays.
    if (typeof value === 'number') expect(Object.is(out, value)).toBe(true);
  });

  it('keeps the exact type and bytes of every typed array and ArrayBuffer', () => {
    const views = [
      new Int8Array([-1, 2]),
      new Uint8Array([0, 255]),
      new Uint8ClampedArray([0, 255]),
      new Int16Array([-30000, 3]),
      new Uint16Array([65535]),
      new Int32Array([-2, 7]),
      new Uint32Array([4294967295]),
      new Float32Array([1.5, NaN]),
      new Float64Array([Math.PI, -0]),
      new BigInt64Array([-5n]),
      new BigUint64Array([2n ** 64n - 1n]),
    ];
    for (const view of views) {
      const out = roundTrip(view);
      expect(out.constructor).toBe(view.constructor);
      // Compares the bytes under each view rather than its elements, so the sign of -0 and the
      // bits of NaN count too. The offset and length matter because a view need not cover its
      // whole buffer.
      expect(Buffer.from(out.buffer, out.byteOffset, out.byteLength)).toEqual(
        Buffer.from(view.buffer, view.byteOffset, view.byteLength),
      );
    }
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    expect(new Uint8Array(roundTrip(buffer))).toEqual(new Uint8Array([1, 2, 3]));
    // The view starts at offset 1 and is 2 bytes long, so out of 9, 8, 7, 6 it shows 8 and 7. An
    // encoder that took the whole buffer would give a length of 4.
    const dv = roundTrip(new DataView(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2));
    expect(dv).toBeInstanceOf(DataView);
    expect([dv.getUint8(0), dv.getUint8(1), dv.byteLength]).toEqual([8, 7, 2]);
  });

  it('carries only the viewed part of a sliced buffer, in a buffer of its own', () => {
    const big = new Uint8Array(1000).fill(1);
    big.set([5, 6, 7], 500);
    // Three bytes seen through a 1000-byte buffer. The length of 3 checked below shows that the
    // other 997 neither travel nor stay reachable through `out.buffer`.
    const out = roundTrip(big.subarray(500, 503));
    expect(out).toEqual(new Uint8Array([5, 6, 7]));
    expect(out.buffer.byteLength).toBe(3);
    // A Node Buffer arrives as a plain Uint8Array.
    expect(roundTrip(Buffer.from('hi')).constructor).toBe(Uint8Array);
  });

  it('keeps an error as name and message only', () => {
    const error = Object.assign(new TypeError('bad thing'), { code: 'E_BAD', detail: { secret: 1 } });
    const out = roundTrip(error);
    expect(out).toBeInstanceOf(TypeError);
    expect(out.message).toBe('bad thing');
    // `message` is not enumerable on an error, so an empty key list means that neither `code` nor
    // `detail` came along.
    expect(Object.keys(out)).toEqual([]);
    expect((out as unknown as { code?: string }).code).toBeUndefined();

    class CustomFailure extends Error {
      override name = 'CustomFailure';
    }
    // The receiving side is not expected to know this class: the result need only be an `Error`,
    // and the custom name survives as text.
    const custom = roundTrip(new CustomFailure('x'));
    expect(custom).toBeInstanceOf(Error);
    expect([custom.name, custom.message]).toEqual(['CustomFailure', 'x']);
  });

  it('keeps every encoded body as it was while many more are encoded after it', () => {
    const values = Array.from({ length: 3000 }, (_, i) => ({ i, text: `${i}`.repeat(1 + (i % 400)) }));
    const bodies = values.map((value) => encode(value));
    const copies = bodies.map((body) => Buffer.from(body));
    const changed = bodies.filter((body, i) => Buffer.compare(Buffer.from(body.buffer, body.byteOffset, body.length), copies[i]) !== 0);
    expect(changed).toHaveLength(0);
    // Decoding starts only after all 3000 bodies exist, so a body whose memory a later encoding
    // had reused would come back as another value. The texts run from 1 to 1600 characters, which
    // varies the body sizes.
    expect(bodies.map((body) => decode(body))).toEqual(values);
  });

  it('keeps cycles and shared references', () => {
    const shared = { n: 1 };
    const root: Record<string, unknown> = { a: shared, b: shared, list: [shared] };
    root.self = root;
    const map = new Map<unknown, unknown>();
    // The map is its own key, so the lookup `out.map.get(out.map)` below succeeds only if the key
    // inside the decoded map is that very map, not a copy.
    map.set(map, root);
    root.map = map;
    const out = roundTrip(root) as typeof root & { a: object; list: object[]; map: Map<unknown, unknown> };
    expect(out.self).toBe(out);
    expect(out.a).toBe(out.b);
    expect(out.list[0]).toBe(out.a);
    expect(out.map.get(out.map)).toBe(out);

    const bytes = new Uint8Array([1]);
    const pair = roundTrip([bytes, bytes]);
    expect(pair[0]).toBe(pair[1]);
  });

  it('decodes every short string exactly, however many share a slot of the table of repeats', () => {
    // Far more strings than the table has slots, each decoded twice (the second
    // time a repeat may come from the table), as values and as keys.
    const texts = ['', 'a', 'é', 'aé', '\u007f', 'x'.repeat(16), 'x'.repeat(17)];
    // Adds 40,000 texts to the seven above, first in base 36 and then with a "k" prefix.
    for (let i = 0; i < 20_000; i++) texts.push(i.toString(36), `k${i % 97}:${i}`);
    for (let round = 0; round < 2; round++) {
      expect(roundTrip(texts)).toEqual(texts);
      // "a" occurs twice among these 500 texts, as a fixed entry and as 10 in base 36.
      // `Object.fromEntries` keeps the later index, 27, and the decoded record is compared with
      // that.
      const record = Object.fromEntries(texts.slice(0, 500).map((text, i) => [text, i]));
      expect(roundTrip(record)).toEqual(record);
    }
  });

  it('keeps shared references among many objects, and after a message that held many', () => {
    for (const count of [1, 15, 16, 17, 40]) {
      const objects = Array.from({ length: count }, (_, i) => ({ i }));
      // Each object is sent twice, the second time in reverse order, so object `i` returns at `2 *
      // count - 1 - i`. With 15 objects, the first one is also the last of 30 entries.
      const out = roundTrip([...objects, ...[...objects].reverse()]) as Array<{ i: number }>;
      for (let i = 0; i < count; i++) {
        expect(out[i]).toEqual({ i });
        expect(out[2 * count - 1 - i]).toBe(out[i]);
      }
      // The next message's objects are its own, never the last message's.
      const fresh = { i: -1 };
      // `objects[0]` was part of the message before. Here it must arrive as a new entry with its
      // own content, which would fail if references still pointed into the earlier message.
      const next = roundTrip([fresh, fresh, objects[0]]) as Array<{ i: number }>;
      expect(next[0]).toEqual({ i: -1 });
      expect(next[1]).toBe(next[0]);
      expect(next[2]).toEqual({ i: 0 });
      expect(next[2]).not.toBe(next[0]);
    }
  });

  it('does not let a "__proto__" key change the prototype', () => {
    const value = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const out = roundTrip(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    // Looks at an unrelated empty object, because a write that reached `Object.prototype` would
    // show up on every ordinary object, not just on `out`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a function', { f: function named() {} }, 'function named could not be cloned.'],
    ['a symbol', [Symbol('s')], 'Symbol(s) could not be cloned.'],
    ['a class instance', new (class Widget {})(), '#<Widget> could not be cloned.'],
    ['a promise', Promise.resolve(), '#<Promise> could not be cloned.'],
    ['a regular expression', /x/, '#<RegExp> could not be cloned.'],
  ])('refuses %s with a clear error', (_name, value, message) => {
    try {
      encode(value);
      // If `encode` accepts the value, this throws inside the `try`. The `catch` then receives an
      // error that is not a `WireError`, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(WireError);
      expect((error as WireError).code).toBe('wire-not-cloneable');
      expect((error as WireError).message).toBe(message);
    }
  });

  it('refuses nesting deeper than the limit on both sides', () => {
    let deep: unknown[] = [];
    // Each turn wraps the list once more. With the innermost list that makes the limit plus six
    // levels, so the test does not depend on whether the limit itself is still allowed.
    for (let i = 0; i < MAX_NESTING_DEPTH + 5; i++) deep = [deep];
    expect(() => encode(deep)).toThrow(expect.objectContaining({ code: 'wire-too-deep' }));
    // Hand-made bytes: the same nesting, as a hostile page would send it.
    const bytes = new Uint8Array(1 + 2 * (MAX_NESTING_DEPTH + 5) + 1);
    bytes[0] = 1;
    for (let i = 0; i < MAX_NESTING_DEPTH + 5; i++) bytes.set([0x0a, 1], 1 + 2 * i);
    expect(() => decode(bytes)).toThrow(expect.objectContaining({ code: 'wire-malformed' }));
  });

  it('encodes and decodes a 50 MiB Uint8Array as raw bytes', () => {
    const size = 50 * 1024 * 1024;
    const payload = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) payload[i] = i & 0xff;
    // Raw bytes, not a text of them, as the encoded size shows; what it costs is the bench's (hostile text).
    const bytes = encode({ payload });
    const out = decode(bytes) as { payload: Uint8Array };
    // Allows 64 bytes around 52,428,800 bytes of payload. Base64 would need about 70 million, so
    // any such text form exceeds the bound by far.
    expect(bytes.length).toBeLessThan(size + 64);
    expect(out.payload.length).toBe(size);
    expect(Buffer.compare(Buffer.from(out.payload.buffer), Buffer.from(payload.buffer))).toBe(0);
  });

  describe('separate parts', () => {
    it('carries large binary values as parts of their own that the decoder adopts', () => {
      const big = new Float64Array(10_000).fill(1.5);
      const buffer = new ArrayBuffer(70_000);
      const small = new Uint8Array([1, 2]);
      const parts = encodeParts({ big, buffer, small, again: big });
      // 10,000 floats of 8 bytes make the 80,000, and the parts follow the order of the fields.
      // `small` stays in the body, and `again` adds no part since it repeats `big`.
      expect(parts.map((p) => p.length)).toEqual([expect.any(Number), 80_000, 70_000]);
      expect(parts[0].length).toBeLessThan(100);
      // As a frame reader delivers them: each part in a buffer of its own.
      const received = parts.map((p) => p.slice());
      const out = decodeParts(received) as { big: Float64Array; buffer: ArrayBuffer; small: Uint8Array; again: unknown };
      // Identity of the buffers proves adoption without a copy. It also means that the decoded
      // value and the received part share memory, so writing to one changes the other.
      expect(out.big.buffer).toBe(received[1].buffer);
      expect(out.buffer).toBe(received[2].buffer);
      expect(out.again).toBe(out.big);
      expect(out.big).toEqual(big);
      expect(out.small).toEqual(small);
    });

    it('copies parts at encoding unless told not to', () => {
      const data = new Uint8Array(100_000);
      const copied = encodeParts(data);
      const viewed = encodeParts(data, { snapshot: false });
      // The change comes after both encodings: the copy still holds 0, while the view shows 9.
      // With `snapshot: false` the caller must leave the data untouched until the parts have been
      // used.
      data[0] = 9;
      expect([copied[1][0], viewed[1][0]]).toEqual([0, 9]);
    });

    it('refuses a value over the size limit before copying it', () => {
      // The data alone is one byte over the limit of 999,999, before anything the encoding adds.
      const data = new Uint8Array(1_000_000);
      expect(() => encodeParts({ data }, { maxBytes: 999_999 })).toThrow(
        expect.objectContaining({ code: 'wire-message-too-large' }),
      );
      expect(() => encodeParts('x'.repeat(2000), { maxBytes: 1000 })).toThrow(
        expect.objectContaining({ code: 'wire-message-too-large' }),
      );
    });

    it.each([
      ['a missing part', (p: Uint8Array[]) => p.slice(0, 1)],
      ['an extra part', (p: Uint8Array[]) => [...p, new Uint8Array(1)]],
      ['no body', () => []],
      ['a part of the wrong length for its view', (p: Uint8Array[]) => [p[0], new Uint8Array(7)]],
    ])('refuses %s', (_name, change) => {
      // 80,000 bytes of floats give exactly a body and one part, so `slice(0, 1)` leaves the body
      // without its data. The 7-byte replacement does not match that length and is not a whole
      // number of floats either.
      const parts = encodeParts(new Float64Array(10_000));
      expect(() => decodeParts(change(parts))).toThrow(expect.objectContaining({ code: 'wire-malformed' }));
    });
  });

  describe('malformed input', () => {
    const valid = encode({ a: [1, 'two', new Map([[1, 2]])], b: new Uint8Array(10) });

    it.each([
      ['empty input', new Uint8Array(0)],
      ['unknown version', new Uint8Array([9, 0])],
      ['unknown tag', new Uint8Array([1, 0x7f])],
      ['trailing bytes', new Uint8Array([1, 0x00, 0x00])],
      ['huge array count', new Uint8Array([1, 0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f])],
      ['over-long varint', new Uint8Array([1, 0x04, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01])],
      ['string longer than input', new Uint8Array([1, 0x06, 0x20, 0x61])],
      ['invalid UTF-8', new Uint8Array([1, 0x06, 0x02, 0xc3, 0x28])],
      ['truncated float', new Uint8Array([1, 0x05, 0, 0, 0])],
      ['reference to nothing', new Uint8Array([1, 0x11, 0x00])],
      ['object key not a string', new Uint8Array([1, 0x0b, 0x01, 0x04, 0x02, 0x00])],
      ['bad bigint digits', new Uint8Array([1, 0x08, 0x00, 0x01, 0x7a])],
      ['unknown view kind', new Uint8Array([1, 0x10, 0x63, 0x00])],
      ['view length not a whole number of elements', new Uint8Array([1, 0x10, 0x09, 0x03, 1, 2, 3])],
    ])('%s throws a wire-malformed error', (_name, bytes) => {
      expect(() => decode(bytes)).toThrow(expect.objectContaining({ code: 'wire-malformed' }));
    });

    it('every truncation and many byte flips of a valid message either decode or throw wire-malformed', () => {
      // Success is accepted as well, since a changed byte can still form a valid message with
      // another value. Any other kind of error, such as a `RangeError` from reading past the end,
      // fails the test.
      const attempt = (bytes: Uint8Array): void => {
        try {
          decode(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(WireError);
          expect((error as WireError).code).toBe('wire-malformed');
        }
      };
      for (let n = 0; n < valid.length; n++) attempt(valid.subarray(0, n));
      for (let i = 0; i < valid.length; i++) {
        for (const b of [0x00, 0x7f, 0x80, 0xff, 0x11]) {
          // A fresh copy for each attempt keeps exactly one position altered; changes would
          // otherwise pile up and hide which byte caused a failure.
          const copy = valid.slice();
          copy[i] = b;
          attempt(copy);
        }
      }
    });
  });
});
