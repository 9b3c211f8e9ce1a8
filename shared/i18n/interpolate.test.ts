/*
 * Runs `interpolate` over a table of text, values and expected result, mostly the cases where a
 * placeholder must stay as written.
 */
import { expect, test } from 'vitest';
import { interpolate } from './interpolate';

// `toString` stays because inherited properties don't count as values; `$&` survives because a
// replacer function's result is inserted literally.
test.each<[string, Record<string, string | number | undefined> | undefined, string]>([
  ['{{pin}} and {{pin}}', { pin: '4.1' }, '4.1 and 4.1'],
  ['{{a}} {{b}}', { a: 'x' }, 'x {{b}}'],
  ['{{a}} {{b}}', { a: '{{b}}', b: 'y' }, '{{b}} y'],
  ['{{n}}/{{m}}', { n: 3, m: 1.5 }, '3/1.5'],
  ['{{a}}', { a: undefined }, '{{a}}'],
  ['{{toString}}', {}, '{{toString}}'],
  ['{a} {{ a }} {{a-b}}', { a: 'x', 'a-b': 'y' }, '{a} {{ a }} {{a-b}}'],
  ['{{a}}', undefined, '{{a}}'],
  ['line\n{{a}}', { a: '$&' }, 'line\n$&'],
])('interpolate(%j, %j) gives %j', (text, values, expected) => {
  expect(interpolate(text, values)).toBe(expected);
});
