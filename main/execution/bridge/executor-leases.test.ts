/*
 * Exercises the executor side of a lease, from accepting and attaching it through seeds and turns
 * to stopping it, and then the customer-side services: denial reports, the person behind a
 * session, recovery items and the command sandbox. Lease tests start from `leaseRig`, which
 * configures a bridge and plants a lease that matches it; a test then alters the lease, the
 * account or the service's answer and compares the failure code. The usual order is attach,
 * `ready`, then a turn, because turns are refused while the link is down. Helpers read the shared
 * `world`, so it must be assigned before they run.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES } from '../../../shared/values/testing';
import type { Profile } from '../../../shared/accounts/types';
import { executionFailure, sealExecutionTurn } from '../../../shared/execution';
import { bindingBetween, identity } from '../../../shared/execution/testing/fixtures';
import type { PeerIdentity } from '../../../shared/peer';
import { EngineDouble } from '../testing/runtime-doubles';
import { configure } from './configuration';
import {
  accept,
  attach,
  control,
  customerPersonMatches,
  customerProvider,
  customerRecoveryStatus,
  customerTurn,
  interruptSource,
  DENIAL_REPORT_INTERVAL_MS,
  reportDenial,
  sandboxSetup,
  sandboxStatus,
  seed,
  sessionPerson,
  sourceStatus,
  stopSource,
} from './executor-leases';
import type { BridgeHost, BridgeSessionStore, CommandSandboxServices, CustomerDependencies, ExecutorServices, SandboxReadiness, TransportEvent } from './state';
import { bridgeWorld, profile, type BridgeWorld } from './testing/bridge-world';
import { authorize, beginTransport, setTransport } from './transport';

/**
 * Not nullable, and the hook below closes it unconditionally. A test has to assign its own world,
 * or the hook would close the one left by the test before it.
 */
let world: BridgeWorld;
afterEach(async () => {
  // Real timers come back before the close, so that closing cannot hang on a faked timeout nobody
  // advances.
  vi.useRealTimers();
  await world.close();
});

/**
 * Reduces a promise to something comparable: the execution failure's code, else the error's
 * message, else the raw value. Work that resolves leaves `error` null, so a test expecting a
 * refusal fails on the comparison and does not pass by accident.
 */
const codeOf = async (work: Promise<unknown>) => {
  const error = await work.then(() => null, (caught: unknown) => caught);
  return executionFailure(error)?.code ?? (error instanceof Error ? error.message : error);
};

interface LeaseRig {
  generation: string;
  lease: Record<string, unknown>;
  actor: PeerIdentity;
  engines: EngineDouble[];
  /**
   * Entries read `leaseId:side:active:handle`, for example `lease-1:source:true:` followed by the
   * handle.
   */
  awake: string[];
  marks: string[];
  /**
   * Holds the events emitted, whether or not the rig replied to them. With `answer: false` it
   * still fills up.
   */
  answered: TransportEvent[];
}

/** Answers every window request as a customer PC would: tools and publishes succeed. */
function answerAll(event: TransportEvent): void {
  // The outer `ok` says the request itself was served; the inner one is the tool's own verdict. A
  // customer who declines a review therefore sends an outer true around an inner false.
  world.answer(event.kind, { ok: true, value: event.kind === 'tool' ? { ok: true } : null });
}

/**
 * Builds the parts in dependency order: world, account, registration, identities, lease, and last
 * the executor services. The lease can only be composed after `configure`, since it needs the
 * account's catalogue revision and the executor's identity.
 */
