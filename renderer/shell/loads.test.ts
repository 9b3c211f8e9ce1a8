// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { FIRST_SCREEN_ROWS, refreshDiscovered } from './loads';
import { pairKey } from './session-lists';
import { getState, set } from './store';

const KEY = pairKey('p1', '/site');
/**
 * Id, native id and title are the same string, so a list can be checked by its ids.
 */
const row = (id: string) => ({ id, nativeSessionId: id, profileId: 'p1', title: id, status: 'detached', listOrderAt: 1 });

let fake: FakeBridge;
/**
 * Set anew whenever the whole list is asked, so it releases the latest such call.
 */
let finishFull: (rows: unknown[]) => void;

beforeEach(() => {
  resetWindow();
  fake = installFakeBridge({
    answers: {
      discoverModeSessions: [],
      // The first screen answers at once; the whole list only when the test lets it.
      discoverSessionPairs: (pairs: unknown, _archived: unknown, firstRows: unknown) =>
        firstRows === undefined
          ? new Promise((resolve) => (finishFull = (rows) => resolve([{ profileId: 'p1', workspacePath: '/site', ok: true, rows }])))
          : [{ profileId: 'p1', workspacePath: '/site', ok: true, rows: [row('newest')] }],
    },
  });
  // An empty `profileIds` allows every account, so `discoveryPairs` makes one pair, `p1` with
  // '/site', stored under `KEY`.
  set({ profiles: [{ id: 'p1', name: 'Alpha' }] as never, workspaces: [{ id: 'w1', name: 'Site', path: '/site', profileIds: [] }] as never });
});
afterEach(() => resetWindow());

describe('the sessions found on disk', () => {
  it('shows the host’s first screen while the whole list is still read, then the whole list', async () => {
    const refreshing = refreshDiscovered();
    // Long enough for the first-screen answer to be stored and the whole-list call to go out,
    // which sets `finishFull`.
    await flushBridge(20);
    expect(getState().discovered[KEY]?.map((held) => held.id)).toEqual(['newest']);
    finishFull([row('newest'), row('older'), row('oldest')]);
    await refreshing;
    expect(getState().discovered[KEY]?.map((held) => held.id)).toEqual(['newest', 'older', 'oldest']);
    // The second call sends `null` as the held revision: the first screen put rows in the store
    // but no revision with them.
    expect(fake.callsTo('discoverSessionPairs')).toEqual([
      [[{ profileId: 'p1', workspacePath: '/site' }], false, FIRST_SCREEN_ROWS, undefined],
      [[{ profileId: 'p1', workspacePath: '/site' }], false, undefined, { held: [null] }],
    ]);

    // Once a list is held, the next refresh asks for the whole list alone.
    const again = refreshDiscovered();
    // The new call must be out first, or `finishFull` would still be the earlier, already settled
    // one and the refresh would not end.
    await flushBridge(20);
    finishFull([row('older')]);
    await again;
    // Two calls before and one now: with a list held, `showFirstScreen` returns without asking.
    expect(fake.callsTo('discoverSessionPairs')).toHaveLength(3);
    // The whole list replaces the held one, so the two rows it no longer names are gone.
    expect(getState().discovered[KEY]?.map((held) => held.id)).toEqual(['older']);
  });
});
