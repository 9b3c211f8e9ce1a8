/*
 * Tests the customer's recovery against a simulated control plane: the owner releasing a folder
 * left locked by a cut-off effect, and a guest asking this PC to rejoin a lease. The
 * acknowledgement tests build a rig of sessions that share or avoid one locked folder, attach
 * recording doubles as runtimes, then compare the order of steps, the lease states and the
 * journal. The reconnect tests prepare session s1 on lease-1 first, change one condition, and look
 * at the error code and at what reached the window. The `world` variable is shared by both groups,
 * so a test has to build its world before it touches state.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { executionFailure } from '../../../shared/execution';
import { bindingBetween, identity } from '../../../shared/execution/testing/fixtures';
import { configure } from './configuration';
import { customerRecoveryStatus } from './executor-leases';
import { prepareCustomer } from './customer-connection';
import { acknowledgeCustomerRecovery, recoverCustomer, recoveredKey } from './recovery';
import type { BridgeSessionStore, CustomerDependencies } from './state';
import { bridgeWorld, type BridgeWorld } from './testing/bridge-world';
import { customerRig, guestDevice, type CustomerRig } from './testing/customer-services';

let world: BridgeWorld;
/**
 * Temporary folders to delete after the test; `splice(0)` empties the list while handing it over,
 * so no folder is carried into the next test.
 */