async function leaseRig(options: { delegated?: boolean; customer?: CustomerDependencies; answer?: boolean; lease?: Record<string, unknown> } = {}): Promise<LeaseRig> {
  const answered: TransportEvent[] = [];
  world = await bridgeWorld({
    customer: options.customer ?? null,
    onEvent: (event) => {
      answered.push(event);
      // Only an explicit `false` turns the automatic replies off, so a test that says nothing gets
      // a cooperative customer.
      if (options.answer !== false) answerAll(event);
    },
  });
  world.profiles.push(profile());
  const { generation } = await configure(world.state, world.input());
  // Taking the revision from the catalogue makes the planted lease agree with the account row.
  // Attaching compares the two, as the case with an all-zero revision below shows.
  const row = world.state.catalog.list('u1', world.profiles)[0];
  // The executor's identity is the one the bridge itself holds for this account and desktop, while
  // the actor's is made up for the test and returned, so that tests can seal turns in the
  // customer's name.
  const executorIdentity = await world.state.identities.get('u1', 'desk-1');
  const actor = await identity();
  // `options.lease` is spread last and so overrides anything above it. `delegation` is left out
  // entirely for a lease that is not delegated, instead of being present as undefined.
  const lease = {
    ...bindingBetween(actor, executorIdentity, {
      id: 'lease-1',
      accountOwnerUid: 'u1',
      executorDesktopId: 'desk-1',
      profileId: 'claude-1',
      accountRevision: row.revision,
      actorUid: 'u2',
      customerUid: 'u2',
      customerDesktopId: 'desk-9',
    }),
    state: 'ready',
    ...(options.delegated ? { delegation: 'customer' } : {}),
    ...options.lease,
  };
  // The very object that the rig returns is stored, so a test that assigns to
  // `rig.lease.accountRevision` also changes what the service double knows.
  world.plane.execution.leases.push(lease);
  const engines: EngineDouble[] = [];
  const awake: string[] = [];
  const marks: string[] = [];
  const services: ExecutorServices = {
    // Only `claude` has a CLI here; any other service gets null, as on a machine where it is not
    // installed.
    locateCli: (service) => (service === 'claude' ? '/opt/claude/bin/claude' : null),
    engines: {
      claude: (init, hooks) => {
        const engine = new EngineDouble(init, hooks);
        // Engines are collected as they are created, so a test can also prove that a refused turn
        // started none.
        engines.push(engine);
        return engine;
      },
    },
    activityMarks: { human: (source) => void marks.push(`human:${source.key}`), agent: (key) => void marks.push(`agent:${key}`), end: (key) => void marks.push(`end:${key}`) },
    remoteWork: (leaseId, side, active, handle) => void awake.push(`${leaseId}:${side}:${active}:${handle}`),
    recordNativeSession: () => undefined,
  };
  // Put on the host after the bridge was built and configured. This works because the lease
  // functions look the services up when they are called.
  (world.state.host as BridgeHost).executor = services;
  return { generation, lease, actor, engines, awake, marks, answered };
}

async function ready(handle: string): Promise<void> {
  // The id has to be handed back when the link is reported up. The feature list is empty, so
  // nothing optional is announced.
  const id = beginTransport(world.state, handle);
  await setTransport(world.state, handle, id, true, []);
}

function setProfile(changes: Partial<Profile>): void {
  // Replaces the contents of the array and not the array itself, so code that already holds a
  // reference to it sees the changed account.
  world.profiles.splice(0, world.profiles.length, profile(changes));
}

describe('accepting a lease', () => {
  it('answers the lease record for this account and desktop', async () => {
    const rig = await leaseRig();
    expect(await accept(world.state, rig.generation, 'lease-1')).toMatchObject({ id: 'lease-1', executorAccepted: true });
  });

  it.each([
    ['another account', { accountOwnerUid: 'u3' }],
    ['another desktop', { executorDesktopId: 'desk-2' }],
  ])('refuses a lease naming %s', async (_name, changes) => {
    const rig = await leaseRig();
    // The scripted answer is the valid lease with a single field changed, so that field alone can
    // cause the refusal.
    world.plane.script('POST', '/v1/execution/accept', { status: 200, body: { ...rig.lease, ...changes } });
    expect(await codeOf(accept(world.state, rig.generation, 'lease-1'))).toBe('execution-denied');
  });

  it('refuses a lease id outside the id pattern and a stale generation before asking the service', async () => {
    const rig = await leaseRig();
    // The space and the slash are what the id pattern rejects; such an id must not end up in a
    // request to the service.
    expect(await codeOf(accept(world.state, rig.generation, 'lease 1/..'))).toBe('execution-denied');
    expect(await codeOf(accept(world.state, 'old', 'lease-1'))).toBe('execution-principal-changed');
    // The call map has no entry before a first call, hence the fallback to 0. A zero shows that
    // both refusals were decided locally.
    expect(world.plane.execution.calls.get('accept') ?? 0).toBe(0);
  });
});

