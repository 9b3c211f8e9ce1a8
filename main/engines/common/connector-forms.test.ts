/*
 * Turns one schema into fields and feeds answers back through those same fields, so both
 * directions are checked together.
 */
import { describe, expect, it } from 'vitest';
import { contentFromAnswers, formFieldsFromSchema } from './connector-forms';

describe('connector forms', () => {
  it('turn a schema into at most 20 question fields and the answers back into typed content', () => {
    const properties: Record<string, unknown> = { flag: { type: 'boolean' }, count: { type: 'integer', title: 'How many?' }, ratio: { type: 'number' } };
    for (let i = 0; i < 25; i += 1) properties[`extra${i}`] = { type: 'string' };
    // 28 properties go in and the first 20 come out; the 7 in required is ignored because it is
    // not a string.
    const fields = formFieldsFromSchema({ properties, required: ['count', 7] });
    expect(fields).toHaveLength(20);
    expect(fields[0]).toMatchObject({ id: 'flag', options: [{ label: 'Yes', description: '' }, { label: 'No', description: '' }], allowOther: false });
    expect(fields[1]).toMatchObject({ question: 'How many?', required: true });
    expect(contentFromAnswers(fields, { flag: 'Yes', 'How many?': '3.9', ratio: '0.5' })).toEqual({ flag: true, count: 3, ratio: 0.5 });
    // The unanswered optional flag is skipped; null comes from ratio, because Number('abc') is
    // NaN.
    expect(contentFromAnswers(fields, { 'How many?': '2', ratio: 'abc' })).toBeNull();
    expect(contentFromAnswers(fields, { flag: 'No' })).toBeNull();
  });
});
