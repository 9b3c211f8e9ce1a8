/*
 * Checks the two layers that read a policy document: the text reader, which turns JSON objects
 * into Maps in the order written, and the field helpers, which then take values out of such a Map
 * or out of a plain parsed object. The reader's tests cover order, strictness, depth and agreement
 * with `JSON.parse`. The helpers' tests cover what counts as a record, where the limits lie and
 * which label an error names. Each case builds its own input, so the tests share no state and can
 * run in any order.
 */
import { describe, expect, test } from 'vitest';
import { docEntries, docField, docHas, docKeys, isDocRecord, readCount, readNonNegative, readText, readTextList, cutText, isFlag } from './field-rules';
import { readOrderedJson } from './ordered-json';

describe('reading payload text in document order', () => {
  test('object keys keep the order written, also where they look like numbers', () => {
    const value = readOrderedJson('{"10": 1, "b": {"z": true, "1": null}, "2": [1, "x"]}');
    expect(value).toBeInstanceOf(Map);
    const record = value as Map<string, unknown>;
    expect([...record.keys()]).toEqual(['10', 'b', '2']);
    expect(docKeys(record.get('b') as Map<string, unknown>)).toEqual(['z', '1']);
    expect(record.get('2')).toEqual([1, 'x']);
    // The contrast that makes Maps necessary: a plain object lists index-like keys first in
    // ascending order, so the written order 10, b, 2 is lost.
    expect(Object.keys(JSON.parse('{"10": 1, "b": 2, "2": 3}'))).toEqual(['2', '10', 'b']);
  });

  test('a repeated key keeps its first place and its last value', () => {
    // `Map.set` on a key already present changes the value but not the position, so `a` stays
    // ahead of `b` and ends as 3.
    const record = readOrderedJson('{"a": 1, "b": 2, "a": 3}') as Map<string, unknown>;
    expect(docEntries(record)).toEqual([['a', 3], ['b', 2]]);
  });

  test('keys that are prototype names are plain data', () => {
    const record = readOrderedJson('{"__proto__": 1, "constructor": 2, "toString": 3}') as Map<string, unknown>;
    expect(docKeys(record)).toEqual(['__proto__', 'constructor', 'toString']);
    expect(docField(record, 'toString')).toBe(3);
    // A lookup that fell through to an inherited member would answer true here, because a Map
    // inherits `hasOwnProperty` too.
    expect(docHas(record, 'hasOwnProperty')).toBe(false);
  });

  test.each([
    ['a line comment', '{"a": 1} // note'],
    ['a block comment', '{/* note */ "a": 1}'],
    ['a trailing comma in an object', '{"a": 1,}'],
    ['a trailing comma in a list', '[1, 2,]'],
    ['empty content', ''],
    ['only white space', '  \n '],
    ['single quotes', "{'a': 1}"],
    ['a bare word', '{"a": undefined}'],
    ['a leading zero', '{"a": 01}'],
    ['two values', '{} {}'],
    ['an unclosed object', '{"a": 1'],
    ['a raw line break in a string', '{"a": "x\ny"}'],
    ['a bad escape', '{"a": "\\x"}'],
  ])('%s is refused', (_case, text) => {
    // Comparing with an Error checks the whole message, so neither parser's own wording may reach
    // the caller; only the label passed in appears.
    expect(() => readOrderedJson(text, 'org policy')).toThrow(new Error('invalid org policy'));
  });

  test('a value that is not text is refused with the label', () => {
    for (const value of [null, 3, {}, ['{}']]) expect(() => readOrderedJson(value)).toThrow(new Error('invalid JSON'));
  });

  test('nesting 1,000 deep reads; nesting far deeper is refused as an Error, never a stack fault', () => {
    const deep = readOrderedJson(`${'{"a":'.repeat(1000)}1${'}'.repeat(1000)}`);
    let node: unknown = deep;
    for (let depth = 0; depth < 1000; depth += 1) node = (node as Map<string, unknown>).get('a');
    expect(node).toBe(1);
    // Whether a parser or the recursive walk gives up first does not matter: the reader's catch
    // turns a stack overflow into the same "invalid JSON" error.
    const far = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    expect(() => readOrderedJson(far)).toThrow(new Error('invalid JSON'));
  });

  test('a string of 300,000 units and escapes read as JSON.parse reads them', () => {
    const long = 'x'.repeat(300_000);
    // `JSON.stringify` leaves U+2028 and the surrogate pair unescaped, while the quote and
    // backslash are escaped, so raw and escaped characters are both exercised in one string.
    expect(readOrderedJson(JSON.stringify({ long, esc: 'é\u2028\ud83d\ude00"\\' }))).toEqual(new Map<string, unknown>([['long', long], ['esc', 'é\u2028\ud83d\ude00"\\']]));
    expect(readOrderedJson('[1e3, -0.5, 1.5e300, true, false, null]')).toEqual([1000, -0.5, 1.5e300, true, false, null]);
  });
});