describe('attaching a lease', () => {
  it('answers the same handle for a second attach of a live lease', async () => {
    const rig = await leaseRig();
    const first = await attach(world.state, rig.generation, 'lease-1');
    const second = await attach(world.state, rig.generation, 'lease-1');
    expect(second.handle).toBe(first.handle);
    // Equal handles alone would not show that a second entry was left behind; the size does.
    expect(world.state.executors.size).toBe(1);
  });

  it('replaces a handle whose runtime stopped, and leaves it out of the source list meanwhile', async () => {
    const rig = await leaseRig();
    const first = await attach(world.state, rig.generation, 'lease-1');
    const runtime = world.state.executors.get(first.handle)!.runtime;
    // Faking the snapshot marks the runtime stopped while its entry stays in the map. That is the
    // state in which `sourceStatus` must skip it and the next attach must replace it.
    runtime.snapshot = () => ({ title: '', stopped: true });
    expect(sourceStatus(world.state).jobs).toEqual([]);
    const second = await attach(world.state, rig.generation, 'lease-1');
    expect(second.handle).not.toBe(first.handle);
    // The old handle has to be gone, not merely joined by the new one.
    expect([...world.state.executors.keys()]).toEqual([second.handle]);
  });

  it.each<[string, (rig: LeaseRig) => void, string]>([
    ['an account signed out after the grant', () => setProfile({ auth: { loggedIn: false, authMethod: 'claudeai', checkedAt: 2 } }), 'execution-account-unavailable'],
    ['an account signed in again as another user', () => setProfile({ auth: { loggedIn: true, authMethod: 'claudeai', account: 'acct-2', checkedAt: 2 } }), 'execution-account-changed'],
    ['an account that is gone', () => world.profiles.splice(0), 'execution-account-unavailable'],
    ['a lease checked for another device', (rig) => world.plane.script('POST', '/v1/execution/check', { status: 200, body: { ...rig.lease, authenticatedUid: 'u1', authenticatedDeviceId: 'device-2' } }), 'execution-denied'],
    ['a lease whose revision is not the account row', (rig) => (rig.lease.accountRevision = '00000000-0000-0000-0000-000000000000'), 'execution-account-changed'],
  ])('refuses %s', async (_name, change, code) => {
    const rig = await leaseRig();
    // The change comes after the rig is complete, so the account and the lease were valid at
    // registration and went bad only before the attach.
    change(rig);
    expect(await codeOf(attach(world.state, rig.generation, 'lease-1'))).toBe(code);
    // A refused attach must not leave an entry that could be fed or stopped later.
    expect(world.state.executors.size).toBe(0);
  });

  it('refuses a lease whose context changes between attach and a later use', async () => {
    const rig = await leaseRig();
    const { handle } = await attach(world.state, rig.generation, 'lease-1');
    // Scripted only after the attach succeeded. Apart from the two caller fields, the answer
    // differs from the planted lease in `epoch`, so `authorise` must ask the service again and
    // compare the answer with what was attached.
    world.plane.script('POST', '/v1/execution/check', { status: 200, body: { ...rig.lease, authenticatedUid: 'u1', authenticatedDeviceId: 'device-1', epoch: 3 } });
    expect(await codeOf(world.state.executors.get(handle)!.authorise())).toBe('execution-denied');
  });

  it('refuses a lease its owner stopped, and attaches it output-only with a runtime that takes no turn', async () => {
    const rig = await leaseRig({ delegated: true });
    // Output-only is not a way around a normal attach: while the lease is still running it is
    // denied.
    expect(await codeOf(attach(world.state, rig.generation, 'lease-1', true))).toBe('execution-denied');
    const { handle } = await attach(world.state, rig.generation, 'lease-1');
    await stopSource(world.state, handle);
    // From here the two modes trade places. The normal attach is refused as stopped, and the
    // output-only one below is let through so that remaining output can still be delivered.
    expect(await codeOf(attach(world.state, rig.generation, 'lease-1'))).toBe('execution-stopped');
    const again = await attach(world.state, rig.generation, 'lease-1', true);
    // The link is brought up first so that the refusal below comes from the stopped runtime and
    // not from a missing connection.
    await ready(again.handle);
    expect(await codeOf(customerTurn(world.state, again.handle, { requestId: 'r1', text: 'hi', issuedAtMs: Date.now(), expiresAtMs: Date.now() + 60_000 }))).toBe('execution-stopped');
  });
});

