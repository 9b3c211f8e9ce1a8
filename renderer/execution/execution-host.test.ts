/*
 * Drives the execution host from registration through polling and joining leases to its stop,
 * against in-memory fakes of the desktop bridge and the relay. `setup` wires one host to state
 * that a test can change while it runs: the lease lists, the online flag and the relay's failure.
 * A test starts the host, lets `settle` run the fake clock, and then reads the bridge's calls and
 * the log lines. Host and lease watch events can be pushed only after the start, because the fakes
 * capture the host's handlers then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExecutionFault, executionFailure } from '../../shared/execution';
import type { PeerRelayConnection } from '../../shared/peer';
import { createExecutionPeer } from './execution-peer';
import { relayPeerChannel } from './peer/relay-binding';
import { createExecutionHost, executionRegistrationKey, type ExecutionDesktopBridge, type ExecutionHostDeps } from './execution-host';
import type { LeaseWatchHandlers } from './lease-watch';

const UID = 'u1';
const DESKTOP = 'desk-1';
const DEVICE = 'dev-1';
/**
 * A distinctive text, so that the log lines can be searched for it.
 */
const TOKEN = 'id-token-secret';
const KEY = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' };

/**
 * Loose on purpose: the tests also build leases with fields of the wrong type, and the bridge
 * hands them over unchecked.
 */
type Lease = Record<string, unknown> & { id: string };

/** A lease in which this PC executes for another PC. */
const executorLease = (id: string, extra: Record<string, unknown> = {}): Lease => ({
  id,
  epoch: 0,
  state: 'ready',
  accountOwnerUid: UID,
  executorDesktopId: DESKTOP,
  customerUid: 'other',
  customerDesktopId: 'desk-other',
  customerPublicKey: KEY,
  executorPublicKey: KEY,
  ...extra,
});

/**
 * A socket with the ready states of a WebSocket, 1 for open and 3 for closed. It starts open, so a
 * join has no connecting phase to wait for.
 */
