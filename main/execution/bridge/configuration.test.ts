/*
 * Exercises the bridge's life cycle against a simulated service from bridgeWorld, whose clock,
 * recorded requests and logs the tests read back. Each test builds a new world, runs configure,
 * release or shutdown on its state, and then checks both that state and what reached the service.
 * Executor handles are put straight into the state with attach, so a test must configure first to
 * have a generation to give them. The last two groups cover customer sessions bound to an earlier
 * desktop id and the bounded timing records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { executionFailure } from '../../../shared/execution';
import { configure, markTiming, releaseRegistration, shutdown, startTiming, MAX_TIMING_RECORDS } from './configuration';
import { requestExecution } from './requests';
import type { BridgeSessionStore, CustomerDependencies, ExecutorRuntimeControl } from './state';
import { bridgeWorld, idToken, type BridgeWorld } from './testing/bridge-world';

let world: BridgeWorld;
afterEach(() => world.close());

/**
 * Catches the rejection and reduces it to its failure code, so a test can compare refusals as
 * plain strings. Work that succeeds passes null on instead of an error.
 */
const codeOf = async (work: Promise<unknown>) => executionFailure(await work.then(() => null, (error: unknown) => error))?.code;

/**
 * A runtime whose methods do nothing and settle at once, so closing a handle never holds up a
 * test.
 */
function idleRuntime(): ExecutorRuntimeControl {
  const none = async () => undefined;
  return {
    receive: async () => ({ accepted: true, requestId: 'r1' }),
    receiveDelegated: async () => ({ accepted: true, requestId: 'r1' }),
    seed: async () => ({ seeded: true, seedId: 'seed' }),
    reconcileOutput: none,
    interruptTurn: none,
    announceProviderStop: () => undefined,
    stopByOwner: none,
    publishCurrentState: () => undefined,
    snapshot: () => ({ title: '', stopped: false }),
    close: none,
  };
}

/**
 * Skips the normal attach path. The generation given here is what shutdown later compares when it
 * picks the handles to close.
 */
function attach(handle: string, generation: string) {
  world.state.executors.set(handle, { generation, leaseId: `lease-${handle}`, profileId: 'claude-1', authorise: async () => undefined, runtime: idleRuntime() });
}

describe('configuring the execution bridge', () => {
  beforeEach(async () => {
    world = await bridgeWorld();
  });

  it('keeps the generation, the attached handles and the credential for the same principal, with the newer token', async () => {
    const first = await configure(world.state, world.input());
    attach('h1', first.generation);
    const newer = idToken('u1', undefined, 'newer');
    const second = await configure(world.state, world.input({ token: newer }));
    expect(second.generation).toBe(first.generation);
    // The expected lifetime is 15 minutes, 900,000 ms, counted from the world's clock.
    expect(second.expiresAtMs).toBe(world.clock.now + 15 * 60_000);
    expect(world.state.executors.has('h1')).toBe(true);
    // A real request shows which token is in use: configure replaces the token inside the
    // generation's existing credential.
    await requestExecution(world.state, world.state.configuration!, 'poll', { desktopId: 'desk-1', deviceId: 'device-1', side: 'executor' });
    expect(world.plane.requests.at(-1)?.headers.authorization).toBe(`Bearer ${newer}`);
  });

  it('closes every handle, withdraws the old desktop and starts a new generation for another desktop id', async () => {
    const first = await configure(world.state, world.input());
    attach('h1', first.generation);
    const second = await configure(world.state, world.input({ desktopId: 'desk-2' }));
    // The desktop id is part of the principal, so changing it alone is enough for a new
    // generation.
    expect(second.generation).not.toBe(first.generation);
    expect(world.state.executors.size).toBe(0);
    expect(world.plane.execution.unregisters).toEqual([expect.objectContaining({ uid: 'u1', desktopId: 'desk-1', withdrawAccounts: true })]);
    expect(world.plane.execution.registration('u1', 'desk-2')).toBeDefined();
  });

  it('lets the later of two configurations decide, leaving no trace of the first', async () => {
    // Neither call is awaited here. The first runs up to its first wait with serial 1, then the
    // second raises the serial to 2, so the first finds itself outdated when it resumes.
    const first = configure(world.state, world.input());
    const second = configure(world.state, world.input({ desktopId: 'desk-2' }));
    expect(await codeOf(first)).toBe('execution-principal-changed');
    const { generation } = await second;
    expect(world.state.configuration?.generation).toBe(generation);
    expect(world.state.configuration?.desktopId).toBe('desk-2');
    expect(world.state.candidate).toBeNull();
    // The outdated call stops before it tries to register, so it has no registration failure to
    // record.
    expect(world.state.lastRegistrationFailure).toBeUndefined();
  });

  it('refuses the same principal after a release until a shut-down of its generation', async () => {
    const { generation } = await configure(world.state, world.input());
    await releaseRegistration(world.state);
    // A plain release withdraws the registration but not the accounts, unlike a shut-down or a
    // change of principal.
    expect(world.plane.execution.unregisters).toEqual([expect.objectContaining({ withdrawAccounts: false })]);
    expect(await codeOf(configure(world.state, world.input()))).toBe('execution-stopped');
    // Shutting down clears the configuration, so the next configure no longer counts as the same
    // principal and the release does not block it. With no handles left, the journal closes too.
    await shutdown(world.state, generation);
    expect(world.state.journal).toBeNull();
    const again = await configure(world.state, world.input());
    expect(again.generation).not.toBe(generation);
  });

  it('closes only the handles of a stale generation on its shut-down', async () => {
    const old = await configure(world.state, world.input());
    const current = await configure(world.state, world.input({ desktopId: 'desk-2' }));
    // Both handles are attached after the second configure, because switching to another desktop
    // would have closed them.
    attach('old', old.generation);
    attach('current', current.generation);
    await shutdown(world.state, old.generation);
    expect([...world.state.executors.keys()]).toEqual(['current']);
    expect(world.state.configuration?.generation).toBe(current.generation);
  });

  it('keeps a failed first registration as the last failure, withdrawn, and stays unconfigured', async () => {
    // Set before configuring, so that the very first registration meets an answer it must refuse.
    world.plane.execution.protocolAnswer = { registrationRevision: 1, modelSettingsVersion: 2 };
    const error = await configure(world.state, world.input()).catch((failure: unknown) => failure);
    expect(executionFailure(error)).toMatchObject({ code: 'execution-update-required', target: 'service', stage: 'registration', delivery: 'not-sent' });
    expect(world.state.configuration).toBeNull();
    // Compared by identity: the state keeps the very error that configure threw.
    expect(world.state.lastRegistrationFailure).toBe(error);
    // The refusal comes before any register call, which agrees with the 'not-sent' delivery above.
    expect(world.plane.execution.calls.get('register')).toBeUndefined();
    expect(world.plane.execution.unregisters).toEqual([expect.objectContaining({ withdrawAccounts: true, registrationRevision: 1 })]);
  });

  it('refuses a configuration with an empty or oversized token before anything changes', async () => {
    for (const token of ['', 'x'.repeat(32_769)]) expect(await codeOf(configure(world.state, world.input({ token })))).toBe('execution-denied');
    // The input is checked before the serial is raised, so a refused input cannot outdate a
    // configuration still in flight.
    expect(world.state.serial).toBe(0);
  });

  it('withdraws within 1.5 s when the service does not answer the unregister', async () => {
    const { generation } = await configure(world.state, world.input());
    world.plane.script('POST', '/v1/execution/unregister', { hang: true });
    // Only these two timers are faked, and only after configuring, so the rest of the world's
    // asynchronous work runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      const stopping = shutdown(world.state, generation).then(() => {
        done = true;
      });
      // At 1,400 ms the shut-down must still be waiting, and at 1,600 ms it must have given up,
      // which brackets the 1.5 s limit.
      await vi.advanceTimersByTimeAsync(1_400);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await stopping;
      expect(done).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });
});