describe('feeding an attached lease', () => {
  it('keeps the link down when the lease was closed at the service, and refuses a handle nobody attached', async () => {
    const rig = await leaseRig();
    const { handle } = await attach(world.state, rig.generation, 'lease-1');
    const id = beginTransport(world.state, handle);
    // The fault is set after `beginTransport`, so it is the check made when the link is reported
    // ready that fails.
    world.plane.execution.fault('check', { status: 409, error: 'lease-closed', target: 'service' });
    expect(await codeOf(setTransport(world.state, handle, id, true, ['relay-seed-v1']))).toBe('lease-closed');
    // The failed check must leave no half-open link: neither the ready flag nor the announced
    // feature may stick.
    expect(world.state.transports.get(handle)).toMatchObject({ ready: false, features: [] });
    expect(await codeOf(authorize(world.state, 'nobody'))).toBe('execution-unavailable');
    expect(await codeOf(seed(world.state, 'nobody', {}))).toBe('execution-unavailable');
  });

  it('refuses a turn before the link is up but takes relay seed chunks', async () => {
    const records = [{ type: 'user', message: { content: 'first' } }, { type: 'assistant', message: { content: 'second' } }];
    const text = `${records.map((record) => JSON.stringify(record)).join('\n')}\n`;
    // The text is 98 characters long: lines of 45 and 51 plus two newlines. That gives a size of
    // 33 and parts of 33, 33 and 32. The first newline falls inside the second part, so the
    // records can only be parsed once the parts are joined again.
    const size = Math.ceil(text.length / 3);
    const parts = [text.slice(0, size), text.slice(size, 2 * size), text.slice(2 * size)];
    // Taken over the whole text, not per part; the three chunks carry the same digest.
    const digest = createHash('sha256').update(text).digest('hex');
    const placed: unknown[] = [];
    const customer: CustomerDependencies = {
      sessions: () => ({ setPrincipal: () => undefined }) as unknown as BridgeSessionStore,
      changed: () => undefined,
      materializeRelay: async (input: { records: unknown[] }) => {
        placed.push(input.records);
        return { newSessionId: 'native-1', rollback: () => undefined };
      },
    };
    const rig = await leaseRig({ customer });
    const { handle } = await attach(world.state, rig.generation, 'lease-1');
    // The empty envelope is not even valid, yet the answer is about the connection, so the link is
    // checked before the contents.
    expect(await codeOf(control(world.state, handle, {}))).toBe('execution-connecting');
    const answers = [];
    // Awaited one at a time, so the chunks arrive in the order 0, 1, 2. The first two are
    // acknowledged by index and the last one, which completes the text, by the seed id.
    for (const [index, part] of parts.entries()) answers.push(await seed(world.state, handle, { seedId: 'seed-1', index, total: 3, digest, title: 'Relayed', text: part }));
    expect(answers).toEqual([{ received: 0 }, { received: 1 }, { seeded: true, seedId: 'seed-1' }]);
    // One entry in `placed` means the records were put in place once, after the final chunk, and
    // not chunk by chunk.
    expect(placed).toEqual([records]);
  });

  it('runs an owner turn on the located CLI after the customer confirmed its review, counting the work as this PC’s activity', async () => {
    const rig = await leaseRig();
    const { handle } = await attach(world.state, rig.generation, 'lease-1');
    await ready(handle);
    const now = Date.now();
    const turn = { requestId: 'turn-1', text: 'Fix the build', issuedAtMs: now, expiresAtMs: now + 60_000 };
    // The envelope is sealed with the actor's identity, the one the lease was bound to, so it can
    // be opened as that customer's turn.
    const envelope = await sealExecutionTurn(rig.lease, rig.actor, turn);
    // This resolves because the rig replies to the review on its own; without a reply the turn
    // would stay pending.
    expect(await control(world.state, handle, envelope)).toEqual({ accepted: true, requestId: 'turn-1' });
    const review = rig.answered.find((event) => event.kind === 'tool')!;
    // The review travels as a read tool request whose id is the turn's id behind `review_`, which
    // ties the confirmation to this one turn.
    expect(review.body).toMatchObject({ requestId: 'review_turn-1', operation: 'read', input: { requestId: 'turn-1' } });
    const [engine] = rig.engines;
    expect(engine.init.cliPath).toBe('/opt/claude/bin/claude');
    expect(engine.sends.map((sent) => sent.text)).toEqual(['Fix the build']);
    // The double reports a user message of its own accord here. That is what produces the human
    // mark, keyed `exec:` plus the handle.
    engine.hooks.onMessage({ id: 'm1', role: 'user', parts: [], createdAt: 1 } as never);
    expect(rig.marks).toEqual([`human:exec:${handle}`]);
    expect(rig.awake).toContain(`lease-1:source:true:${handle}`);
  });

  it('refuses an owner turn the customer did not confirm', async () => {
    const rig = await leaseRig({ answer: false });
    const { handle } = await attach(world.state, rig.generation, 'lease-1');
    await ready(handle);
    const now = Date.now();
    const envelope = await sealExecutionTurn(rig.lease, rig.actor, { requestId: 'turn-1', text: 'x', issuedAtMs: now, expiresAtMs: now + 60_000 });
    // Deliberately not awaited: the turn waits for a review answer that the test gives only
    // further down, so awaiting here would block for good.
    const sent = control(world.state, handle, envelope);
    // The reply needs a pending tool request to match, so the test first waits until the review
    // has been emitted.
    await vi.waitFor(() => expect(world.events.some((event) => event.kind === 'tool')).toBe(true));
    world.answer('tool', { ok: true, value: { ok: false } });
    expect(await codeOf(sent)).toBe('execution-input-not-reviewed');
    // Proves the order of steps: no engine may be created before the customer has confirmed.
    expect(rig.engines).toHaveLength(0);
  });
});