const folders: string[] = [];
afterEach(async () => {
  await world.close();
  // With `force`, a path that no longer exists is skipped, which the renamed-folder cases below
  // rely on.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Turns a rejection into something comparable: the execution failure's code when there is one,
 * otherwise the error's message. The fallback matters because some refusals, such as
 * 'execution-recovery-changed', are thrown as plain errors.
 */
const codeOf = async (work: Promise<unknown>) => {
  const error = await work.then(() => null, (caught: unknown) => caught);
  return executionFailure(error)?.code ?? (error instanceof Error ? error.message : error);
};

/**
 * Hashes the resolved path, since the system's temporary directory can itself be a symbolic link.
 * The result goes into the binding, where the workspace check compares it with the folder on disk.
 */
const rootHash = (folder: string) => createHash('sha256').update(realpathSync(folder)).digest('hex');

/**
 * The part of a session descriptor that the acknowledgement reads: the binding for its lease id,
 * the workspace for its id and folder.
 */
interface Session {
  id: string;
  binding: Record<string, unknown>;
  workspace: { id: string; path: string };
}

/**
 * `steps` collects runtime calls and window events in one list so that their relative order can be
 * asserted. `itemId` is a function because the lock, and with it the recovery item, appears after
 * the rig object is built; it needs at least one item to exist.
 */
interface RecoveryRig {
  folder: string;
  sessions: Session[];
  workspaces: Map<string, { id: string; path: string }>;
  steps: string[];
  changed: number;
  itemId(): string;
}

/** This PC as customer (uid u1, desktop desk-1) with sessions whose leases the stand-in holds, and a lock left in the first folder. */
async function recoveryRig(layout: Array<{ id: string; folder: 'locked' | 'other' }>): Promise<RecoveryRig> {
  const locked = mkdtempSync(join(tmpdir(), 'recovery-ws-'));
  const other = mkdtempSync(join(tmpdir(), 'recovery-other-'));
  // Registered for clean-up before anything else can fail.
  folders.push(locked, other);
  const workspaces = new Map([
    ['ws-locked', { id: 'ws-locked', path: locked }],
    ['ws-other', { id: 'ws-other', path: other }],
  ]);
  const steps: string[] = [];
  const rig: RecoveryRig = { folder: locked, sessions: [], workspaces, steps, changed: 0, itemId: () => customerRecoveryStatus(world.state).items[0]!.id };
  const store: BridgeSessionStore = {
    setPrincipal: () => undefined,
    list: () => rig.sessions.map(({ id }) => ({ id })),
    // An unknown id throws instead of giving undefined, which is the case the folder scan catches
    // and skips. The cast lets the reduced session stand for a full descriptor.
    descriptor: (id) => {
      const session = rig.sessions.find((entry) => entry.id === id);
      if (!session) throw new Error('execution-unavailable');
      return session as never;
    },
    accountNeeded: () => undefined,
    markAccountNeeded: () => undefined,
    relayPending: () => false,
  };
  const customer: CustomerDependencies = { sessions: () => store, workspace: (id: string) => workspaces.get(id), changed: () => void (rig.changed += 1) };
  world = await bridgeWorld({
    customer,
    // Answers a window event as soon as it is emitted, so the acknowledgement's interrupt does not
    // wait for its time limit.
    onEvent: (event) => {
      steps.push(`event:${event.kind}`);
      world.answer(event.kind, { ok: true, value: null });
    },
  });
  // Has to precede the code below: the journal that takes the lock and the generation that
  // `attachDouble` copies are both read from the configured state.
  await configure(world.state, world.input());
  const [actor, executor] = await Promise.all([identity(), identity()]);
  for (const { id, folder } of layout) {
    const workspace = workspaces.get(folder === 'locked' ? 'ws-locked' : 'ws-other')!;
    // The lease id is built as `lease-` plus the session id; `attachDouble` and the assertions
    // rebuild it the same way.
    const binding = bindingBetween(actor, executor, {
      id: `lease-${id}`,
      sessionId: id,
      customerUid: 'u1',
      customerDesktopId: 'desk-1',
      workspaceId: workspace.id,
      workspaceRootHash: rootHash(workspace.path),
    });
    // The lease is a separate object from the session's binding, so closing it at the control
    // plane leaves the stored binding as it was, as with a real session that still names an ended
    // lease.
    world.plane.execution.leases.push({ ...binding, state: 'ready' });
    rig.sessions.push({ id, binding, workspace });
  }
  // Leaves the folder locked by operation op-1, the key later expected in the recovered records.
  world.state.journal!.acquireWorkspace(locked, 'op-1');
  // Drops notifications caused by the set-up, so a later count above zero comes from the
  // acknowledgement.
  rig.changed = 0;
  return rig;
}

/**
 * Attaches a runtime that records its calls. The generation must be the current one, because the
 * acknowledgement looks up handles by lease and generation together and would otherwise treat the
 * lease as unattached.
 */
function attachDouble(rig: RecoveryRig, sessionId: string, handle: string): void {
  world.state.customers.set(handle, {
    generation: world.state.configuration!.generation,
    leaseId: `lease-${sessionId}`,
    sessionId,
    runtime: {
      stopEffects: () => void rig.steps.push('stop'),
      waitForEffects: async () => void rig.steps.push('settled'),
      close: async () => void rig.steps.push(`close:${handle}`),
    },
  });
}

const leaseState = (id: string) => world.plane.execution.leases.find((lease) => lease.id === id)?.state;

describe('acknowledging a stopped effect', () => {
  // The phrase is compared strictly: a capital letter, a trailing space or a boolean is refused.
  // That happens before the item is looked up, so no lease is closed and the lock's item stays
  // listed.
  it.each([['Reviewed-stopped-effects'], ['reviewed-stopped-effects '], [''], [undefined], [true]])('refuses the confirmation %j and changes nothing', async (confirmation) => {
    const rig = await recoveryRig([{ id: 's1', folder: 'locked' }]);
    expect(await codeOf(acknowledgeCustomerRecovery(world.state, rig.itemId(), confirmation))).toBe('execution-denied');
    expect(customerRecoveryStatus(world.state).items).toHaveLength(1);
    expect(world.plane.execution.calls.get('close') ?? 0).toBe(0);
    expect(leaseState('lease-s1')).toBe('ready');
  });

  // An item needs both a lock and a customer session in the locked folder. Here the lock exists
  // but s1 works elsewhere, so nothing is offered and op-1 keeps the folder.
  it('offers no item for a lock in a folder no customer session uses', async () => {
    const rig = await recoveryRig([{ id: 's1', folder: 'other' }]);
    expect(customerRecoveryStatus(world.state)).toEqual({ uid: 'u1', items: [] });
    expect(world.state.journal!.workspaceOwner(rig.folder)).toBe('op-1');
  });

  it("closes every lease in the folder, effects stopped first, then releases the lock; the item is gone after", async () => {
    const rig = await recoveryRig([
      { id: 's1', folder: 'locked' },
      { id: 's2', folder: 'other' },
      { id: 's3', folder: 'locked' },
    ]);
    attachDouble(rig, 's1', 'h1');
    attachDouble(rig, 's2', 'h2');
    const id = rig.itemId();
    expect(customerRecoveryStatus(world.state).items).toEqual([{ id, workspace: rig.folder }]);
    await acknowledgeCustomerRecovery(world.state, id, 'reviewed-stopped-effects');
    // Effects are stopped and settled before the window is asked to interrupt, and the handle
    // closes last, after the lease has ended and its record is written. s3 has no handle and so
    // adds no step; s2's runtime is untouched because its folder differs.
    expect(rig.steps).toEqual(['stop', 'settled', 'event:interrupt', 'close:h1']);
    expect([leaseState('lease-s1'), leaseState('lease-s2'), leaseState('lease-s3')]).toEqual(['closed', 'ready', 'closed']);
    expect([...world.state.customers.keys()]).toEqual(['h2']);
    for (const sessionId of ['s1', 's3']) {
      expect(world.state.journal!.readState(recoveredKey('u1', `lease-${sessionId}`))).toEqual({ uid: 'u1', at: world.clock.now, operationKey: 'op-1' });
    }
    expect(world.state.journal!.readState(recoveredKey('u1', 'lease-s2'))).toBeNull();
    expect(world.state.journal!.workspaceOwner(rig.folder)).toBeNull();
    expect(rig.changed).toBeGreaterThan(0);
    expect(customerRecoveryStatus(world.state).items).toEqual([]);
    // The id went away with the lock, so repeating the acknowledgement finds no item instead of
    // succeeding twice.
    expect(await codeOf(acknowledgeCustomerRecovery(world.state, id, 'reviewed-stopped-effects'))).toBe('execution-recovery-changed');
  });

  it('goes on without the executor’s word when the interrupt gets no answer in 35 s', async () => {
    const rig = await recoveryRig([{ id: 's1', folder: 'locked' }]);
    attachDouble(rig, 's1', 'h1');
    // Records the interrupt without answering it, leaving the request to run into its time limit.
    world.state.host.emit = (event) => void rig.steps.push(`unanswered:${event.kind}`);
    // Fakes just the two timeout functions; the other clocks and timers keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const acknowledged = acknowledgeCustomerRecovery(world.state, rig.itemId(), 'reviewed-stopped-effects');
      await vi.waitFor(() => expect(rig.steps).toContain('unanswered:interrupt'));
      // After advancing 34,999 ms the lease is still ready; one more millisecond lets the wait
      // lapse, and the swallowed timeout no longer holds up the close.
      await vi.advanceTimersByTimeAsync(34_999);
      expect(leaseState('lease-s1')).toBe('ready');
      await vi.advanceTimersByTimeAsync(1);
      await acknowledged;
    } finally {
      vi.useRealTimers();
    }
    expect(leaseState('lease-s1')).toBe('closed');
    expect(world.state.journal!.workspaceOwner(rig.folder)).toBeNull();
  });

  // s1 closes and gets its record, then stopping s2 makes the service fail, so the loop throws
  // before s2's record and before the lock is released. The repeat meets s1 already closed at the
  // service, counts that as done, and carries on to s2.
  it('keeps the lock when a close fails part-way, and a repeat gets past the lease it had closed', async () => {
    const rig = await recoveryRig([
      { id: 's1', folder: 'locked' },
      { id: 's2', folder: 'locked' },
    ]);
    const id = rig.itemId();
    attachDouble(rig, 's2', 'h2');
    // The service goes away after the first lease has closed.
    world.state.customers.get('h2')!.runtime.stopEffects = () => world.plane.execution.fault('close', { status: 503, error: 'execution-unavailable', target: 'service' });
    expect(await codeOf(acknowledgeCustomerRecovery(world.state, id, 'reviewed-stopped-effects'))).toBe('execution-unavailable');
    expect([leaseState('lease-s1'), leaseState('lease-s2')]).toEqual(['closed', 'ready']);
    expect(world.state.journal!.readState(recoveredKey('u1', 'lease-s1'))).not.toBeNull();
    expect(world.state.journal!.readState(recoveredKey('u1', 'lease-s2'))).toBeNull();
    expect(customerRecoveryStatus(world.state).items.map((item) => item.id)).toEqual([id]);
    world.plane.execution.fault('close', null);
    // Without this replacement the second attempt would set the same fault again when it stops
    // s2's effects.
    world.state.customers.get('h2')!.runtime.stopEffects = () => undefined;
    await acknowledgeCustomerRecovery(world.state, id, 'reviewed-stopped-effects');
    expect([leaseState('lease-s1'), leaseState('lease-s2')]).toEqual(['closed', 'closed']);
    expect(world.state.customers.size).toBe(0);
    expect(world.state.journal!.workspaceOwner(rig.folder)).toBeNull();
  });

  // Both refusals come from the workspace checks, which run before the loop stops or closes that
  // lease. Deleting the registration leaves no path to check; renaming keeps the registered path
  // but the folder behind it is gone.
  it.each([
    ['no longer registered', (rig: RecoveryRig) => void rig.workspaces.delete('ws-locked'), 'execution-workspace-unavailable'],
    ['moved to another folder', (rig: RecoveryRig) => renameSync(rig.folder, `${rig.folder}-moved`), 'execution-workspace-changed'],
  ])('refuses while a session workspace is %s, leaving its lease and the lock', async (_name, change, code) => {
    const rig = await recoveryRig([{ id: 's1', folder: 'locked' }]);
    // The id is read before the change, so the call under test starts from an item the owner could
    // have seen.
    const id = rig.itemId();
    change(rig);
    folders.push(`${rig.folder}-moved`);
    expect(await codeOf(acknowledgeCustomerRecovery(world.state, id, 'reviewed-stopped-effects'))).toBe(code);
    expect(leaseState('lease-s1')).toBe('ready');
    expect(world.state.journal!.workspaceOwner(rig.folder)).toBe('op-1');
  });
});

describe('reconnecting a customer session', () => {
  let rig: CustomerRig;
  afterEach(() => rig.close());

  /** A session s1 prepared by guest-1 on lease-1, as the guest's client leaves it. */
  async function prepared(options: { window?: boolean } = {}): Promise<void> {
    // The world starts without a customer because the customer rig needs the world's clock. The
    // rig is put in place afterwards, but before `configure` runs.
    world = await bridgeWorld({
      customer: null,
      onEvent: () => {
        // Simulates a missing main window by failing the emit itself.
        if (options.window === false) throw new Error('execution-renderer-unavailable');
      },
    });
    rig = customerRig({ now: () => world.clock.now });
    (world.state.host as { customer: unknown }).customer = rig.customer;
    await configure(world.state, world.input());
    rig.devices.push(guestDevice(world.clock.now));
    const [actor, executor] = await Promise.all([identity(), identity()]);
    // Uses the rig's own root hash, since recovery compares the stored hash with that of the
    // folder it finds.
    world.plane.execution.leases.push({
      ...bindingBetween(actor, executor, { id: 'lease-1', sessionId: 's1', customerUid: 'u1', customerDesktopId: 'desk-1', workspaceId: 'ws-1', workspaceRootHash: rig.rootHash }),
      state: 'ready',
    });
    await prepareCustomer(world.state, 'guest-1', { leaseId: 'lease-1', workspaceId: 'ws-1', service: 'claude', title: 'Fix the build' });
  }

  const recover = (deviceId = 'guest-1', sessionId = 's1') => recoverCustomer(world.state, deviceId, sessionId);

  it('asks the window to rejoin the lease at once and answers the connection state', async () => {
    await prepared();
    // Taken as a baseline, so that the assertion counts just the accept that recovery adds.
    const accepts = world.plane.execution.calls.get('accept') ?? 0;
    const answer = await recover();
    expect(answer).toMatchObject({ connected: false, inputReadyVersion: 1, binding: { id: 'lease-1', sessionId: 's1' } });
    const pushed = world.events.filter((event) => event.kind === 'reconnect');
    expect(pushed).toEqual([{ handle: '', id: expect.any(String), kind: 'reconnect', body: { uid: 'u1', leaseId: 'lease-1' } }]);
    // Recovery starts the accept without awaiting it, so the call may show up after the answer has
    // been returned.
    await vi.waitFor(() => expect(world.plane.execution.calls.get('accept')).toBe(accepts + 1));
  });

  // Having s1 shared is not enough. guest-1b descends from grant-1 and so counts as the same
  // person, while guest-2 holds the same share under an unrelated grant and is refused.
  it('admits another browser of the same person with the session shared, and refuses a device of another person', async () => {
    await prepared();
    rig.devices.push(guestDevice(world.clock.now, { id: 'guest-1b', grantId: 'grant-1b', parentGrantId: 'grant-1', guestSessions: ['s1'] }));
    rig.devices.push(guestDevice(world.clock.now, { id: 'guest-2', name: 'bo@example.com', grantId: 'grant-2', guestSessions: ['s1'] }));
    await expect(recover('guest-1b')).resolves.toMatchObject({ connected: false });
    expect(await codeOf(recover('guest-2'))).toBe('execution-guest-mismatch');
  });

  // Each row changes one condition after a good preparation; the optional fourth value replaces
  // the session id. The refusals come before the push to the window. The switch row shows that a
  // journal record in phase 'closed' still blocks input, and the epoch row that a lease differing
  // from the stored binding is refused even though it is ready.
  it.each<[string, () => void, string, string?]>([
    ['the session is not a customer session', () => undefined, 'execution-unavailable', 'local-1'],
    ['the guest’s access expired', () => void (world.clock.now += 86_400_000), 'execution-access-expired'],
    ['the guest’s role may not run sessions', () => void (rig.devices[0]!.role = 'viewer'), 'execution-role-denied'],
    ['the session is no longer shared with the guest', () => void (rig.devices[0]!.guestSessions = []), 'execution-session-unshared'],
    ['an account switch of this lease is open', () => world.state.journal!.writeState('customer-switch:u1:s1', { leaseId: 'lease-1', phase: 'closed' }), 'execution-switch-pending'],
    ['the lease’s epoch moved on at the service', () => void (world.plane.execution.leases[0]!.epoch = 1), 'execution-account-changed'],
    ['the lease was closed at the service', () => world.plane.execution.fault('check', { status: 409, error: 'lease-closed', target: 'service' }), 'lease-closed'],
    ['the executor stopped the session', () => void world.state.stoppedSessions.add('s1'), 'execution-stopped'],
  ])('fails closed when %s, asking the window for nothing', async (_name, change, code, sessionId = 's1') => {
    await prepared();
    change();
    expect(await codeOf(recover('guest-1', sessionId))).toBe(code);
    expect(world.events.some((event) => event.kind === 'reconnect')).toBe(false);
  });

  it('fails with the binding lost once this PC’s desktop id changed', async () => {
    await prepared();
    // Now the caller's scope names desk-2 while the stored binding names desk-1. The whole failure
    // is checked, as 'not-sent' tells the guest that no input went out.
    await configure(world.state, world.input({ desktopId: 'desk-2' }));
    const error = await recover().catch((caught: unknown) => caught);
    expect(executionFailure(error)).toMatchObject({ code: 'execution-binding-lost', target: 'customer', stage: 'preparation', delivery: 'not-sent' });
  });

  it('fails without a main window', async () => {
    await prepared({ window: false });
    expect(await codeOf(recover())).toBe('execution-renderer-unavailable');
  });
});
