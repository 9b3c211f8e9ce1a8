/*
 * Checks the record built by executionCustomer: stopping and snapshotting a live local session,
 * refusing ids and adoptions, sharing with a guest, and the notices of a lost runtime. Each test
 * calls setUp, which joins a real temporary store to a fake orchestrator and fills arrays that the
 * assertions read. The store is real so that a marker written by the code can be read back through
 * it. The writes array keeps closes and relays in order, which is how a test sees what had
 * happened before a close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { executionCustomer, type ExecutionCustomerDeps, type LocalSnapshot } from './execution-customer';
import { tempStore, type TempStore } from './channels/test-store';
import type { PairedDevice } from '../store';

const stores: TempStore[] = [];
// splice(0) empties the list while handing back what it held, so a store is removed once and the
// next test starts with none.
afterEach(() => {
  for (const made of stores.splice(0)) made.remove();
});

interface LiveDouble {
  id: string;
  nativeSessionId: string | null;
  status: string;
  tasks: Array<{ status: string }>;
  transcript: unknown[];
  workspace: { id: string; path: string };
}

/** The customer record over a real store, an orchestrator of plain live sessions and recorded notices. */
function setUp(over: Partial<ExecutionCustomerDeps> = {}) {
  const made = tempStore();
  stores.push(made);
  const live = new Map<string, LiveDouble>();
  const closed: string[] = [];
  const shown: Array<{ title: string; body: string }> = [];
  const accessChanges: Array<[PairedDevice, PairedDevice, boolean]> = [];
  const lines: string[] = [];
  const writes: string[] = [];
  const orchestrator = {
    // Gives a copy of the session as it stands at the call, with the list methods added; an id
    // outside the map gives undefined, which stopLocal takes as a session that is gone.
    find: (id: string) => {
      const session = live.get(id);
      return session && { ...session, listTasks: () => session.tasks, listArtifacts: () => [{ path: 'a.txt' }] };
    },
    liveSessions: () => [...live.values()].map((session) => ({ id: session.id })),
    closeSession: async (id: string) => {
      // The marker must already be on disk when the close begins.
      writes.push(`close:${JSON.stringify(made.store.getSessionMeta(live.get(id)!.nativeSessionId!)?.remoteExecution ?? null)}`);
      closed.push(id);
      // With the entry deleted, the next find misses the session, and a second stopLocal has to
      // rely on the stored marker.
      live.delete(id);
    },
    materializeTranscriptRelay: async () => {
      writes.push('relay');
      return { newSessionId: 'native-new', rollback: () => {} };
    },
    adoptTransferredSession: async () => ({ id: 'adopted' }),
  };
  const deps = {
    // Throws by default; the binding-lost test expects this very message in its log line.
    customerStore: () => {
      throw new Error('store unavailable');
    },
    store: made.store,
    orchestrator,
    accounts: { refreshAuth: async () => ({}), invalidateModels: () => {}, listModels: async () => ({ models: [] }) },
    emit: () => {},
    devices: () => made.store.getPairedDevices(),
    folderAllowed: () => true,
    guestHome: () => '/home/guest',
    updateDeviceAccess: (before: PairedDevice, next: PairedDevice, notice: boolean) => void accessChanges.push([before, next, notice]),
    organisation: { assertSessionAllowed: () => {}, enterpriseAllowsRemoteShell: () => true, enterpriseForcesSecurity: () => false },
    // None of these tests needs a vault, so a path that opened one would fail at once.
    openVault: () => {
      throw new Error('no vault');
    },
    securityChecks: () => ({ pii: true, context: false, amount: false, maskStrength: 'low', maskDictionary: [] }),
    notifications: { isSupported: async () => true, show: async (notice: { title: string; body: string }) => void shown.push(notice) },
    log: (line: string) => void lines.push(line),
    ...over,
  } as unknown as ExecutionCustomerDeps;
  // The cast lets tests pass partial objects and call members by name, so the compiler does not
  // check these arguments.
  const customer = executionCustomer(deps) as unknown as Record<string, (...args: any[]) => any>;
  return { made, live, closed, shown, accessChanges, lines, writes, customer };
}

/**
 * Passes all the checks of stopLocal as it stands, so a test that overrides one field meets the
 * refusal for that field alone.
 */
const idle = (over: Partial<LiveDouble> = {}): LiveDouble => ({
  id: 's1', nativeSessionId: 'native-1', status: 'idle', tasks: [], transcript: [{ id: 'm1', text: 'hi' }], workspace: { id: 'w1', path: '/work' }, ...over,
});