describe('sessions this PC provides', () => {
  it('stopping a delegated lease tells the customer its provider stopped before the handle closes', async () => {
    const rig = await leaseRig({ delegated: true });
    const { handle } = await attach(world.state, rig.generation, 'lease-1');
    await ready(handle);
    expect(sourceStatus(world.state)).toEqual({ uid: 'u1', jobs: [{ handle, account: 'Work', title: '' }] });
    await stopSource(world.state, handle);
    const published = rig.answered.filter((event) => event.kind === 'publish').map((event) => (event.body as { event: { type?: string } }).event);
    // Searching the serialised events keeps the test independent of where in the event the reason
    // is placed. The event can only be published while the handle is still open, which is why
    // stopping sends it first.
    expect(JSON.stringify(published)).toContain('provider-stopped');
    expect(world.state.executors.has(handle)).toBe(false);
    expect(sourceStatus(world.state).jobs).toEqual([]);
  });

  it('refuses to stop or interrupt a handle of another generation', async () => {
    const rig = await leaseRig();
    const { handle } = await attach(world.state, rig.generation, 'lease-1');
    // Overwriting the entry's generation imitates a handle that outlived its registration, without
    // configuring a second time.
    world.state.executors.get(handle)!.generation = 'old';
    expect(await codeOf(stopSource(world.state, handle))).toBe('execution-principal-changed');
    expect(await codeOf(interruptSource(world.state, handle))).toBe('execution-principal-changed');
  });
});

