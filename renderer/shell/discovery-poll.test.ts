// @vitest-environment happy-dom
// The window's discovery poll against the host's real channel handler: a
// long history arrives whole in slices, a poll that finds nothing changed
// moves next to nothing and leaves the store alone, and a session found or
// gone since still reaches the list.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../main/ipc/registry';
import { registerSessionChannels, type SessionChannelDeps } from '../../main/ipc/channels/sessions';
import { encode } from '../../shared/wire';
import { DISCOVERY_SLICE_ROWS } from '../../shared/sessions';
import type { FakeBridge } from '../../bridge/testing';
import { installFakeBridge, resetWindow } from '../testing';
import { refreshDiscovered } from './loads';
import { loadCollaboratorInventory } from '../guests/sessions/collaborator-inventory';
import { pairKey } from './session-lists';
import { getState, set } from './store';

const KEY = pairKey('p1', '/site');
const SESSIONS = 5_000;

const row = (index: number) => ({
  id: `past-${index}`,
  nativeSessionId: `past-${index}`,
  profileId: 'p1',
  title: `Past task ${index} with a title of some length`,
  status: 'detached',
  cwd: '/site',
  lastActivityAt: 1_700_000_000_000 + index,
});

let history: ReturnType<typeof row>[];
let answeredBytes: number[];
let fake: FakeBridge;
let registry: ChannelRegistry;

/** A host process as it starts: its channels hold nothing of earlier answers. */
function startHost(): void {
  registry = new ChannelRegistry();
  const orchestrator = {
    discoverMany: async (pairs: unknown) => (pairs as Array<{ profileId: string; workspacePath: string }>).map((pair) => ({ ...pair, rows: history })),
  } as unknown as SessionChannelDeps['orchestrator'];
  registerSessionChannels(registry, { orchestrator, store: { getProfiles: () => [], getWorkspaces: () => [] }, rememberHostSessionSettings: async () => {} });
}

beforeEach(() => {
  resetWindow();
  history = Array.from({ length: SESSIONS }, (_, index) => row(SESSIONS - index));
  startHost();
  answeredBytes = [];
  fake = installFakeBridge({
    answers: {
      discoverModeSessions: [],
      listProfiles: [{ id: 'p1', name: 'Alpha' }],
      listWorkspaces: [{ id: 'w1', name: 'Site', path: '/site', profileIds: ['p1'] }],
      listSessions: [],
      discoverSessionPairs: async (...args: unknown[]) => {
        const answer = await registry.callApi('sessions:discoverPairs', args);
        answeredBytes.push(encode(answer).length);
        return answer;
      },
    },
  });
  set({ profiles: [{ id: 'p1', name: 'Alpha' }] as never, workspaces: [{ id: 'w1', name: 'Site', path: '/site', profileIds: [] }] as never });
});
afterEach(() => resetWindow());

const heldIds = () => getState().discovered[KEY]?.map((held) => held.id);
const bytesOf = async (run: () => Promise<void>) => {
  const before = answeredBytes.length;
  await run();
  return answeredBytes.slice(before).reduce((sum, bytes) => sum + bytes, 0);
};

describe('the discovery poll over a long history', () => {
  it('holds the whole list from slices, answers an unchanged poll in a few bytes, and brings what changed, also from a host started anew', async () => {
    const firstBytes = await bytesOf(refreshDiscovered);
    expect(heldIds()).toEqual(history.map((held) => held.id));
    // No answer held more than one slice of rows.
    expect(Math.max(...answeredBytes)).toBeLessThan(firstBytes / 2);
    expect(fake.callsTo('discoverSessionPairs').length).toBeGreaterThanOrEqual(Math.ceil(SESSIONS / DISCOVERY_SLICE_ROWS));

    const heldRecord = getState().discovered;
    const repeatBytes = await bytesOf(refreshDiscovered);
    expect(repeatBytes / firstBytes).toBeLessThanOrEqual(0.01);
    expect(getState().discovered).toBe(heldRecord);

    // A session found since and one gone.
    history = [row(SESSIONS + 1), ...history.filter((held) => held.id !== 'past-17')];
    const changedBytes = await bytesOf(refreshDiscovered);
    expect(heldIds()).toEqual(history.map((held) => held.id));
    expect(changedBytes / firstBytes).toBeLessThanOrEqual(0.01);
    // The rows that did not change are the objects held before.
    expect(getState().discovered[KEY]?.[1]).toBe(heldRecord[KEY]?.[0]);

    // A host started anew knows no revision the window holds: the whole list comes again.
    startHost();
    history = [row(SESSIONS + 2), ...history.slice(0, 10).map((held) => ({ ...held, title: `${held.title}, renamed` }))];
    await refreshDiscovered();
    expect(getState().discovered[KEY]?.map((held) => held.title)).toEqual(history.map((held) => held.title));
  });

  it('gives the guests panel the whole history too, no answer holding more than a slice', async () => {
    const inventory = await loadCollaboratorInventory();
    expect(inventory.sessions.map((held) => held.id)).toEqual(history.map((held) => held.id));
    const total = answeredBytes.reduce((sum, bytes) => sum + bytes, 0);
    expect(Math.max(...answeredBytes)).toBeLessThan(total / 2);
  });
});