describe('field rules', () => {
  const plainAndOrdered = (text: string) => [JSON.parse(text), readOrderedJson(text)];

  test('a record is an object that is not a list, in either form', () => {
    for (const value of plainAndOrdered('{"a": 1}')) expect(isDocRecord(value)).toBe(true);
    for (const value of [null, [], 'x', 1, true, undefined]) expect(isDocRecord(value)).toBe(false);
  });

  test('an inherited member is never a field of a plain record', () => {
    const plain = JSON.parse('{"a": 1}');
    expect(docHas(plain, 'toString')).toBe(false);
    expect(docField(plain, 'constructor')).toBeUndefined();
    // `JSON.parse` creates `__proto__` as an own property, unlike an object literal, so the helper
    // has to return the 5 and not the prototype.
    const withProto = JSON.parse('{"__proto__": 5}');
    expect(docField(withProto, '__proto__')).toBe(5);
  });

  test.each([
    ['text', () => readText('', 'orgId', 4)],
    ['text', () => readText('abcde', 'orgId', 4)],
    ['text', () => readText(5, 'orgId', 4)],
    ['count', () => readCount(1.5, 'revision')],
    ['count', () => readCount(-1, 'revision')],
    ['count', () => readCount(2 ** 53, 'revision')],
    ['count', () => readCount('3', 'revision')],
    ['number', () => readNonNegative(Number.POSITIVE_INFINITY, 'issuedAt')],
    ['number', () => readNonNegative(-0.1, 'issuedAt')],
    ['number', () => readNonNegative(null, 'issuedAt')],
  ])('a %s that breaks its rule names its label', (_kind, read) => {
    // The anchored pattern rejects any extra detail, such as the offending value, around the
    // label.
    expect(read).toThrow(/^invalid (orgId|revision|issuedAt)$/);
  });

  test('limits are inclusive', () => {
    expect(readText('abcd', 'orgId', 4)).toBe('abcd');
    // This is the largest safe integer; the table above shows that one more, 2 ** 53, is refused.
    expect(readCount(2 ** 53 - 1, 'revision')).toBe(2 ** 53 - 1);
    expect(readCount(0, 'revision')).toBe(0);
    expect(readNonNegative(0, 'issuedAt')).toBe(0);
  });

  test('a text list names the failing item by index and holds at most 512 texts', () => {
    // A bad item is named by its zero-based index, while a fault of the list itself, such as a
    // wrong type or too many items, names the bare label.
    expect(() => readTextList(['a', '', 'b'], 'mcp.roots', 8)).toThrow(new Error('invalid mcp.roots[1]'));
    expect(() => readTextList('a', 'roots', 8)).toThrow(new Error('invalid roots'));
    expect(() => readTextList(Array.from({ length: 513 }, () => 'a'), 'roots', 8)).toThrow(new Error('invalid roots'));
    expect(readTextList(Array.from({ length: 512 }, () => 'a'), 'roots', 8)).toHaveLength(512);
  });

  test('flags and cut texts', () => {
    expect([true, 'true', 1, null, undefined, false].map(isFlag)).toEqual([true, false, false, false, false, false]);
    expect(cutText('x'.repeat(2000), 1024)).toHaveLength(1024);
    // Unlike `readText`, `cutText` does not throw on empty or non-text input; it gives undefined,
    // and it shortens long text instead of refusing it.
    expect([cutText('', 5), cutText(3, 5), cutText(null, 5)]).toEqual([undefined, undefined, undefined]);
  });
});
