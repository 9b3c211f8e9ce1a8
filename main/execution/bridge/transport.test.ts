/*
 * Exercises window requests and handle life cycles directly on a bridge state, with doubles for
 * the executor runtime, the session store and the customer link. A test first configures a world,
 * then puts a handle of that generation into the state's maps, and only then begins a transport or
 * sends a request. The doubles append to a shared `steps` array, so one assertion covers both
 * which effects ran and their order. Requests are answered by taking the id from the last pushed
 * event and passing it to `reply`, as the window would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { executionFailure } from '../../../shared/execution';
import { configure, startTiming } from './configuration';
import type { BridgeSessionStore, CustomerDependencies, ExecutorRuntimeControl } from './state';
import { bridgeWorld, type BridgeWorld } from './testing/bridge-world';
import { beginTransport, closeHandle, reply, requireTransport, setTransport, transportReady } from './transport';
import { requestFromWindow, sendToWindow, type WindowRequestKind } from './window-requests';

/**
 * Set anew by `configured`, which each test reaches directly or through beforeEach; the clean-up
 * below relies on that.
 */
let world: BridgeWorld;
afterEach(async () => {
  // Real timers come back before the world closes, so that closing cannot hang on a faked
  // time-out.
  vi.useRealTimers();
  await world.close();
});

/**
 * Fulfilment becomes null and rejection becomes its error, so a test can compare the failure code
 * without a try block, and work that unexpectedly succeeds does not match an expected code.
 */
const codeOf = async (work: Promise<unknown>) => executionFailure(await work.then(() => null, (error: unknown) => error))?.code;
/** Records how a promise settles without awaiting it. */
function watch(work: Promise<unknown>) {
  // The object is returned at once and filled in later, so a test can look at it before and after
  // moving the timers. An error that is no execution failure shows up as its text, which makes a
  // mismatch readable.
  const seen: { value?: unknown; code?: string; settled: boolean } = { settled: false };
  work.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { code: executionFailure(error)?.code ?? String(error), settled: true }),
  );
  return seen;
}

/**
 * Only publishing the state and closing leave a trace in `steps`. The title matters to the loss
 * notice, which `closeHandle` reads from the snapshot before it closes the runtime.
 */
function runtimeDouble(steps: string[] = [], title = 'Fix the build'): ExecutorRuntimeControl {
  const none = async () => undefined;
  return {
    receive: async () => ({ accepted: true, requestId: 'r1' }),
    receiveDelegated: async () => ({ accepted: true, requestId: 'r1' }),
    seed: async () => ({ seeded: true, seedId: 'seed' }),
    reconcileOutput: none,
    interruptTurn: none,
    announceProviderStop: () => undefined,
    stopByOwner: none,
    publishCurrentState: () => void steps.push('publish-state'),
    snapshot: () => ({ title, stopped: false }),
    close: async () => void steps.push('runtime-closed'),
  };
}

async function configured(customer: CustomerDependencies | null = null): Promise<string> {
  // With a null customer, the parts of the transport that update sessions or raise notices are
  // skipped, which leaves the executor side alone.
  world = await bridgeWorld({ customer });
  const { generation } = await configure(world.state, world.input());
  return generation;
}

/**
 * Writes the executor entry straight into the map, with no lease being taken. `beginTransport`
 * accepts the handle only while `generation` equals that of the current configuration.
 */
function attachExecutor(generation: string, handle = 'h-exec', authorise: () => Promise<void> = async () => undefined, steps: string[] = []) {
  world.state.executors.set(handle, { generation, leaseId: 'lease-abcdefgh-1', profileId: 'claude-1', authorise, runtime: runtimeDouble(steps) });
}

/**
 * With `owned: false` the descriptor lookup throws, which is how `executorStopped` learns that the
 * session is not this store's. `accountNeeded` gives undefined, so a stopped session counts as not
 * yet marked.
 */
function storeDouble(steps: string[], options: { delegated?: boolean; owned?: boolean } = {}): BridgeSessionStore {
  return {
    setPrincipal: () => undefined,
    list: () => [],
    descriptor: (id) => {
      if (options.owned === false) throw new Error('unknown session');
      return { binding: { id, customerUid: 'u1', customerDesktopId: 'desk-1' } };
    },
    accountNeeded: () => undefined,
    markAccountNeeded: (id, reason) => void steps.push(`account-needed:${id}:${reason}`),
    relayPending: () => false,
    setConnected: (id, connected) => void steps.push(`connected:${connected}`),
    delegated: () => options.delegated === true,
    setExecutorTurns: (_id, supported) => void steps.push(`delegated-turns:${supported}`),
  };
}

