/*
 * Holds `withoutField` against the language's own rest pattern, in content and in key order, and
 * then checks that a `__proto__` key stays plain data.
 */
import { describe, expect, it } from 'vitest';
import { withoutField } from './index';

describe('a record without one field', () => {
  it.each([
    ['a field in the middle', { type: 't', parts: [1], at: 2 }, 'parts', '{"type":"t","at":2}'],
    ['a field it does not have', { type: 't' }, 'parts', '{"type":"t"}'],
    ['number-like keys, which come first', { b: 1, 2: 'two', parts: 0, 1: 'one' }, 'parts', '{"1":"one","2":"two","b":1}'],
    ['a field written as undefined', { a: undefined, parts: 1, c: 3 }, 'parts', '{"c":3}'],
  ])('is the record less that field, in the order the rest would have: %s', (_name, value, field, json) => {
    const { [field]: _dropped, ...rest } = value as Record<string, unknown>;
    const made = withoutField(value, field as never);
    expect(JSON.stringify(made)).toBe(json);
    // `toEqual` and JSON both pass over undefined values, so this line is what shows that `a:
    // undefined` is still a key.
    expect(Object.keys(made)).toEqual(Object.keys(rest));
    expect(made).toEqual(rest);
  });

  it('keeps a `__proto__` field a field, as JSON.parse made it, and leaves the prototype alone', () => {
    const value = JSON.parse('{"__proto__":{"polluted":true},"parts":[],"type":"t"}') as Record<string, unknown>;
    // `JSON.parse` makes `__proto__` an own field, but plain assignment while copying would set
    // the prototype, and `polluted` would then be readable through it.
    const made = withoutField(value, 'parts') as Record<string, unknown>;
    expect(Object.getPrototypeOf(made)).toBe(Object.prototype);
    expect((made as { polluted?: unknown }).polluted).toBeUndefined();
    expect(JSON.stringify(made)).toBe('{"__proto__":{"polluted":true},"type":"t"}');
  });
});