describe('customer-side services', () => {
  it('reports the same denial for a session and operation once within 10 minutes', async () => {
    const reported: unknown[] = [];
    world = await bridgeWorld();
    (world.state.host as BridgeHost).diagnostic = (_error, context) => void reported.push(context);
    reportDenial(world.state, 'session-12345678', 'execution-files-off', 'write');
    // Nine minutes after the first report the repeated `write` stays quiet, while `read` is logged
    // because the operation is part of what makes a denial the same. One more minute makes exactly
    // ten, and `write` is logged again, so the limit itself counts as elapsed.
    world.clock.now += 9 * 60_000;
    reportDenial(world.state, 'session-12345678', 'execution-files-off', 'write');
    reportDenial(world.state, 'session-12345678', 'execution-files-off', 'read');
    world.clock.now += 60_000;
    reportDenial(world.state, 'session-12345678', 'execution-files-off', 'write');
    // The log shows only the first eight characters of the session id, so `session-12345678`
    // appears as `session-`.
    expect(world.logs.filter((line) => line.startsWith('[execution-transport] tool denied'))).toEqual([
      '[execution-transport] tool denied session=session- op=write code=execution-files-off',
      '[execution-transport] tool denied session=session- op=read code=execution-files-off',
      '[execution-transport] tool denied session=session- op=write code=execution-files-off',
    ]);
    expect(reported[0]).toMatchObject({ operation: 'remote-tool-denied', stage: 'execution-files-off', severity: 'warning', outcome: 'failed', actorRole: 'collaborator' });
  });

  it.each(CLOCK_CHANGES)('keeps a repeated denial quiet for 10 minutes of real time, with the system time $change: the quiet $outcome', async ({ wallShift, elapsed, runs }) => {
    world = await bridgeWorld();
    let wall = world.clock.now;
    // Two separate clocks, so the system time can jump while real time does not.
    let monotonic = 0;
    const host = world.state.host as BridgeHost;
    host.now = () => wall;
    host.monotonic = () => monotonic;
    reportDenial(world.state, 'session-12345678', 'execution-files-off', 'write');
    // Both clocks advance by the elapsed time, but only the wall clock takes the shift as well. If
    // the quiet period were measured on the wall clock, a jump would end or prolong it.
    wall += wallShift + elapsed(DENIAL_REPORT_INTERVAL_MS);
    monotonic += elapsed(DENIAL_REPORT_INTERVAL_MS);
    reportDenial(world.state, 'session-12345678', 'execution-files-off', 'write');
    // `runs` means the quiet period is still running: the second denial is then swallowed and one
    // line remains, otherwise there are two.
    expect(world.logs.filter((line) => line.startsWith('[execution-transport] tool denied'))).toHaveLength(runs ? 1 : 2);
  });

  it('answers the provider of a session that needs an account with its reason', async () => {
    const store = {
      descriptor: (id: string) => {
        // Throws for an unknown session. `customerProvider` has to turn that into null instead of
        // passing the error on.
        if (id !== 's1') throw new Error('unknown');
        return { binding: { id: 'lease-1', customerUid: 'u1', customerDesktopId: 'desk-1', grantId: 'grant-7' } };
      },
      accountNeeded: () => 'provider-left',
    } as unknown as BridgeSessionStore;
    world = await bridgeWorld({ customer: { sessions: () => store, changed: () => undefined } });
    expect(customerProvider(world.state, 's1')).toEqual({ grantId: 'grant-7', accountNeeded: 'provider-left' });
    expect(customerProvider(world.state, 's2')).toBeNull();
  });
});