describe('requests waiting for the window', () => {
  beforeEach(async () => {
    const generation = await configured();
    attachExecutor(generation);
    // Faked only after the asynchronous set-up has finished, and limited to these two functions,
    // so other clocks keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it.each<[string, WindowRequestKind, unknown, number, string]>([
    ['a write tool', 'tool', { operation: 'write' }, 305_000, 'outcome-unknown'],
    ['a read tool', 'tool', { operation: 'read' }, 35_000, 'outcome-unknown'],
    ['a publish', 'publish', { sequence: 1 }, 35_000, 'outcome-unknown'],
    ['a seed chunk', 'seed', { index: 0 }, 190_000, 'outcome-unknown'],
    ['an interrupt', 'interrupt', null, 35_000, 'outcome-unknown'],
  ])('%s without an answer fails after its own time-out', async (_name, kind, body, timeoutMs, code) => {
    const seen = watch(sendToWindow(world.state, 'h-exec', kind, body));
    // One millisecond short of the limit must leave the request open: a write is still waiting at
    // 304,999 ms and fails at 305,000 ms.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.code).toBe(code);
    expect(world.state.pending.size).toBe(0);
  });

  it('a token refresh without an answer fails "execution-unavailable" after 15 s', async () => {
    // A refresh goes out under an "auth:" handle made from the generation rather than under an
    // attached one, and running out of time gives it a different code from the requests above.
    const seen = watch(sendToWindow(world.state, `auth:${world.state.configuration!.generation}`, 'auth-refresh', {}));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seen.code).toBe('execution-unavailable');
  });

  it('refuses the 65th pending request at once, a token refresh too, and a handle nobody attached', async () => {
    // These 64 stay unanswered on purpose; the empty catch keeps a later failure of theirs from
    // surfacing as an unhandled rejection.
    for (let index = 0; index < 64; index += 1) void sendToWindow(world.state, 'h-exec', 'tool', { operation: 'write' }).catch(() => undefined);
    expect(await codeOf(sendToWindow(world.state, 'h-exec', 'tool', { operation: 'read' }))).toBe('outcome-unknown');
    expect(await codeOf(sendToWindow(world.state, 'auth:g', 'auth-refresh', {}))).toBe('outcome-unknown');
    // Still 64 events, so the two refused requests were turned away before anything was pushed to
    // the window.
    expect(world.events).toHaveLength(64);
    // Emptied so that the next refusal comes from the unattached handle and not from the full
    // table.
    world.state.pending.clear();
    expect(await codeOf(sendToWindow(world.state, 'h-unknown', 'publish', {}))).toBe('outcome-unknown');
  });

  // A malformed answer does not say whether the work ran, so the last three cases end as
  // "outcome-unknown" rather than as a definite refusal.
  it.each<[string, unknown, { value?: unknown; code?: string }]>([
    ['a value', { ok: true, value: { done: 1 } }, { value: { done: 1 } }],
    ['an execution failure', { ok: false, error: { code: 'execution-denied', target: 'customer' } }, { code: 'execution-denied' }],
    ['a failure without a code', { ok: false, error: { target: 'customer' } }, { code: 'outcome-unknown' }],
    ['a failure without an error', { ok: false }, { code: 'outcome-unknown' }],
    ['no result at all', undefined, { code: 'outcome-unknown' }],
  ])('an answer with %s settles the request accordingly', async (_name, result, expected) => {
    const seen = watch(sendToWindow(world.state, 'h-exec', 'tool', { operation: 'read' }));
    reply(world.state, 'h-exec', world.events.at(-1)!.id, result);
    // Advancing by zero fires no later time-out but lets the promise callbacks run, so `seen` is
    // up to date.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toMatchObject({ settled: true, ...expected });
  });

  it('ignores an answer naming another handle or an unknown id', async () => {
    // The other handle is really attached, so its answer is ignored for naming the wrong handle
    // and not for being unknown.
    attachExecutor(world.state.configuration!.generation, 'h-other');
    const seen = watch(sendToWindow(world.state, 'h-exec', 'tool', { operation: 'read' }));
    const { id } = world.events.at(-1)!;
    reply(world.state, 'h-other', id, { ok: true, value: 1 });
    reply(world.state, 'h-exec', 'no-such-id', { ok: true, value: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.settled).toBe(false);
    reply(world.state, 'h-exec', id, { ok: true, value: 3 });
    await vi.advanceTimersByTimeAsync(0);
    // The value 3 shows that neither earlier answer settled the request or used up its id.
    expect(seen.value).toBe(3);
  });

  it('fails at once when the push finds no window, leaving nothing pending', async () => {
    // Stands for a host without a window: the push itself throws, and the request must fail then
    // instead of waiting out its 35 seconds.
    (world.state.host as { emit(event: unknown): void }).emit = () => {
      throw new Error('execution-renderer-unavailable');
    };
    expect(await codeOf(requestFromWindow(world.state, 'h-exec', 'publish', {}, 35_000))).toBe('outcome-unknown');
    expect(world.state.pending.size).toBe(0);
  });
});