class FakeSocket {
  readyState = 1;
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  /**
   * The other end is looked up at each send, so it may join later than this one or be replaced by
   * a rejoin.
   */
  constructor(readonly role: string, private readonly peerOf: () => FakeSocket | undefined) {}
  addEventListener(type: string, listener: (event: unknown) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Goes through a copy, so listeners added or removed by a listener do not change who hears the
   * current event.
   */
  emit(type: string, event: unknown) {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  /**
   * The state changes before the event, so a listener already sees a closed socket. A second close
   * emits nothing.
   */
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', {});
  }
  /**
   * A message to an absent or closed end is dropped without an error. Delivery waits for a
   * microtask, so a reply cannot arrive inside the call that sent it, and the JSON round trip
   * gives the receiver a copy of its own.
   */
  send(message: unknown) {
    const other = this.peerOf();
    if (other && other.readyState === 1) queueMicrotask(() => other.emit('message', { data: JSON.parse(JSON.stringify(message)) }));
  }
}

/** Relay rooms in memory: one socket per role, each delivering to the other role's. */
function fakeRelay() {
  // Room id to role to socket. A rejoin in the same role replaces the earlier socket in the map
  // without closing it.
  const rooms = new Map<string, Map<string, FakeSocket>>();
  const joins: Array<{ roomId: string; role: string; options: Record<string, unknown> }> = [];
  return {
    rooms,
    joins,
    fail: null as unknown,
    /** Puts a ready executor on the other PC's end of every room a customer joins. */
    remoteExecutor: false,
    /** How the other PC's executor checks its lease before it answers. */
    remoteAuthorize: async (): Promise<void> => undefined,
    async connect(_identity: unknown, _remoteKey: unknown, roomId: string, role: string, options: Record<string, unknown>): Promise<PeerRelayConnection> {
      // Read at each join, so a test can break the relay and repair it later. The throw comes
      // before the join is recorded, so `joins` lists no failed attempt.
      if (this.fail) throw this.fail;
      joins.push({ roomId, role, options });
      const room = rooms.get(roomId) ?? new Map<string, FakeSocket>();
      rooms.set(roomId, room);
      // The customer joins as "desktop" and the executor as "mobile", and each socket sends to the
      // opposite role.
      const socket = new FakeSocket(role, () => room.get(role === 'desktop' ? 'mobile' : 'desktop'));
      room.set(role, socket);
      if (role === 'desktop' && this.remoteExecutor) {
        // Both ends have to be in the room before the customer's own `connect` returns, so its
        // first message already finds a receiver.
        const remote = new FakeSocket('mobile', () => room.get('desktop'));
        room.set('mobile', remote);
        const channel = relayPeerChannel({ socket: remote, messaging: { send: async (message: unknown) => remote.send(message), decode: async (data: unknown) => [data] } } as never);
        // A real execution peer answers here, not a script. The room id is "x-" and the lease id,
        // so cutting two characters turns "x-lease-ffff-1" into "lease-ffff-1". `remoteAuthorize`
        // is looked up at each check, so a test can change the answer later.
        createExecutionPeer({ leaseId: roomId.slice(2), epoch: 0 }, channel, { side: 'executor', authorize: () => this.remoteAuthorize(), features: ['turn-interrupt-v1'] }).markInputReady();
      }
      return {
        socket,
        messaging: { send: async (message: unknown) => socket.send(message), decode: async (data: unknown) => [data] },
      } as unknown as PeerRelayConnection;
    },
  };
}

/**
 * Answers the host's calls from the two lease lists, which it shares with the test. The handle
 * shows the side: "exec-" and the lease id for an executor, "cust-" and the lease id for a
 * customer.
 */
function fakeBridge(leases: { executor: Lease[]; customer: Lease[] }) {
  // One count for all links of a bridge: the first transport is "t1", and a "t2" on a single lease
  // proves that it was joined a second time.
  let transports = 0;
  let listener: ((event: unknown) => void) | undefined;
  const bridge = {
    authorizationBoundaryVersion: 1,
    configure: vi.fn(async () => ({ generation: 'gen-1', expiresAtMs: Date.now() + 3_600_000 })),
    updateCredential: vi.fn(async () => undefined),
    poll: vi.fn(async (_generation: unknown, _after: unknown, side: unknown) => ({ leases: leases[side as 'executor' | 'customer'], after: null })),
    accept: vi.fn(async (_generation: unknown, leaseId: unknown) => ({ ...[...leases.executor, ...leases.customer].find((lease) => lease.id === leaseId), state: 'ready' })),
    attach: vi.fn(async (_generation: unknown, leaseId: unknown) => ({ handle: `exec-${String(leaseId)}`, lease: leases.executor.find((lease) => lease.id === leaseId) })),
    attachCustomer: vi.fn(async (_generation: unknown, leaseId: unknown) => ({ handle: `cust-${String(leaseId)}`, lease: leases.customer.find((lease) => lease.id === leaseId) })),
    beginTransport: vi.fn(async () => `t${++transports}`),
    setTransport: vi.fn(async () => undefined),
    authorize: vi.fn(async () => undefined),
    reconcileOutput: vi.fn(async () => undefined),
    refreshAccounts: vi.fn(async () => undefined),
    control: vi.fn(async () => null),
    seed: vi.fn(async () => null),
    customerTurn: vi.fn(async () => null),
    interruptSource: vi.fn(async () => null),
    customerTool: vi.fn(async () => null),
    customerEvent: vi.fn(async () => null),
    reply: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
    shutdown: vi.fn(async () => undefined),
    // Holds one listener. After the host unsubscribes, `push` reaches nobody.
    onEvent(next: (event: unknown) => void) {
      listener = next;
      return () => {
        listener = undefined;
      };
    },
    push: (event: unknown) => listener?.(event),
  };
  return bridge;
}

/**
 * Builds a host that is not started yet, so a test can still change the fakes. By default there
 * are no leases and no accounts, and this PC is online.
 */
function setup(options: { executor?: Lease[]; customer?: Lease[]; profiles?: unknown[] } = {}) {
  const leases = { executor: options.executor ?? [], customer: options.customer ?? [] };
  const bridge = fakeBridge(leases);
  const relay = fakeRelay();
  const notes: string[] = [];
  // The desktop id is stored per account and the device id once; the host reads both through
  // `storage` to know which PC it is.
  const stored = new Map([
    [`solvarine.peer.desktop.${UID}`, DESKTOP],
    ['solvarine.controlDeviceId', DEVICE],
  ]);
  let hostEvent: ((event: unknown) => void) | undefined;
  let watchHandlers: LeaseWatchHandlers | undefined;
  const state = { online: true };
  const target = new EventTarget();
  const deps: ExecutionHostDeps = {
    uid: UID,
    bridge: bridge as unknown as ExecutionDesktopBridge,
    note: (line) => notes.push(line),
    listProfiles: async () => options.profiles ?? [],
    onHostEvent: (listener) => {
      hostEvent = listener;
      return () => (hostEvent = undefined);
    },
    storage: { getItem: (key) => stored.get(key) ?? null },
    // Reads the flag at each call, so a test goes offline by setting `state.online`, with no event
    // to tell the host.
    online: () => state.online,
    signedInUid: () => UID,
    idToken: vi.fn(async () => TOKEN),
    onIdTokenChanged: () => () => undefined,
    // The same key that `executorLease` puts in its leases, so a lease names this PC's own
    // identity.
    peerIdentity: async () => ({ privateKey: {} as CryptoKey, publicKey: KEY as never }),
    connectPeerRelay: (...args) => relay.connect(...(args as Parameters<typeof relay.connect>)),
    // Keeps the handlers instead of watching anything; a test plays the server by calling them.
    loadLeaseWatch: async () => (_uid, handlers) => {
      watchHandlers = handlers;
      return () => undefined;
    },
    everUsed: () => true,
    markUsed: vi.fn(),
    markDeviceInvalidated: vi.fn(),
    window: target,
    // Both clocks read `Date`, which the fake timers control, so deadlines and retries move with
    // `settle`.
    now: () => Date.now(),
    clock: () => Date.now(),
    // A fixed middle value makes delays with a random share come out the same in each run.
    random: () => 0.5,
  };
  const host = createExecutionHost(deps);
  return {
    host,
    bridge,
    relay,
    notes,
    deps,
    state,
    target,
    leases,
    hostEvent: (event: unknown) => hostEvent?.(event),
    // Undefined until the host has loaded the watch, so a test calls `settle` after the start
    // before it uses the handlers.
    watch: () => watchHandlers,
  };
}

/**
 * Runs the timers that fall due within `ms` and lets the promises between them finish. With 0 the
 * clock stands still, which is enough for a chain of immediate answers.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

// Has to come before `setup`, so that the timers the host sets are fake ones too.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The arguments of each handle closed for good, as [handle, reason]. A link that will be joined
 * again must not show up here.
 */
const closeCalls = (bridge: ReturnType<typeof fakeBridge>) => bridge.close.mock.calls.map((call) => call as unknown[]);

describe('registration', () => {
  it('registers this PC once it has a principal, announces readiness once, and never logs the token', async () => {
    const run = setup();
    // Offline there is no principal to register, so a full second passes without a `configure`
    // call.
    run.state.online = false;
    const ready = vi.fn();
    run.target.addEventListener('solvarine:execution-ready', ready);
    run.host.start();
    await settle(1_000);
    expect(run.bridge.configure).not.toHaveBeenCalled();
    // No event is sent; the host has to notice by its own retry within two seconds.
    run.state.online = true;
    await settle(2_000);
    expect(run.bridge.configure).toHaveBeenCalledWith({ uid: UID, desktopId: DESKTOP, deviceId: DEVICE, publicKey: KEY, token: TOKEN });
    // The retry event registers a second time, but the readiness event was already given and must
    // not be repeated.
    run.target.dispatchEvent(new Event('solvarine:execution-retry'));
    await settle();
    expect(run.bridge.configure).toHaveBeenCalledTimes(2);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(run.notes.join('\n')).not.toContain(TOKEN);
    run.host.stop();
  });

  const account = { id: 'a1', service: 'claude', name: 'Work', color: 'blue', configDir: '/c', auth: { loggedIn: true, authMethod: 'oauth' } };
  // The number is the count of `configure` calls: 1 is the registration at the start alone, 2
  // means that the event renewed it. A sign-in error counts as a change even while `loggedIn`
  // stays true.
  it.each([
    ['only the colour changes', { ...account, color: 'red' }, 1],
    ['the account signs out', { ...account, auth: { loggedIn: false, authMethod: 'oauth' } }, 2],
    ['a sign-in error appears', { ...account, auth: { ...account.auth, error: 'expired' } }, 2],
    ['a local-model account is added', [account, { id: 'l1', service: 'claude', localProvider: 'llama', configDir: '/l' }], 1],
  ])('an account-list event renews the registration only when it changes what is published: %s', async (_case, changed, times) => {
    const run = setup({ profiles: [account] });
    run.host.start();
    await settle();
    expect(run.bridge.configure).toHaveBeenCalledTimes(1);
    // The event carries the whole list, so a single changed account is wrapped in an array first.
    run.hostEvent({ type: 'profiles-changed', profiles: Array.isArray(changed) ? changed : [changed] });
    await settle();
    expect(run.bridge.configure).toHaveBeenCalledTimes(times);
    run.host.stop();
  });

  it('orders the key by account id, so the same accounts in another order are no change', () => {
    const a = { id: 'a', service: 'codex', configDir: '/a' };
    const b = { id: 'b', service: 'claude', configDir: '/b' };
    expect(executionRegistrationKey([b, a])).toBe(executionRegistrationKey([a, b]));
    // An account of a service that is not published leaves the key as it was, so adding one causes
    // no new registration.
    expect(executionRegistrationKey([a, { id: 'g', service: 'gemini' }])).toBe(executionRegistrationKey([a]));
  });

  it('shuts the new generation down when the component stops while configure runs', async () => {
    const run = setup();
    let answer!: (value: unknown) => void;
    // Holds the first `configure` open so that the stop falls in the middle of it.
    run.bridge.configure.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    const ready = vi.fn();
    run.target.addEventListener('solvarine:execution-ready', ready);
    run.host.start();
    await settle();
    run.host.stop();
    // The generation becomes known after the stop, when the ordinary cleanup has already run. The
    // late answer itself has to trigger the shutdown, or the registration would stay in force.
    answer({ generation: 'gen-late' });
    await settle();
    expect(run.bridge.shutdown).toHaveBeenCalledWith('gen-late');
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('poll', () => {
  it('pages both sides at the same time', async () => {
    const run = setup();
    // Each poll leaves its answer here, and the test decides when to release it.
    const pending: Array<() => void> = [];
    run.bridge.poll.mockImplementation(
      (_generation, after, side) =>
        new Promise((resolve) => {
          const page = after === undefined && side === 'executor' ? { leases: [], after: 'p2' } : { leases: [], after: null };
          pending.push(() => resolve(page));
        }) as never,
    );
    run.host.start();
    await settle();
    // Both sides have been asked while neither has an answer, which would fail if one side waited
    // for the other.
    expect(run.bridge.poll.mock.calls.map((call) => call[2])).toEqual(['executor', 'customer']);
    // `splice(0)` empties the list as it reads it, so the later release touches just the polls
    // made since.
    pending.splice(0).forEach((resolve) => resolve());
    await settle();
    // Only the executor side had a second page, so the third call carries its cursor "p2" and the
    // customer side is finished.
    expect(run.bridge.poll.mock.calls[2]).toEqual(['gen-1', 'p2', 'executor']);
    pending.splice(0).forEach((resolve) => resolve());
    await settle();
    run.host.stop();
  });

  it('accepts a lease in which this PC is both sides once, and joins it as executor and as customer in one room', async () => {
    // The same lease stands in both lists and is still "requested". It needs one acceptance,
    // although two links come out of it.
    const lease = executorLease('lease-both-1', { state: 'requested', customerUid: UID, customerDesktopId: DESKTOP });
    const run = setup({ executor: [lease], customer: [lease] });
    run.host.start();
    await settle(2_000);
    expect(run.bridge.accept).toHaveBeenCalledTimes(1);
    expect(run.bridge.attach).toHaveBeenCalledTimes(1);
    expect(run.bridge.attachCustomer).toHaveBeenCalledTimes(1);
    // The order of the two joins is left open. Both use one room: "mobile" for the executor end,
    // "desktop" for the customer end.
    expect(run.relay.joins.map((join) => [join.roomId, join.role, join.options.deviceId])).toEqual(
      expect.arrayContaining([
        ['x-lease-both-1', 'mobile', DEVICE],
        ['x-lease-both-1', 'desktop', DEVICE],
      ]),
    );
    // The third argument of `setTransport` is the ready flag and the first is the handle, so this
    // lists the links that came up.
    const ready = run.bridge.setTransport.mock.calls.filter((call) => (call as unknown[])[2] === true).map((call) => (call as unknown[])[0]);
    expect(ready.sort()).toEqual(['cust-lease-both-1', 'exec-lease-both-1']);
    const customerReady = run.bridge.setTransport.mock.calls.find((call) => (call as unknown[])[0] === 'cust-lease-both-1') as unknown[];
    // The customer side also passes on the features the executor announced, which tells the
    // desktop whether a turn can be interrupted.
    expect(customerReady[3]).toEqual(expect.arrayContaining(['turn-interrupt-v1']));
    // Timing lines shorten the lease id to eight characters: "lease-both-1" becomes "lease-bo".
    expect(run.notes.some((line) => line.startsWith('[execution-transport] timing join side=customer lease=lease-bo '))).toBe(true);
    // A second poll joins nothing again.
    run.watch()!.onLeases(true);
    await settle(100);
    expect(run.bridge.accept).toHaveBeenCalledTimes(1);
    run.host.stop();
  });

  it('skips polled leases of any other shape and joins the sound one', async () => {
    const sound = executorLease('lease-good-1');
    const run = setup({ executor: [sound] });
    // None of these may stop the pass: values that are no record, ids that are empty or no string,
    // and epochs that are no number or negative.
    const junk = [null, 5, 'lease', [], { id: 3 }, { id: '' }, { ...executorLease('lease-noep-1'), epoch: 'one' }, { ...executorLease('lease-neg-1'), epoch: -1 }];
    // The page answers the same for any cursor, so following the numeric `after` would ask for it
    // again and again. The customer side's answer is no page at all and must not spoil the
    // executor's.
    run.bridge.poll.mockImplementation(async (_generation, _after, side) => (side === 'executor' ? { leases: [...junk, sound], after: 7 } : 'not a page') as never);
    run.host.start();
    await settle();
    expect(run.bridge.accept.mock.calls.map((call) => (call as unknown[])[1])).toEqual(['lease-good-1']);
    expect(run.bridge.setTransport).toHaveBeenCalledWith('exec-lease-good-1', 't1', true);
    run.host.stop();
  });

  it('fails a poll without a principal with "desktop-offline" for no particular PC, so the next pass registers first', async () => {
    const run = setup();
    run.host.start();
    await settle();
    expect(run.bridge.configure).toHaveBeenCalledTimes(1);
    run.state.online = false;
    // A lease snapshot asks for a poll at once, here at a moment when the principal is gone.
    run.watch()!.onLeases(true);
    await settle();
    // The line carries the whole failure: the code, then "unknown" as the target because no
    // particular PC is at fault, then the stage and that nothing was sent.
    expect(run.notes.some((line) => line.includes('poll failed') && line.includes('[quilden-execution:desktop-offline:unknown:transport:not-sent]'))).toBe(true);
    run.state.online = true;
    await settle(1_000);
    // The failed poll discarded the registration, so the next pass configures again before it
    // polls.
    expect(run.bridge.configure).toHaveBeenCalledTimes(2);
    run.host.stop();
  });
});

describe('the usage mark', () => {
  it('is set by a lease snapshot that holds a lease, never by the empty one every signed-in account gets', async () => {
    const run = setup();
    run.host.start();
    await settle();
    // The flag tells whether the snapshot holds a lease. An empty one is no sign that the feature
    // was ever used.
    run.watch()!.onLeases(false);
    await settle();
    expect(run.deps.markUsed).not.toHaveBeenCalled();
    run.watch()!.onLeases(true);
    await settle();
    expect(run.deps.markUsed).toHaveBeenCalledWith(UID);
    run.host.stop();
  });
});

describe('join failures', () => {
  // A fault with this code is final: the lease is given up instead of tried again, unlike the
  // plain relay error in the next test.
  const denied = new ExecutionFault('execution-denied');
  // The last column tells whether a handle has to be closed. The relay is reached after `attach`,
  // so only its failure leaves one behind; the first two cases end before attaching.
  it.each([
    ['another PC', { lease: executorLease('lease-aaaa-1', { executorDesktopId: 'desk-9' }) }, 'close key=executor:lease-aaaa-1 transient=false reason=cleanup', false],
    ['a lease not ready', { accept: { state: 'requested' } }, 'close key=executor:lease-aaaa-1 transient=false reason=cleanup', false],
    ['a final attach failure', { attach: denied }, 'close key=executor:lease-aaaa-1 transient=false reason=execution-denied', false],
    ['a final relay failure', { relay: denied }, 'close key=executor:lease-aaaa-1 transient=false reason=execution-denied', true],
  ])('closes the key for %s with its log line', async (_case, given: Record<string, unknown>, line, closesHandle) => {
    const lease = (given.lease as Lease | undefined) ?? executorLease('lease-aaaa-1');
    const run = setup({ executor: [lease] });
    // The override is spread last, so its "requested" replaces "ready" and the acceptance does not
    // make the lease usable.
    if (given.accept) run.bridge.accept.mockImplementation(async () => ({ ...lease, state: 'ready', ...(given.accept as object) }));
    if (given.attach) run.bridge.attach.mockRejectedValue(given.attach);
    if (given.relay) run.relay.fail = given.relay;
    run.host.start();
    await settle();
    expect(run.notes).toContain(`[execution-transport] ${line}`);
    // A join failure shortens the lease id to eight characters, while the close line writes the
    // key in full.
    if (given.attach || given.relay) expect(run.notes.some((note) => note.startsWith('[execution-transport] join failed key=executor:lease-aa ms=') && note.endsWith('code=execution-denied'))).toBe(true);
    expect(closeCalls(run.bridge)).toEqual(closesHandle ? [['exec-lease-aaaa-1', 'execution-denied']] : []);
    // The transport was begun before the relay refused, so it is reported as not ready.
    if (closesHandle) expect(run.bridge.setTransport).toHaveBeenCalledWith('exec-lease-aaaa-1', 't1', false);
    run.host.stop();
  });

  it('keeps the handle of a join that failed on the relay and attaches again about a second later', async () => {
    const run = setup({ executor: [executorLease('lease-bbbb-1')] });
    // A plain error has no final code and counts as passing, so the desktop keeps its session
    // while the link is retried.
    run.relay.fail = new Error('relay unreachable');
    run.host.start();
    await settle();
    expect(run.notes.some((note) => note.endsWith('code=relay unreachable'))).toBe(true);
    expect(run.bridge.close).not.toHaveBeenCalled();
    run.relay.fail = null;
    // A little more than the retry delay of about one second.
    await settle(1_100);
    expect(run.bridge.attach).toHaveBeenCalledTimes(2);
    expect(run.bridge.setTransport).toHaveBeenCalledWith('exec-lease-bbbb-1', 't2', true);
    expect(run.bridge.close).not.toHaveBeenCalled();
    run.host.stop();
    // The handle that was kept through the failure is released once, at the stop.
    expect(closeCalls(run.bridge)).toEqual([['exec-lease-bbbb-1', 'cleanup']]);
  });

  it('closes a link whose relay socket drops as "peer-close", logs the late socket report as stale and joins again', async () => {
    const run = setup({ executor: [executorLease('lease-hhhh-1')] });
    run.host.start();
    await settle();
    // "mobile" is this PC's own socket as executor. Its close event runs at once, so the log can
    // be checked without `settle`.
    run.relay.rooms.get('x-lease-hhhh-1')!.get('mobile')!.close();
    expect(run.notes).toContain('[execution-transport] close key=executor:lease-hhhh-1 transient=true reason=peer-close');
    // The same drop is reported a second time after the link has gone; it must not count against
    // the link that follows.
    expect(run.notes).toContain('[execution-transport] ignored-stale-close key=executor:lease-hhhh-1');
    await settle(1_100);
    expect(run.bridge.setTransport).toHaveBeenCalledWith('exec-lease-hhhh-1', 't2', true);
    expect(run.bridge.close).not.toHaveBeenCalled();
    run.host.stop();
  });

  it('attaches output-only when the executor stopped providing the session', async () => {
    const run = setup({ executor: [executorLease('lease-cccc-1')] });
    run.bridge.attach.mockRejectedValueOnce(new ExecutionFault('execution-stopped'));
    run.host.start();
    await settle();
    // The third argument asks for an output-only attachment. The second call follows in the same
    // pass, because output already produced can still be delivered after the session has stopped.
    expect(run.bridge.attach.mock.calls.map((call) => (call as unknown[])[2])).toEqual([undefined, true]);
    expect(run.bridge.setTransport).toHaveBeenCalledWith('exec-lease-cccc-1', 't1', true);
    run.host.stop();
  });

  it('takes no input on an output-only link: this PC as customer of its own lease is told the session stopped', async () => {
    const lease = executorLease('lease-both-2', { customerUid: UID, customerDesktopId: DESKTOP });
    const run = setup({ executor: [lease], customer: [lease] });
    // Puts the executor link in output-only mode, while the customer link of the same lease
    // attaches normally.
    run.bridge.attach.mockRejectedValueOnce(new ExecutionFault('execution-stopped'));
    run.host.start();
    await settle(2_000);
    // The customer end learns it from the executor over the relay and gives up for good. The
    // executor end stays, since it still has output to hand over.
    expect(run.notes).toContain('[execution-transport] close key=customer:lease-both-2 transient=false reason=execution-stopped');
    expect(run.notes).not.toContain('[execution-transport] close key=executor:lease-both-2 transient=false reason=execution-stopped');
    run.host.stop();
  });
});

describe('host events', () => {
  it('closes live links as transient on "host-resumed", registers again and joins them again', async () => {
    const run = setup({ executor: [executorLease('lease-dddd-1')] });
    run.host.start();
    await settle();
    run.hostEvent({ type: 'host-resumed' });
    // The links are closed inside the event, before any timer runs. Being transient, the close
    // keeps the handle, and the rejoin comes with "t2".
    expect(run.notes).toContain('[execution-transport] close key=executor:lease-dddd-1 transient=true reason=system-resumed');
    await settle(1_100);
    expect(run.bridge.configure).toHaveBeenCalledTimes(2);
    expect(run.bridge.setTransport).toHaveBeenCalledWith('exec-lease-dddd-1', 't2', true);
    expect(run.bridge.close).not.toHaveBeenCalled();
    run.host.stop();
  });
});

describe('transport events', () => {
  // Finds the reply by the request's id, the second argument, and returns its body. Undefined
  // means that the request was not answered.
  const replyOf = (run: ReturnType<typeof setup>, id: string) => (run.bridge.reply.mock.calls.find((call) => (call as unknown[])[1] === id) as unknown[] | undefined)?.[2] as
    | { ok: boolean; value?: unknown; error?: unknown }
    | undefined;

  it('answers two "auth-refresh" requests that overlap each with the token', async () => {
    const run = setup();
    run.host.start();
    await settle();
    const body = { uid: UID, desktopId: DESKTOP, deviceId: DEVICE };
    // The two requests arrive in one tick, before a token can be read. Even if they share that
    // read, each id waits for an answer of its own.
    run.bridge.push({ handle: 'h', id: 'r1', kind: 'auth-refresh', body });
    run.bridge.push({ handle: 'h', id: 'r2', kind: 'auth-refresh', body });
    await settle();
    expect([replyOf(run, 'r1'), replyOf(run, 'r2')]).toEqual([
      { ok: true, value: TOKEN },
      { ok: true, value: TOKEN },
    ]);
    run.host.stop();
  });

  it('answers a request for an unknown handle with "execution-unavailable"', async () => {
    const run = setup();
    run.host.start();
    await settle();
    run.bridge.push({ handle: 'nobody', id: 'r1', kind: 'tool', body: { requestId: 'q', operation: 'read', input: {} } });
    await settle();
    expect(executionFailure(replyOf(run, 'r1')?.error)?.code).toBe('execution-unavailable');
    run.host.stop();
  });

  // The third column changes the request and the second the surroundings. An expired sign-in asks
  // the user to sign in again, while a network failure reports the service as unavailable.
  it.each([
    ['a matching request', {}, null, { ok: true, value: TOKEN }],
    ['an offline browser', { offline: true }, null, { code: 'execution-unavailable', target: 'unknown' }],
    ['an expired sign-in', { tokenError: { code: 'auth/user-token-expired' } }, null, { code: 'execution-session-auth-required', target: 'service', stage: 'authorization' }],
    ['a network failure', { tokenError: { code: 'auth/network-request-failed' } }, null, { code: 'execution-unavailable', target: 'service', stage: 'authorization' }],
    ['another desktop', {}, { desktopId: 'desk-9' }, { code: 'execution-principal-changed' }],
  ])('answers "auth-refresh" for %s', async (_case, given: { offline?: boolean; tokenError?: unknown }, body, expected) => {
    const run = setup();
    run.host.start();
    await settle();
    if (given.offline) run.state.online = false;
    // Queued after the registration, which reads a token too and would otherwise use up the
    // failure.
    if (given.tokenError) vi.mocked(run.deps.idToken).mockRejectedValueOnce(given.tokenError);
    run.bridge.push({ handle: 'h', id: 'r1', kind: 'auth-refresh', body: { uid: UID, desktopId: DESKTOP, deviceId: DEVICE, ...(body ?? {}) } });
    await settle();
    const answer = replyOf(run, 'r1')!;
    // A success is compared in full, a failure just in the fields its case names.
    if ('ok' in expected) {
      expect(answer).toEqual(expected);
      // The last read has to be the one made with `true`, not the plain read of the registration.
      expect(run.deps.idToken).toHaveBeenLastCalledWith(true);
    } else {
      expect(answer.ok).toBe(false);
      expect(executionFailure(answer.error)).toMatchObject(expected);
    }
    expect(run.notes.join('\n')).not.toContain(TOKEN);
    run.host.stop();
  });
});

describe('rejoin and credentials', () => {
  it('joins a customer lease waiting for its retry at once on "reconnect"', async () => {
    // Turns the roles round: the other PC owns the account and executes, and this PC is the
    // customer.
    const lease = executorLease('lease-ffff-1', { accountOwnerUid: 'other', executorDesktopId: 'desk-other', customerUid: UID, customerDesktopId: DESKTOP });
    const run = setup({ customer: [lease] });
    // A customer link becomes ready when the executor answers, so somebody has to be at the other
    // end.
    run.relay.remoteExecutor = true;
    run.relay.fail = new Error('relay unreachable');
    run.host.start();
    await settle();
    expect(run.bridge.attachCustomer).toHaveBeenCalledTimes(1);
    run.relay.fail = null;
    run.bridge.push({ handle: 'cust-lease-ffff-1', id: 'e1', kind: 'reconnect', body: { uid: UID, leaseId: 'lease-ffff-1' } });
    // Well below the ordinary retry of about a second, so the second attachment has to come from
    // the event.
    await settle(300);
    expect(run.bridge.attachCustomer).toHaveBeenCalledTimes(2);
    expect(run.bridge.setTransport).toHaveBeenCalledWith('cust-lease-ffff-1', 't2', true, ['turn-interrupt-v1']);
    // A live link is closed and joined again.
    run.bridge.push({ handle: 'cust-lease-ffff-1', id: 'e2', kind: 'reconnect', body: { uid: UID, leaseId: 'lease-ffff-1' } });
    // Logged inside the event. The close is transient, so the desktop keeps the customer's handle
    // for the link that follows.
    expect(run.notes).toContain('[execution-transport] close key=customer:lease-ffff-1 transient=true reason=explicit-reconnect');
    await settle(300);
    expect(run.bridge.attachCustomer).toHaveBeenCalledTimes(3);
    expect(run.bridge.close).not.toHaveBeenCalled();
    run.host.stop();
  });

  it('never joins again a customer lease whose executor stopped providing the session', async () => {
    const lease = executorLease('lease-gggg-1', { accountOwnerUid: 'other', executorDesktopId: 'desk-other', customerUid: UID, customerDesktopId: DESKTOP });
    const run = setup({ customer: [lease] });
    run.relay.remoteExecutor = true;
    // The remote executor refuses with the final code when it checks its lease, and the customer
    // receives that code over the relay.
    run.relay.remoteAuthorize = () => Promise.reject(new ExecutionFault('execution-stopped'));
    run.host.start();
    await settle(1_000);
    expect(run.notes).toContain('[execution-transport] close key=customer:lease-gggg-1 transient=false reason=execution-stopped');
    expect(closeCalls(run.bridge)).toEqual([['cust-lease-gggg-1', 'execution-stopped']]);
    // The other PC would now accept, so a further attachment would succeed if the host tried one.
    run.relay.remoteAuthorize = async () => undefined;
    run.target.dispatchEvent(new Event('solvarine:execution-retry'));
    await settle(5_000);
    // One pass polls two sides, so more than two calls prove that the lease was seen again and
    // left alone on purpose.
    expect(run.bridge.poll.mock.calls.length).toBeGreaterThan(2);
    expect(run.bridge.attachCustomer).toHaveBeenCalledTimes(1);
    run.host.stop();
  });

  it('hands the host a changed ID token of this account for the current generation', async () => {
    let tokenChanged: ((user: { uid?: unknown } | null) => void) | undefined;
    const run = setup();
    // Replaces the dependency before a second host is built from the same record. The host made by
    // `setup` is not started here.
    run.deps.onIdTokenChanged = (listener) => {
      tokenChanged = listener;
      return () => undefined;
    };
    const host = createExecutionHost(run.deps);
    host.start();
    await settle();
    // A token of another account must not reach this account's registration.
    tokenChanged!({ uid: 'someone-else' });
    await settle();
    expect(run.bridge.updateCredential).not.toHaveBeenCalled();
    vi.mocked(run.deps.idToken).mockResolvedValueOnce('newer-token');
    tokenChanged!({ uid: UID });
    await settle();
    // The generation goes along, so the token is tied to the registration it belongs to.
    expect(run.bridge.updateCredential).toHaveBeenCalledWith({ desktopId: DESKTOP, deviceId: DEVICE, uid: UID, generation: 'gen-1', token: 'newer-token' });
    host.stop();
  });
});

describe('lease watch and device events', () => {
  it('delivers an account refresh request for this PC to the host and registers again', async () => {
    const run = setup();
    run.host.start();
    await settle();
    run.watch()!.onAccountRefresh!({ desktopId: DESKTOP, deviceId: DEVICE, requestId: 'req-1', expiresAtMs: Date.now() + 60_000 });
    await settle();
    // The request names no accounts, which is passed on as null. The expiry matches to the
    // millisecond because `settle()` leaves the fake clock where it is.
    expect(run.bridge.refreshAccounts).toHaveBeenCalledWith('gen-1', { desktopId: DESKTOP, deviceId: DEVICE, requestId: 'req-1', expiresAtMs: Date.now() + 60_000, profileIds: null });
    expect(run.bridge.configure).toHaveBeenCalledTimes(2);
    run.host.stop();
  });

  // Both ids have to match: an event meant for another account or an earlier device id must not
  // lock this device out.
  it.each([
    ['this account and device', { uid: UID, deviceId: DEVICE }, true],
    ['another account', { uid: 'other', deviceId: DEVICE }, false],
    ['another device', { uid: UID, deviceId: 'dev-9' }, false],
  ])('marks the device invalidated only for %s', async (_case, body, marked) => {
    const run = setup();
    run.host.start();
    await settle();
    run.bridge.push({ handle: 'h', id: 'e1', kind: 'device-invalidated', body });
    expect(run.deps.markDeviceInvalidated).toHaveBeenCalledTimes(marked ? 1 : 0);
    // This event is a notice, not a request, so it gets no reply even when it applies.
    expect(run.bridge.reply).not.toHaveBeenCalled();
    run.host.stop();
  });
});

describe('stop', () => {
  it('closes every link, withdraws the registration and stops listening', async () => {
    const run = setup({ executor: [executorLease('lease-eeee-1')] });
    run.host.start();
    await settle();
    run.host.stop();
    // The stop does its work without waiting: the log line, the closed handle and the shutdown are
    // there right after the call.
    expect(run.notes).toContain('[execution-transport] close key=executor:lease-eeee-1 transient=false reason=cleanup');
    expect(closeCalls(run.bridge)).toEqual([['exec-lease-eeee-1', 'cleanup']]);
    expect(run.bridge.shutdown).toHaveBeenCalledWith('gen-1');
    // The event and five seconds of clock would each bring a registration if a listener or a timer
    // had been left behind.
    run.target.dispatchEvent(new Event('solvarine:execution-retry'));
    await settle(5_000);
    expect(run.bridge.configure).toHaveBeenCalledTimes(1);
  });
});
