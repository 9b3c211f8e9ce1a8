/*
 * Checks that bridge messages survive encoding, above all when encoding one message sets off
 * another. `encodeMessage` and `encodeResultInSlices` refill module-level head arrays shared
 * between calls, so the re-entrant tests encode from inside a getter or a proxy trap and then look
 * for ids or channels that leaked between messages. Plain cases compare the bytes with
 * `encodeParts` on the equivalent tuple, or go through `decodeMessage` and back.
 */
import { describe, expect, it } from 'vitest';
import { encodeParts } from './codec';
import { decodeMessage, encodeMessage, encodeResultInSlices, type WireMessage } from './protocol';
import type { SlicedEncoding } from './sliced-encode';

// Values that reach every kind of tag, shared and cyclic references, large
// binary values carried as parts, and a scalar last item.
function lastItems(): unknown[] {
  const shared = { a: 1 };
  const cyclic: unknown[] = [];
  cyclic.push(cyclic, shared);
  return [
    [],
    ['x', 1, -0, NaN, 2 ** 40, undefined, null, true, 10n, 'é\uD800'],
    [{ n: 1, text: 'hello' }],
    [shared, [shared], new Map([[shared, new Set([shared])]])],
    [cyclic],
    [new Date(0), new RangeError('r'), new Uint16Array([1, 2]), new ArrayBuffer(3)],
    [new Uint8Array(70 * 1024).fill(7), new Float64Array(10_000)],
    'a failure message',
    42,
  ];
}

describe('bridge protocol messages', () => {
  it('encode to the same bytes as their tuple through the general encoder', () => {
    for (const item of lastItems()) {
      // The last two items are not arrays, so the casts let a string and a number stand as `args`.
      // That works because only bytes are compared here; `decodeMessage` would reject such an
      // invoke or send.
      const messages: Array<[WireMessage, unknown[]]> = [
        [{ kind: 'invoke', id: 7, channel: 'diag:note', args: item as unknown[] }, [1, 7, 'diag:note', item]],
        [{ kind: 'result', id: 300, ok: true, value: item }, [2, 300, true, item]],
        [{ kind: 'result', id: 1, ok: false, message: String(item) }, [2, 1, false, String(item)]],
        [{ kind: 'send', channel: 'ch', args: item as unknown[] }, [3, 'ch', item]],
        [{ kind: 'push', channel: 'pty-output', payload: item }, [4, 'pty-output', item]],
      ];
      for (const [message, tuple] of messages) {
        // With `Infinity` the 71,680-byte and 80,000-byte arrays stay inline, so both ways of
        // carrying binary values are compared.
        for (const options of [{}, { snapshot: false }, { outOfLineBytes: Infinity }]) {
          expect(encodeMessage(message, options)).toEqual(encodeParts(tuple, options));
        }
      }
    }
  });

  it('decodes what it encodes, references into the arguments included', () => {
    const shared = { a: 1 };
    const message = decodeMessage(encodeMessage({ kind: 'invoke', id: 9, channel: 'c', args: [shared, shared] }));
    expect(message).toEqual({ kind: 'invoke', id: 9, channel: 'c', args: [{ a: 1 }, { a: 1 }] });
    const { args } = message as { args: unknown[] };
    // `toEqual` above would also accept two separate copies; only identity shows that the
    // reference was kept.
    expect(args[0]).toBe(args[1]);
  });

  it('keeps a message whole when a getter in its value encodes another message of every kind meanwhile', () => {
    // Ids and channels differ from those of the outer messages, so a head overwritten too early
    // shows in the decoded result.
    const nested: WireMessage[] = [
      { kind: 'invoke', id: 2, channel: 'inner:call', args: [1] },
      { kind: 'result', id: 3, ok: false, message: 'inner' },
      { kind: 'send', channel: 'inner:send', args: [] },
      { kind: 'push', channel: 'inner:push', payload: 0 },
    ];
    const inner: unknown[] = [];
    const value = {
      get text() {
        for (const message of nested) inner.push(decodeMessage(encodeMessage(message)));
        return 'outer';
      },
    };
    // No failed result here: its message is a plain string, with no getter to run.
    const outer: WireMessage[] = [
      { kind: 'invoke', id: 1, channel: 'outer:call', args: [value] },
      { kind: 'result', id: 1, ok: true, value },
      { kind: 'send', channel: 'outer:send', args: [value] },
      { kind: 'push', channel: 'outer:push', payload: value },
    ];
    const seen = outer.map((message) => decodeMessage(encodeMessage(message)));
    expect(seen).toEqual([
      { kind: 'invoke', id: 1, channel: 'outer:call', args: [{ text: 'outer' }] },
      { kind: 'result', id: 1, ok: true, value: { text: 'outer' } },
      { kind: 'send', channel: 'outer:send', args: [{ text: 'outer' }] },
      { kind: 'push', channel: 'outer:push', payload: { text: 'outer' } },
    ]);
    // One read of the getter per outer message, four messages each time: 16 entries in order. A
    // second read during an encoding would add more.
    expect(inner).toEqual([...nested, ...nested, ...nested, ...nested]);
  });

  it('writes a result as its tuple, small or in slices, when reading its value encodes another result meanwhile', () => {
    // A finished encoding comes back as an array of parts; otherwise `step` answers undefined
    // until the last slice is done.
    const finish = (started: Uint8Array[] | SlicedEncoding): Uint8Array[] => {
      if (Array.isArray(started)) return started;
      for (;;) {
        const parts = (started as SlicedEncoding).step();
        if (parts !== undefined) return parts;
      }
    };
    const inner: unknown[] = [];
    // A proxy's key listing runs while the value is written, after the result's head.
    const answering = (target: object) =>
      new Proxy(target, {
        ownKeys(of) {
          // This sets the shared result head's id to 99 while message 7 is still being written.
          inner.push(decodeMessage(finish(encodeResultInSlices(99, 'inner', {}))));
          return Reflect.ownKeys(of);
        },
      });
    for (const value of [{ n: 1, text: 'hello' }, { rows: Array.from({ length: 100 }, (_, i) => i) }]) {
      const seen = decodeMessage(finish(encodeResultInSlices(7, answering(value), {})));
      expect(seen).toEqual({ kind: 'result', id: 7, ok: true, value });
    }
    // Without this, an empty `inner` would let the loop below pass with nothing checked.
    expect(inner.length).toBeGreaterThan(1);
    for (const message of inner) expect(message).toEqual({ kind: 'result', id: 99, ok: true, value: 'inner' });
  });
});