describe('stale customer bindings', () => {
  it('pauses the sessions bound to another desktop id of this account and closes their leases', async () => {
    const marked = new Map<string, string>();
    // Only the first row belongs to u1 and names a desktop other than desk-2. The second is bound
    // to the current desktop and the third to another user, so both must be left alone.
    const rows = [
      { id: 'session-old-desk', binding: { id: 'lease-old', customerUid: 'u1', customerDesktopId: 'desk-1' } },
      { id: 'session-this-desk', binding: { id: 'lease-this', customerUid: 'u1', customerDesktopId: 'desk-2' } },
      { id: 'session-other-user', binding: { id: 'lease-other', customerUid: 'u2', customerDesktopId: 'desk-9' } },
    ];
    const store: BridgeSessionStore = {
      setPrincipal: vi.fn(),
      list: () => rows.map(({ id }) => ({ id })),
      descriptor: (id) => ({ binding: rows.find((row) => row.id === id)!.binding }),
      accountNeeded: (id) => marked.get(id),
      markAccountNeeded: (id, reason) => void marked.set(id, reason),
      relayPending: () => false,
    };
    const lost: string[] = [];
    const customer: CustomerDependencies = { sessions: () => store, changed: vi.fn(), onBindingLost: (id) => void lost.push(id), accountModels: async () => ({ models: [] }) };
    world = await bridgeWorld({ customer });
    await configure(world.state, world.input({ desktopId: 'desk-2' }));
    // The lease's close goes out over the network after the configuration settled.
    await vi.waitFor(() => expect(world.plane.requests.filter((request) => request.path === '/v1/execution/close').map((request) => JSON.parse(request.body).leaseId)).toEqual(['lease-old']), { timeout: 10_000 });
    expect([...marked]).toEqual([['session-old-desk', 'host-changed']]);
    expect(lost).toEqual(['session-old-desk']);
    // The log holds only the first eight characters of the session id, so 'session-old-desk'
    // appears as 'session-'.
    expect(world.logs).toContain('[execution-transport] binding lost session=session- reason=host-changed');
    expect(store.setPrincipal).toHaveBeenLastCalledWith('u1');
  });
});

describe('timing records', () => {
  it('drops the oldest record when a 65th session starts, and logs marks from the start time', async () => {
    world = await bridgeWorld();
    // The loop includes the limit itself, so it starts 65 sessions, session-000 to session-064.
    // The last start finds 64 records and drops session-000.
    for (let index = 0; index <= MAX_TIMING_RECORDS; index += 1) startTiming(world.state, `session-${String(index).padStart(3, '0')}`, 'prepare');
    expect(world.state.timings.size).toBe(MAX_TIMING_RECORDS);
    expect(world.state.timings.has('session-000')).toBe(false);
    world.clock.now += 42;
    markTiming(world.state, 'session-064', 'linked', { extra: 'attempt=1' });
    // The final mark is logged and then removes the record, so the mark after it finds nothing and
    // writes no line.
    markTiming(world.state, 'session-064', 'done', { final: true });
    markTiming(world.state, 'session-064', 'after');
    expect(world.logs).toEqual([
      '[execution-transport] timing prepare session=session- step=linked ms=42 attempt=1',
      '[execution-transport] timing prepare session=session- step=done ms=42',
    ]);
  });
});
