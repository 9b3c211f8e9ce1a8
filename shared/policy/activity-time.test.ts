/*
 * Tests the strict reader of a day's activity snapshot by changing one valid sample at a time. Two
 * builders supply the sample, with overrides spread last, and each case passes the result to
 * parseActivityTimeSnapshot. Accepted cases sit mostly on the edges of the ranges; refused ones
 * step just past them or break the shape, and pin the exact error message. Since the reader stops
 * at the first fault, the messages also fix the order of its checks.
 */
import { describe, expect, test } from 'vitest';
import { readOrderedJson } from './ordered-json';
import { parseActivityTimeSnapshot } from './activity-time';

const folder = (fields: Record<string, unknown> = {}) => ({ path: '/work/app', remote: 'github.com/owner/app', human: 30, agent: 100, routine: 0, guest: 0, sessions: 2, ...fields });
/**
 * Overrides replace whole top-level values; nothing is merged deeper. A case that changes total
 * must therefore give all five counts, or it fails for a missing key instead of the value it means
 * to test.
 */
const snapshot = (fields: Record<string, unknown> = {}) => ({
  v: 1,
  idleMinutes: 15,
  agentTailMinutes: 30,
  total: { human: 30, agent: 100, routine: 0, guest: 0, executor: 0 },
  folders: [folder()],
  ...fields,
});

describe('activity-time snapshots', () => {
  test('a snapshot is read into a fresh record with its keys in order', () => {
    // The empty path with a null remote is the overflow row, accepted here once; a second one is
    // refused as a duplicate below.
    const input = snapshot({ folders: [folder(), folder({ path: '', remote: null })] });
    const read = parseActivityTimeSnapshot(input);
    expect(read).toEqual(input);
    // Equal content in a different object shows that the reader copies, for the folder rows as
    // well as the outer record.
    expect(read).not.toBe(input);
    expect(read.folders[0]).not.toBe(input.folders[0]);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(read)).toEqual(['v', 'idleMinutes', 'agentTailMinutes', 'total', 'folders']);
    expect(Object.keys(read.folders[0])).toEqual(['path', 'remote', 'human', 'agent', 'routine', 'guest', 'sessions']);
  });

  test('the order-keeping form reads alike', () => {
    expect(parseActivityTimeSnapshot(readOrderedJson(JSON.stringify(snapshot())))).toEqual(snapshot());
  });

  // The totals row holds each count at its ceiling: 14,400 for agent and 1440 for the others. The
  // last row repeats a path with a different remote, which is no duplicate because path and remote
  // count together.
  test.each([
    [{ agentTailMinutes: 0 }],
    [{ idleMinutes: 1 }],
    [{ idleMinutes: 60, agentTailMinutes: 240 }],
    [{ total: { human: 1440, agent: 14_400, routine: 1440, guest: 1440, executor: 1440 } }],
    [{ folders: [] }],
    [{ folders: [folder({ sessions: 1000, path: 'p'.repeat(1024) })] }],
    [{ folders: [folder(), folder({ remote: null }), folder({ path: '/other' })] }],
  ])('%j is accepted', (change) => {
    expect(() => parseActivityTimeSnapshot(snapshot(change))).not.toThrow();
  });

  const without = (key: string) => {
    // Deletes from a fresh copy so that the key is truly absent; a key set to undefined would
    // still exist on the object.
    const copy: Record<string, unknown> = snapshot();
    delete copy[key];
    return copy;
  };
  // JSON.parse is used for the __proto__ row because it creates an own key of that name, while an
  // object literal would set the prototype instead.
  test.each([
    ['a list', [snapshot()], 'invalid activity time'],
    ['null', null, 'invalid activity time'],
    ['an extra key', snapshot({ note: 'x' }), 'invalid activity time field: time.note'],
    ['a long extra key, cut to 40', snapshot({ ['k'.repeat(50)]: 1 }), `invalid activity time field: time.${'k'.repeat(40)}`],
    ['an extra key before a missing one', { ...without('folders'), note: 1 }, 'invalid activity time field: time.note'],
    ['no folders', without('folders'), 'missing activity time field: time.folders'],
    ['an own __proto__ key', JSON.parse('{"__proto__":1}'), 'invalid activity time field: time.__proto__'],
    ['version 2', snapshot({ v: 2 }), 'invalid activity time version'],
    ['idle 0', snapshot({ idleMinutes: 0 }), 'invalid activity time value: idleMinutes'],
    ['idle 61', snapshot({ idleMinutes: 61 }), 'invalid activity time value: idleMinutes'],
    ['idle 1.5', snapshot({ idleMinutes: 1.5 }), 'invalid activity time value: idleMinutes'],
    ['agent tail 241', snapshot({ agentTailMinutes: 241 }), 'invalid activity time value: agentTailMinutes'],
    ['a total that is a list', snapshot({ total: [] }), 'invalid activity time total'],
    ['a total without executor', snapshot({ total: { human: 0, agent: 0, routine: 0, guest: 0 } }), 'missing activity time field: total.executor'],
    ['total agent 14,401', snapshot({ total: { human: 0, agent: 14_401, routine: 0, guest: 0, executor: 0 } }), 'invalid activity time value: total.agent'],
    ['total human -1', snapshot({ total: { human: -1, agent: 0, routine: 0, guest: 0, executor: 0 } }), 'invalid activity time value: total.human'],
    ['folders not a list', snapshot({ folders: {} }), 'invalid activity time folders'],
    ['51 folders', snapshot({ folders: Array.from({ length: 51 }, (_, i) => folder({ path: `/f${i}` })) }), 'invalid activity time folders'],
    ['a folder that is text', snapshot({ folders: ['x'] }), 'invalid activity time folder'],
    ['a folder with an extra key', snapshot({ folders: [folder(), { ...folder(), x: 1 }] }), 'invalid activity time field: folders[1].x'],
    ['a folder path with a line break', snapshot({ folders: [folder({ path: 'a\nb' })] }), 'invalid activity time folder path'],
    ['a folder path of 1,025 units', snapshot({ folders: [folder({ path: 'p'.repeat(1025) })] }), 'invalid activity time folder path'],
    ['a remote ending in .git', snapshot({ folders: [folder({ remote: 'github.com/owner/app.git' })] }), 'invalid activity time folder remote'],
    ['a remote in capitals', snapshot({ folders: [folder({ remote: 'GitHub.com/owner/app' })] }), 'invalid activity time folder remote'],
    ['an empty remote', snapshot({ folders: [folder({ remote: '' })] }), 'invalid activity time folder remote'],
    ['folder sessions 1,001', snapshot({ folders: [folder({ sessions: 1001 })] }), 'invalid activity time value: folder.sessions'],
    ['a repeated folder', snapshot({ folders: [folder(), folder({ human: 1 })] }), 'duplicate activity time folder'],
    ['a second overflow folder', snapshot({ folders: [folder({ path: '', remote: null }), folder({ path: '', remote: null })] }), 'duplicate activity time folder'],
  ])('%s is refused', (_what, input, message) => {
    // Passing an Error compares the whole message; a plain string would also accept a longer
    // message that merely contains it.
    expect(() => parseActivityTimeSnapshot(input)).toThrow(new Error(message));
  });
});
