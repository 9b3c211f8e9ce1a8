/*
 * Holds the quick argument checks to the schemas they stand in for, then shows that a value they
 * turn down is still parsed and refused in the schema's wording.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { allChannelEntries, id } from '../../../shared/ipc';
import { KNOWN_PASSES, checkChannelArguments } from './channel-arguments';

const SAMPLES: unknown[] = [undefined, null, true, false, 0, -1, 1.5, Number.NaN, '', 'n1', ' ', {}, { id: 'n1' }, [], ['n1'], new Date(0), new Map(), 10n, Symbol('s'), () => 1];

describe('argument checks without parsing', () => {
  // The agreement runs one way: a quick yes must mean the schema accepts, while a quick no only
  // costs a parse, so a no is not compared.
  it('pass only what the parameter kind’s schema takes, for every kind and value', () => {
    for (const [build, passes] of KNOWN_PASSES) {
      const schema = build(z);
      for (const value of SAMPLES) if (passes(value)) expect(schema.safeParse(value).success, `${String(value)}`).toBe(true);
    }
  });

  it('still refuse with the schema’s own words what they do not pass', () => {
    // Kinds are matched by identity with the shared `id` builder, the same key `KNOWN_PASSES`
    // uses.
    const entry = allChannelEntries().find((e) => e.params.length === 1 && e.params[0][1] === id);
    if (!entry) throw new Error('no channel takes one identifier');
    expect(() => checkChannelArguments(entry.channel, [42])).toThrow(`Invalid argument for ${entry.channel}: ${entry.params[0][0]}: Invalid input: expected string, received number`);
    expect(() => checkChannelArguments(entry.channel, ['n1'])).not.toThrow();
  });
});