describe('moving a live local session', () => {
  it('stops it once: the marker is written before the close, and a second stop returns the snapshot unchanged', async () => {
    const t = setUp();
    t.live.set('s1', idle());
    const snapshot = t.customer.localSession('s1') as LocalSnapshot;
    expect(snapshot).toMatchObject({ nativeSessionId: 'native-1', messages: [{ id: 'm1', text: 'hi' }], artifacts: [{ path: 'a.txt' }] });
    const stopped = await t.customer.stopLocal(snapshot);
    expect(t.writes).toEqual([`close:${JSON.stringify({ role: 'customer', leaseId: 'local-transfer', sessionId: 's1', epoch: 0 })}`]);
    expect(stopped.messages).toEqual([{ id: 'm1', text: 'hi' }]);
    // toBe compares identity: the session is no longer found, the stored marker matches, and the
    // very object passed in comes back without a second close.
    expect(await t.customer.stopLocal(snapshot)).toBe(snapshot);
    expect(t.closed).toEqual(['s1']);
  });

  // Each row breaks one condition. The pending task leaves the status idle, which shows that tasks
  // are checked apart from the status.
  it.each<[string, Partial<LiveDouble>]>([
    ['a pending background task', { tasks: [{ status: 'pending' }] }],
    ['a running turn', { status: 'running' }],
    ['another native session', { nativeSessionId: 'native-2' }],
  ])('refuses a session with %s and writes no marker', async (_label, over) => {
    const t = setUp();
    t.live.set('s1', idle());
    const snapshot = t.customer.localSession('s1') as LocalSnapshot;
    // Swapped in after the snapshot was taken, so the refusal answers a change between the two
    // calls; in the last row the snapshot says native-1 and the live session native-2.
    t.live.set('s1', idle(over));
    await expect(t.customer.stopLocal(snapshot)).rejects.toThrow('execution-stop-required');
    // A marker left behind by a refusal would let a later stop pass as already done once the
    // session had gone.
    expect(t.made.store.getSessionMeta('native-1')?.remoteExecution).toBeUndefined();
    expect(t.closed).toEqual([]);
  });

  it('refuses a session that is gone without the hand-over marker', async () => {
    const t = setUp();
    // The session is neither live nor marked in the empty store, so nothing shows that it was
    // stopped for a move.
    await expect(t.customer.stopLocal({ summary: { id: 's1' }, nativeSessionId: 'native-1', workspace: {}, messages: [], artifacts: [] })).rejects.toThrow('execution-stop-unconfirmed');
  });

  it('has no snapshot of a session without its native id', () => {
    const t = setUp();
    t.live.set('s1', idle({ nativeSessionId: null }));
    expect(t.customer.localSession('s1')).toBeUndefined();
  });
});

describe('the customer record', () => {
  it('refuses a session id a live session or stored metadata already has', () => {
    const t = setUp();
    t.live.set('s1', idle());
    // Stored metadata without a live session of that id reaches the second half of the conflict
    // check.
    t.made.store.setSessionMeta({ nativeSessionId: 'stored-1' });
    expect(() => t.customer.assertNewSessionId('s1')).toThrow('execution-session-conflict');
    expect(() => t.customer.assertNewSessionId('stored-1')).toThrow('execution-session-conflict');
    expect(() => t.customer.assertNewSessionId('fresh')).not.toThrow();
  });

  it('shares a session with a guest once, without a message to the guest', () => {
    const t = setUp();
    const device = { id: 'g', guest: true, guestSessions: ['a'] } as PairedDevice;
    t.customer.share(device, 'b');
    // The list already holds b, so this call returns before updateDeviceAccess and one change
    // remains recorded.
    t.customer.share({ ...device, guestSessions: ['a', 'b'] }, 'b');
    // The first element still lists a alone, so this also shows that the device passed in was not
    // changed in place.
    expect(t.accessChanges).toEqual([[device, { ...device, guestSessions: ['a', 'b'] }, false]]);
  });

  // An empty title turns into a dash and one of 200 characters is cut to 80. The codes cover both
  // reasons: host-offline-paused has its own text, and a different code gets the host-changed
  // text.
  it.each<[string, string, string]>([
    ['', 'host-offline-paused', '‘—’ — The host PC is off.'],
    ['x'.repeat(200), 'execution-binding-lost', `‘${'x'.repeat(80)}’ — The host PC was updated`],
  ])('tells of a lost runtime titled %j in one OS notice', async (title, code, start) => {
    const t = setUp();
    await t.customer.executionLost({ title, code });
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0]!.title).toBe('A session needs to reconnect');
    expect(t.shown[0]!.body.startsWith(start)).toBe(true);
    expect(t.shown[0]!.body.endsWith('Open the session and tap [Reconnect].')).toBe(true);
  });

  it('shows no notice where the OS has none', async () => {
    const shown: unknown[] = [];
    const t = setUp({ notifications: { isSupported: async () => false, show: async (notice) => void shown.push(notice) } });
    await t.customer.executionLost({ title: 'x', code: 'host-offline-paused' });
    expect(shown).toEqual([]);
  });

  it('logs a binding-lost notice that fails, and goes no further', () => {
    const t = setUp();
    expect(() => t.customer.onBindingLost('s1')).not.toThrow();
    expect(t.lines).toEqual(['[provider-watch] binding lost notice failed: store unavailable']);
  });

  it('adopts nothing into an account of an engine without remote execution, before anything is written', async () => {
    const t = setUp();
    // The account is logged in, so the refusal can come only from its service.
    t.made.store.upsertProfile({ id: 'agy', service: 'antigravity', name: 'A', auth: { loggedIn: true } } as never);
    const input = { profileId: 'agy', workspace: { id: 'w1', path: '/work' }, records: [], sessionId: 's1', title: 'T', beforeStart: () => {}, continueTurn: false };
    await expect(t.customer.adoptLocal(input)).rejects.toThrow('execution-account-unavailable');
    await expect(t.customer.adoptLocal({ ...input, profileId: 'missing' })).rejects.toThrow('execution-account-unavailable');
    // A relay would have left an entry here, so the empty list shows that both refusals came
    // before the transcript was written.
    expect(t.writes).toEqual([]);
  });
});