describe('the person behind a customer session', () => {
  // Stands in for the session store: `list` and `descriptor` agree on which ids are owned, and a
  // descriptor for any other id throws.
  const sessions = (owned: string[]): BridgeSessionStore =>
    ({
      setPrincipal: () => undefined,
      list: () => owned.map((id) => ({ id })),
      descriptor: (id: string) => {
        if (!owned.includes(id)) throw new Error('unknown');
        return { binding: { id: 'lease-1', customerUid: 'u1', customerDesktopId: 'desk-1', grantId: 'grant-own' }, workspace: { path: `/work/${id}` } };
      },
      accountNeeded: () => undefined,
    }) as unknown as BridgeSessionStore;
  const guest = { id: 'phone-1', guest: true, grantId: 'grant-g', name: 'ann@example.com', createdAt: 1 };
  // Differs from `guest` in id and creation time but shares grant and name, so the two count as
  // one person on two phones.
  const sibling = { id: 'phone-2', guest: true, grantId: 'grant-g', name: 'ann@example.com', createdAt: 2 };

  async function personWorld(owned: string[]) {
    world = await bridgeWorld({
      customer: { sessions: () => sessions(owned), changed: () => undefined, device: (id) => [guest, sibling].find((device) => device.id === id), devices: () => [guest, sibling] },
    });
    // Without a configured registration the journal that the cases write to with `journal!` could
    // not be relied on.
    await configure(world.state, world.input());
  }

  it.each<[string, string[], () => void, unknown]>([
    ['a stored person without a device takes the recorded one', ['s1'], () => {
      world.state.journal!.writeState('customer-person:u1:s1', { grantId: 'grant-x' });
      world.state.customerDeviceBySession.set('s1', 'pc-2');
    }, { grantId: 'grant-x', deviceId: 'pc-2' }],
    ['a recorded guest device gives that guest', ['s1'], () => world.state.journal!.writeState('customer-device:u1:s1', 'phone-1'), { deviceId: 'phone-1', grantId: 'grant-g', email: 'ann@example.com' }],
    ['a session of this PC gives its own grant', ['s1'], () => world.state.customerDeviceBySession.set('s1', 'pc-2'), { deviceId: 'pc-2', grantId: 'grant-own' }],
    ['a session the store does not own keeps only the device', [], () => world.state.customerDeviceBySession.set('s1', 'pc-2'), { deviceId: 'pc-2', grantId: '' }],
    ['nothing known', [], () => undefined, null],
  ])('%s', async (_name, owned, setUp, expected) => {
    await personWorld(owned);
    // The set-ups are functions because the table is evaluated before a world exists; they may
    // only touch `world.state` once it has been built.
    setUp();
    expect(sessionPerson(world.state, 'u1', 's1')).toEqual(expected);
  });

  it('matches another device of the same guest, never one of another person or a session that is not a customer session', async () => {
    await personWorld(['s1']);
    // Only `phone-1` is recorded for the session. `phone-2` matches through the shared grant,
    // `pc-9` belongs to no known guest, and `s2` fails even for the recorded phone because the
    // store does not own it.
    world.state.journal!.writeState('customer-device:u1:s1', 'phone-1');
    expect(customerPersonMatches(world.state, 'phone-2', 's1')).toBe(true);
    expect(customerPersonMatches(world.state, 'pc-9', 's1')).toBe(false);
    expect(customerPersonMatches(world.state, 'phone-1', 's2')).toBe(false);
  });

  it('lists the workspace locks in folders of this account’s customer sessions as recovery items', async () => {
    await personWorld(['s1']);
    world.state.journal!.acquireWorkspace('/work/s1', 'op-1');
    // This lock lies outside the folders of the account's sessions and must not show up in the
    // answer.
    world.state.journal!.acquireWorkspace('/elsewhere', 'op-2');
    // The item id is a hash over account, folder and operation together, so a later lock on the
    // same folder under another operation gets a different id.
    const id = createHash('sha256').update(JSON.stringify(['u1', '/work/s1', 'op-1'])).digest('hex');
    expect(customerRecoveryStatus(world.state)).toEqual({ uid: 'u1', items: [{ id, workspace: '/work/s1' }] });
  });
});