describe('transport state of a handle', () => {
  it('is ready only after the current link says so; a stale transport id changes nothing', async () => {
    const steps: string[] = [];
    const generation = await configured();
    attachExecutor(generation, 'h-exec', async () => undefined, steps);
    expect(() => requireTransport(world.state, 'h-exec')).toThrow('execution-connecting');
    const first = beginTransport(world.state, 'h-exec');
    // Beginning again replaces the first transport, so the announcement below that carries the
    // first id fails the id check and leaves the second one not ready.
    const second = beginTransport(world.state, 'h-exec');
    await setTransport(world.state, 'h-exec', first, true, []);
    expect(transportReady(world.state, 'h-exec')).toBe(false);
    await setTransport(world.state, 'h-exec', second, true, []);
    expect(transportReady(world.state, 'h-exec')).toBe(true);
    // Published once, by the second link: the stale announcement returned before it reached the
    // runtime.
    expect(steps).toEqual(['publish-state']);
    await setTransport(world.state, 'h-exec', second, false);
    expect(() => requireTransport(world.state, 'h-exec')).toThrow('execution-connecting');
  });

  it('stays not ready when a drop overtakes a ready announcement still authorising', async () => {
    const generation = await configured();
    let release!: () => void;
    // Authorisation hangs until the test calls `release`. `setTransport` reaches it before its
    // first pause, so `release` is already set when the call returns.
    attachExecutor(generation, 'h-exec', () => new Promise<void>((resolve) => (release = resolve)));
    const id = beginTransport(world.state, 'h-exec');
    const ready = setTransport(world.state, 'h-exec', id, true, ['relay-seed-v1']);
    // The drop raises the revision from 1 to 2. When the first call resumes it still holds 1, sees
    // that it was overtaken, and returns before storing features or readiness.
    await setTransport(world.state, 'h-exec', id, false);
    release();
    await ready;
    expect(world.state.transports.get('h-exec')).toMatchObject({ ready: false, features: [] });
  });

  // Authorisation comes before any write of features or readiness, so a rejection reaches the
  // caller with both still at their initial values.
  it('keeps the state as it was when the ready link fails its authorisation', async () => {
    const generation = await configured();
    attachExecutor(generation, 'h-exec', async () => {
      throw new Error('execution-account-changed');
    });
    const id = beginTransport(world.state, 'h-exec');
    expect(await codeOf(setTransport(world.state, 'h-exec', id, true, ['x']))).toBe('execution-account-changed');
    expect(world.state.transports.get('h-exec')).toMatchObject({ ready: false, features: [] });
  });

  it('keeps only the first 32 text features', async () => {
    const generation = await configured();
    attachExecutor(generation);
    const id = beginTransport(world.state, 'h-exec');
    const texts = Array.from({ length: 40 }, (_, index) => `feature-${index}`);
    // Entries that are not text are removed before the cut, so the three leading ones use up no
    // places: feature-0 to feature-31 stay and feature-32 to feature-39 are dropped.
    await setTransport(world.state, 'h-exec', id, true, [7, null, { a: 1 }, ...texts]);
    expect(world.state.transports.get('h-exec')!.features).toEqual(texts.slice(0, 32));
  });

  it('refuses a new link for a handle of another generation', async () => {
    await configured();
    // Being attached is not enough: the entry is found, but its generation differs from the
    // configured one. A handle that is in no map fails with the same code.
    attachExecutor('old-generation');
    expect(() => beginTransport(world.state, 'h-exec')).toThrow('execution-principal-changed');
    expect(() => beginTransport(world.state, 'nobody')).toThrow('execution-principal-changed');
  });

  it('shows a customer session as connected only after its transcript relay finished', async () => {
    const steps: string[] = [];
    const generation = await configured({ sessions: () => storeDouble(steps), changed: () => undefined });
    world.state.customers.set('h-cust', { generation, leaseId: 'lease-1', sessionId: 'session-12345678', runtime: { stopEffects: () => undefined, waitForEffects: async () => undefined, authorize: async () => void steps.push('authorised') } });
    world.state.customerLink = {
      relay: async () => {
        // Records readiness from inside the relay. The link has to count as ready by then,
        // although the session is not yet shown as connected.
        steps.push(`relay ready=${transportReady(world.state, 'h-cust')}`);
      },
      connected: (_handle, features) => void steps.push(`after-connect:${features.join(',')}`),
    };
    startTiming(world.state, 'session-12345678', 'prepare');
    const id = beginTransport(world.state, 'h-cust');
    // `beginTransport` has already reported the session as disconnected; clearing the array leaves
    // only the steps of the ready announcement.
    steps.length = 0;
    await setTransport(world.state, 'h-cust', id, true, ['delegated-turn-v1']);
    // The order is the rule here: authorise, relay, record whether delegated turns are supported,
    // show the session as connected, and only then run the follow-up that may continue a turn.
    expect(steps).toEqual(['authorised', 'relay ready=true', 'delegated-turns:true', 'connected:true', 'after-connect:delegated-turn-v1']);
    // The session id is cut to eight characters, so "session-12345678" is logged as "session-".
    expect(world.logs.at(-1)).toMatch(/^\[execution-transport\] timing prepare session=session- step=connected ms=\d+ features=1$/);
    // The connected mark is the final one, so the timing entry is gone and a later reconnect does
    // not extend it.
    expect(world.state.timings.has('session-12345678')).toBe(false);
  });
});

