/*
 * Checks that calls are found, listed and removed by id alone, whether they sit in a slot or in
 * the overflow map.
 */
import { describe, expect, it } from 'vitest';
import { PendingCalls } from './pending-calls';

const call = (id: number) => ({ id, name: `call ${id}` });

describe('pending calls', () => {
  it('keeps calls whose ids share a slot apart, and lists every call oldest first', () => {
    const calls = new PendingCalls<ReturnType<typeof call>>();
    // The slot is id & 63, so 130, 2 and 66 all pick slot 2: 130 takes it, the others go to the
    // map.
    for (const id of [130, 2, 66, 3]) calls.set(call(id));
    expect(calls.get(2)?.name).toBe('call 2');
    expect(calls.get(66)?.name).toBe('call 66');
    expect(calls.get(130)?.name).toBe('call 130');
    expect(calls.get(194)).toBeUndefined();
    expect(calls.all().map((c) => c.id)).toEqual([2, 3, 66, 130]);

    calls.delete(66);
    expect(calls.get(66)).toBeUndefined();
    expect(calls.get(130)?.name).toBe('call 130');
    // Empties slot 2 while call 2 stays in the map, so lookup must still fall through.
    calls.delete(130);
    expect(calls.get(130)).toBeUndefined();
    expect(calls.get(2)?.name).toBe('call 2');
    calls.delete(2);
    calls.delete(2);
    expect(calls.all().map((c) => c.id)).toEqual([3]);
  });

  it('finds a call again after thousands have come and gone', () => {
    const calls = new PendingCalls<ReturnType<typeof call>>();
    calls.set(call(1));
    // Ids such as 65 pick slot 1, still held by call 1, and pass through the map.
    for (let id = 2; id < 5000; id++) {
      calls.set(call(id));
      expect(calls.get(id)?.id).toBe(id);
      calls.delete(id);
    }
    expect(calls.get(1)?.id).toBe(1);
    expect(calls.all().map((c) => c.id)).toEqual([1]);
  });
});