describe('the customer command sandbox', () => {
  // Installs a scripted sandbox on the current world and returns the list of calls made to it.
  // Readiness answers are consumed from the front, and once they run out the answer is
  // `notConfigured`.
  function sandboxWorld(platform: NodeJS.Platform, answers: SandboxReadiness[], cli: string | null = 'C:/codex.exe') {
    const calls: string[] = [];
    const sandbox: CommandSandboxServices = {
      platform,
      readiness: async () => {
        calls.push('readiness');
        return answers.shift() ?? 'notConfigured';
      },
      setup: async () => void calls.push('setup'),
    };
    (world.state.host as BridgeHost).commandSandbox = sandbox;
    (world.state.host as BridgeHost).executor = { locateCli: () => cli, engines: {}, remoteWork: () => undefined, recordNativeSession: () => undefined };
    return calls;
  }

  it('is ready on macOS without starting anything', async () => {
    world = await bridgeWorld();
    const calls = sandboxWorld('darwin', []);
    expect(await sandboxStatus(world.state)).toBe('ready');
    // There is nothing to set up on this platform, so a request for it is refused, and the empty
    // call list shows that neither readiness nor set-up was started.
    expect(await codeOf(sandboxSetup(world.state))).toBe('command-unavailable');
    expect(calls).toEqual([]);
  });

  it('answers busy while a set-up runs, and fails a set-up the readiness does not confirm', async () => {
    world = await bridgeWorld();
    const calls = sandboxWorld('win32', ['updateRequired']);
    // Left unawaited so that the next two calls overlap with it. A status request then answers
    // busy, and a second set-up is refused instead of running alongside the first.
    const running = sandboxSetup(world.state);
    expect(await codeOf(sandboxStatus(world.state))).toBe('execution-busy');
    expect(await codeOf(sandboxSetup(world.state))).toBe('command-unavailable');
    // The set-up itself went through, but the readiness read afterwards was `updateRequired`.
    // Anything short of ready counts as unconfirmed.
    expect(await codeOf(running)).toBe('command-setup-unconfirmed');
    // A single readiness entry shows that the busy answer was given without asking the sandbox.
    expect(calls).toEqual(['setup', 'readiness']);
    // The busy state has to end even though the set-up failed. The scripted answers are used up by
    // now, so the fallback is returned.
    expect(await sandboxStatus(world.state)).toBe('notConfigured');
  });

  it('is unavailable on Windows without a Codex CLI', async () => {
    world = await bridgeWorld();
    sandboxWorld('win32', [], null);
    expect(await codeOf(sandboxStatus(world.state))).toBe('command-unavailable');
  });
});

describe('interrupting a session this PC provides', () => {
  it('waits at most 3 s for the output to reach the customer, then authorises again', async () => {
    const rig = await leaseRig({ answer: false });
    const { handle } = await attach(world.state, rig.generation, 'lease-1');
    const entry = world.state.executors.get(handle)!;
    const steps: string[] = [];
    entry.authorise = async () => void steps.push('authorise');
    entry.runtime.interruptTurn = async () => void steps.push('interrupt');
    // Never settles, like a customer that cannot be reached, so only the time limit can let the
    // interrupt go on.
    entry.runtime.reconcileOutput = () => new Promise(() => steps.push('reconcile'));
    // Switched on after the attach, which still ran on real timers, and limited to the timeout
    // functions so that the rest of the clock is left alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const interrupted = interruptSource(world.state, handle);
    // At 2,999 ms the wait is still on and the second authorisation has not happened; the one
    // millisecond advanced below completes the 3,000.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(steps).toEqual(['authorise', 'interrupt', 'reconcile']);
    await vi.advanceTimersByTimeAsync(1);
    await interrupted;
    // The second check matters because the lease may have changed during the wait, so the first
    // answer is no longer enough.
    expect(steps).toEqual(['authorise', 'interrupt', 'reconcile', 'authorise']);
  });
});