describe('closing a handle', () => {
  // The notice depends on the reason alone: an ordinary stop, or no reason at all, closes the
  // executor just as fully but tells the user nothing.
  it.each([
    ['host-offline-paused', true],
    ['desktop-device-mismatch', true],
    ['execution-stopped', false],
    [undefined, false],
  ])('of an executor with reason %s raises the notice on this PC: %s', async (reason, notice) => {
    const lost: unknown[] = [];
    const steps: string[] = [];
    const generation = await configured({ sessions: () => storeDouble([]), changed: () => undefined, executionLost: (record) => void lost.push(record) });
    attachExecutor(generation, 'h-exec', async () => undefined, steps);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No time passes before the check below, so the failure can only come from the close rejecting
    // what was pending on the handle.
    const waiting = watch(sendToWindow(world.state, 'h-exec', 'tool', { operation: 'write' }));
    await closeHandle(world.state, 'h-exec', reason);
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.code).toBe('outcome-unknown');
    expect(steps).toEqual(['runtime-closed']);
    expect(world.state.executors.has('h-exec')).toBe(false);
    expect(lost).toEqual(notice ? [{ title: 'Fix the build', code: reason }] : []);
    // The log keeps the first eight characters of the lease id, "lease-ab" out of
    // "lease-abcdefgh-1".
    expect(world.logs.some((line) => line === `[execution-transport] executor lost lease=lease-ab code=${reason}`)).toBe(notice);
  });

  // The three outcomes for the session: marked as needing an account, handed to the provider
  // callback when it is delegated, or left untouched when the store does not know it.
  it.each([
    ['a session of this PC', {}, ['account-needed:session-12345678:provider-left'], 'delegated=false'],
    ['a delegated session', { delegated: true }, ['provider-stopped:session-12345678'], 'delegated=true'],
    ['a session the store does not own', { owned: false }, [], null],
  ])('of a customer whose executor stopped: %s', async (_name, options, expected, logged) => {
    const steps: string[] = [];
    const generation = await configured({
      sessions: () => storeDouble(steps, options),
      changed: () => undefined,
      onProviderStopped: (id) => void steps.push(`provider-stopped:${id}`),
    });
    world.state.customers.set('h-cust', {
      generation,
      leaseId: 'lease-1',
      sessionId: 'session-12345678',
      runtime: { stopEffects: () => undefined, waitForEffects: async () => undefined, close: async () => void steps.push('session-closed') },
    });
    await closeHandle(world.state, 'h-cust', 'execution-stopped');
    // The runtime's close is awaited before the session is marked or handed over, so
    // "session-closed" comes first in each case.
    expect(steps).toEqual(['session-closed', ...expected]);
    // Noted before the handle is removed and before the store is asked, so it holds even for the
    // session the store does not own.
    expect(world.state.stoppedSessions.has('session-12345678')).toBe(true);
    if (logged) expect(world.logs.at(-1)).toBe(`[execution-transport] executor stopped session=session- ${logged}`);
    else expect(world.logs.some((line) => line.includes('executor stopped'))).toBe(false);
  });

  it('is what a change of principal uses for every attached handle', async () => {
    const steps: string[] = [];
    const generation = await configured();
    attachExecutor(generation, 'h-exec', async () => undefined, steps);
    beginTransport(world.state, 'h-exec');
    // Another desktop id counts as another principal, so the configure call itself ends the
    // handles attached under the previous one.
    await configure(world.state, world.input({ desktopId: 'desk-2' }));
    // No "publish-state" appears because the link was begun but not announced ready; the close
    // needs no working link.
    expect(steps).toEqual(['runtime-closed']);
    expect(world.state.transports.size).toBe(0);
  });
});
