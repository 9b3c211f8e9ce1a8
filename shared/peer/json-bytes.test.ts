/*
 * Checks that `utf8Bytes` and `utf8Text` give exactly the bytes of `JSON.stringify` output encoded
 * as UTF-8. One table of values feeds two parametrised tests: the first compares the whole result,
 * the second rebuilds it from consecutive ranges. The builders above the table make shapes a plain
 * literal cannot express or would hide. A last test covers a value without JSON text and the two
 * inputs on which `JSON.stringify` throws.
 */
import { describe, expect, it } from 'vitest';
import { utf8Bytes, utf8Text } from './json-bytes';

const LONG = 70_000;
/**
 * Rounds up to whole units, so no surrogate pair is cut: a three-character unit repeats 23,334
 * times and gives 70,002 characters.
 */
const long = (unit: string): string => unit.repeat(Math.ceil(LONG / unit.length));

class Wrapped {
  constructor(readonly text: string) {}
}

/** Written by its class's `toJSON`, which its members alone would not tell. */
class Shown {
  constructor(readonly text: string) {}
  toJSON(): unknown {
    return { shown: this.text.length };
  }
}

/** An array written by its own `toJSON`. */
function shownArray(): unknown[] {
  // The prototype is still `Array.prototype`, so only the check for a `toJSON` function keeps the
  // search out of this array.
  return Object.assign([long('v')], { toJSON: () => 'the array' });
}

function withProtoMember(): Record<string, unknown> {
  // `JSON.parse` makes "__proto__" an own member; in an object literal the same key would set the
  // prototype and vanish from the JSON text.
  return JSON.parse(`{"__proto__":{"text":"${long('p')}"},"kind":"result"}`) as Record<string, unknown>;
}

function nullProto(): Record<string, unknown> {
  const record = Object.create(null) as Record<string, unknown>;
  record.text = long('n');
  return record;
}

function withGetter(): Record<string, unknown> {
  // `defineProperty` hides members by default; without `enumerable` the getter would be left out
  // of the JSON text.
  return Object.defineProperty({ kind: 'result' }, 'text', { get: () => long('g'), enumerable: true }) as Record<string, unknown>;
}

function deep(levels: number): unknown {
  let value: unknown = long('d');
  for (let i = 0; i < levels; i += 1) value = { inner: value };
  return value;
}

const holes: unknown[] = [long('h')];
// Leaves indexes 1 and 2 empty, which `JSON.stringify` writes as null.
holes[3] = 'last';

// Every case is a value whose JSON text holds at least one long string, where
// writing that string as it is would be wrong unless its shape is respected.
const CASES: [string, unknown][] = [
  ['one long ASCII member', { kind: 'result', data: long('r') }],
  ['a long string as the whole value', long('w')],
  ['long strings nested in arrays and objects, beside short ones', { kind: 'result', id: 7, value: { items: [{ body: long('a') }, 'short', { body: long('b'), n: 1.5 }] }, tail: null }],
  ['the same long string twice', (() => { const text = long('s'); return { a: text, b: [text] }; })()],
  ...['"', '\\', '\n', '\u0000', '\u001f'].map((escaped): [string, unknown] => [`a long string holding ${JSON.stringify(escaped)} once`, { text: `${long('a')}${escaped}${long('b')}` }]),
  ['a long string of two- and three-byte letters', { text: long('é漢字') }],
  ['a long string of ASCII with DEL and of Latin-1 letters', { ascii: long('a\u007f'), latin: long('\u00ff') }],
  ['a long string with surrogate pairs', { text: long('a😀') }],
  ['a long string with a lone surrogate', { text: long('x') + '\ud800' }],
  ['integer-like keys, which come first', { b: long('b'), 2: 'two', a: 'a', 1: long('1') }],
  ['members with no JSON text', { gone: undefined, fn: () => 1, [Symbol('s')]: long('y'), text: long('u') }],
  ['an array with holes and undefined', holes.concat([undefined])],
  ['an own "__proto__" member', withProtoMember()],
  ['an object without a prototype', nullProto()],
  ['a member read through a getter', withGetter()],
  ['a date and an object with toJSON', { at: new Date(0), custom: { toJSON: () => long('j') }, text: long('t') }],
  ['an object of a class and a boxed string', { wrapped: new Wrapped(long('c')), boxed: new String(long('o')) }],
  ['objects and arrays written by their toJSON', { shown: new Shown(long('q')), list: shownArray(), text: long('e') }],
  ['a long string deeper than the search goes', deep(40)],
  ['a short string that reads like the stand-in', { text: long('l'), other: '\u2063solvarine-long-string-0' }],
  ['a key that reads like the stand-in', { '\u2063solvarine-long-string-0': long('k') }],
];

describe('the UTF-8 bytes of a JSON text', () => {
  it.each(CASES)('are those of the JSON text encoded: %s', (_label, value) => {
    const expected = Buffer.from(JSON.stringify(value), 'utf8');
    expect(Buffer.from(utf8Bytes(value)).equals(expected)).toBe(true);
  });

  it.each(CASES)('are the same read a range at a time, ranges crossing the long strings: %s', (_label, value) => {
    const expected = Buffer.from(JSON.stringify(value), 'utf8');
    const text = utf8Text(value);
    expect(text.length).toBe(expected.length);
    const read = Buffer.alloc(expected.length);
    // The step makes ranges start and end inside long strings. For the first case, 25 bytes of
    // JSON precede the string, so range 0 to 7,001 joins those to its first 6,976 characters.
    for (let start = 0; start < expected.length; start += 7_001) {
      const end = Math.min(expected.length, start + 7_001);
      const piece = new Uint8Array(end - start);
      text.copyInto(start, end, piece);
      read.set(piece, start);
    }
    expect(read.equals(expected)).toBe(true);
    expect(Buffer.from(text.bytes()).equals(expected)).toBe(true);
  });

  it('are none for a value without JSON text, and fail as JSON.stringify does on a cycle or a BigInt', () => {
    expect(utf8Bytes(undefined)).toHaveLength(0);
    const cycle: Record<string, unknown> = { text: long('z') };
    // The search stops at its depth limit and hands back the original object, so `JSON.stringify`
    // still meets the cycle and throws.
    cycle.self = cycle;
    expect(() => utf8Bytes(cycle)).toThrow(TypeError);
    expect(() => utf8Bytes({ text: long('z'), n: 1n })).toThrow(TypeError);
  });
});
