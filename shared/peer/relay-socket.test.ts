/*
 * Exercises the relay opener against in-memory sockets and a stubbed control plane, so no network
 * or real clock is involved. `relayEnv` builds the environment and records ticket requests.
 * `FakeSocket` looks up a script by URL in its static `behaviour` table and plays it once the
 * opener has attached its listeners. `outcome` then moves the fake clock past the timeout and
 * flattens success or failure into a plain object. Because `made` and `behaviour` are static,
 * tests in the opening group share them and depend on the reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assignedRelayUrl,
  claimHeldFrames,
  createRelaySockets,
  PeerRelayReplacedError,
  relayHubWasReached,
  RELAY_READY,
  type RelaySocket,
  type RelaySocketEnv,
} from './relay-socket';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `host` admits the bare name and `domain` admits one label in front of it, so both are set to the
 * same name here.
 */
const HOSTS = { host: 'relay.example.net', domain: 'relay.example.net', stagingDomain: 'relay.staging.example.net' };

describe('the assigned relay hub', () => {
  // The parser alone would let some of these through: it drops `:443`, a bare `?` and trailing
  // spaces, so those rows pin the checks on the written text and its length. The label limit shows
  // in the pair of 40 and 41 letters, and `a.b` fails because a label can't contain a dot.
  // Accepted values come back in normal form, so `EU-1` becomes `eu-1`.
  it.each([
    ['wss://relay.example.net/v1/relay', 'wss://relay.example.net/v1/relay'],
    ['wss://eu-1.relay.example.net/v1/relay', 'wss://eu-1.relay.example.net/v1/relay'],
    ['wss://EU-1.relay.staging.example.net/v1/relay', 'wss://eu-1.relay.staging.example.net/v1/relay'],
    [`wss://${'a'.repeat(40)}.relay.example.net/v1/relay`, `wss://${'a'.repeat(40)}.relay.example.net/v1/relay`],
    ['ws://relay.example.net/v1/relay', undefined],
    ['wss://relay.example.net:443/v1/relay', undefined],
    ['wss://relay.example.net:8443/v1/relay', undefined],
    ['wss://relay.example.net/v1/relay?x=1', undefined],
    ['wss://relay.example.net/v1/relay?', undefined],
    ['wss://relay.example.net/v1/relay#f', undefined],
    ['wss://me@relay.example.net/v1/relay', undefined],
    ['wss://me:pw@relay.example.net/v1/relay', undefined],
    ['wss://relay.example.net/v1/relay/', undefined],
    ['wss://relay.example.net/v2/relay', undefined],
    ['wss://evil.example.com/v1/relay', undefined],
    ['wss://a.b.relay.example.net/v1/relay', undefined],
    ['wss://under_score.relay.example.net/v1/relay', undefined],
    ['wss://relay.example.net.evil.com/v1/relay', undefined],
    [`wss://${'a'.repeat(41)}.relay.example.net/v1/relay`, undefined],
    [`wss://relay.example.net/v1/relay${' '.repeat(200)}`, undefined],
    ['/v1/relay', undefined],
    [42, undefined],
  ])('%s gives %s', (value, expected) => {
    expect(assignedRelayUrl(value, HOSTS)).toBe(expected);
  });
});

class FakeSocket implements RelaySocket {
  static made: FakeSocket[] = [];
  static behaviour: Record<string, (socket: FakeSocket) => void> = {};
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  /**
   * Set only by `close()`, not by an emitted close event, so it shows whether the opener itself
   * released the socket.
   */
  closed = false;
  private readonly listeners = new Map<string, Set<(event: { data?: unknown; code?: number }) => void>>();
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
    const behave = FakeSocket.behaviour[url];
    // Deferred to a microtask because the opener adds its listeners after the constructor returns;
    // events emitted here directly would reach nobody.
    queueMicrotask(() => behave?.(this));
  }
  send(): void {}
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  addEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, event: { data?: unknown; code?: number } = {}): void {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    // Iterates over a copy because listeners change the set while it runs. The ready frame makes
    // the opener add its holding listener, and a live Set would visit that one too, so the ready
    // frame itself would be held.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

const ASSIGNED = 'wss://eu-1.relay.example.net/v1/relay';
/**
 * This host matches nothing in `HOSTS`, which is fine: the control plane's own address isn't put
 * through the assigned-hub check.
 */
const OWN = 'wss://control.example.net/v1/relay';
/**
 * The order matters, since a ready frame that arrives before the open is ignored.
 */
const ready = (socket: FakeSocket): void => {
  socket.emit('open');
  socket.emit('message', { data: RELAY_READY });
};

function relayEnv(answer: unknown, overrides: Partial<RelaySocketEnv> = {}) {
  const asked: unknown[] = [];
  const env: RelaySocketEnv = {
    text: (key) => `text of ${key}`,
    WebSocket: FakeSocket,
    requestControlPlane: (path, init) => {
      asked.push([path, JSON.parse(init.body)]);
      return Promise.resolve(answer);
    },
    ensureServerTime: () => Promise.resolve(),
    // Expiries are compared with this value: 1_060_000 is still ahead, while 1_000_000 is already
    // refused because the expiry must be strictly later.
    serverTimeNow: () => 1_000_000,
    controlDeviceId: () => 'device-1',
    controlPlaneRelayUrl: () => OWN,
    relayHosts: HOSTS,
    // Looks up the global at call time, so it gets the fake timer installed before each test.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
    ...overrides,
  };
  return { sockets: createRelaySockets(env), asked };
}

async function outcome(promise: Promise<RelaySocket>): Promise<unknown> {
  // Handlers are attached before the clock moves, so a rejection during the advance is already
  // handled. Errors without a `code`, such as the replaced one, are reported by name.
  const settled = promise.then(
    (socket) => ({ opened: (socket as FakeSocket).url }),
    (error: Error & { code?: string }) => ({ failed: error.code ?? error.name, reached: relayHubWasReached(error) }),
  );
  // Must exceed the 15_000 ms timeout the callers pass, or a silent hub would leave the promise
  // pending.
  await vi.advanceTimersByTimeAsync(20_000);
  return settled;
}

describe('opening a relay socket', () => {
  beforeEach(() => {
    FakeSocket.made = [];
    FakeSocket.behaviour = {};
  });

  it('asks for a ticket, offers it as the second subprotocol, and holds frames after the ready frame', async () => {
    FakeSocket.behaviour[OWN] = (socket) => {
      ready(socket);
      // These follow in the same turn as the ready frame, before the awaiting caller can resume,
      // so they survive only if holding starts inside the ready handler.
      socket.emit('message', { data: 'early-1' });
      socket.emit('message', { data: new ArrayBuffer(2) });
      socket.emit('message', { data: 'early-2' });
    };
    const { sockets, asked } = relayEnv({ ticket: 't-1', expiresAt: 1_060_000 });
    const socket = await sockets.openPeerRelaySocket('room-1', 'desktop');
    expect(asked).toEqual([['/v1/relay/ticket', { deviceId: 'device-1', roomId: 'room-1', role: 'desktop' }]]);
    expect([(socket as FakeSocket).protocols, socket.binaryType]).toEqual([['solvarine-relay-v1', 'solvarine-ticket-t-1'], 'arraybuffer']);
    // The two strings have 7 characters each, giving 14; the binary frame is skipped and counts
    // neither as bytes nor as overflow.
    expect(claimHeldFrames(socket)).toEqual({ frames: ['early-1', 'early-2'], bytes: 14, overflow: 0 });
    // A claim hands the record over once and removes its listener, so a second claim finds
    // nothing.
    expect(claimHeldFrames(socket)).toBeUndefined();
  });

  // Each row gives a label, the scripts by URL, the expected outcome and the URLs tried in order.
  // What decides the fallback is whether the assigned hub opened: a failure before that moves on
  // to the own relay, whose error is then the one reported, while a failure after it ends the
  // attempt.
  it.each<[string, Record<string, (socket: FakeSocket) => void>, unknown, string[]]>([
    ['an assigned hub that refuses before opening falls back to the own relay', { [ASSIGNED]: (s) => s.emit('error'), [OWN]: ready }, { opened: OWN }, [ASSIGNED, OWN]],
    [
      'an assigned hub that opened but sent no ready frame times out without a fallback',
      { [ASSIGNED]: (s) => s.emit('open'), [OWN]: ready },
      { failed: 'relay.timeout', reached: true },
      [ASSIGNED],
    ],
    [
      'a replaced socket on the assigned hub tries nothing else',
      { [ASSIGNED]: (s) => (s.emit('open'), s.emit('close', { code: 4001 })), [OWN]: ready },
      { failed: 'PeerRelayReplacedError', reached: true },
      [ASSIGNED],
    ],
    [
      'a ready frame before the open is ignored',
      { [ASSIGNED]: (s) => (s.emit('message', { data: RELAY_READY }), s.emit('open')), [OWN]: ready },
      { failed: 'relay.timeout', reached: true },
      [ASSIGNED],
    ],
    ['a close before ready on the own relay is a closed relay', { [ASSIGNED]: (s) => s.emit('close', { code: 1006 }), [OWN]: (s) => s.emit('close', { code: 1006 }) }, { failed: 'relay.closed', reached: false }, [ASSIGNED, OWN]],
    ['an error on the own relay is a failed connection', { [ASSIGNED]: (s) => s.emit('error'), [OWN]: (s) => s.emit('error') }, { failed: 'relay.connectFail', reached: false }, [ASSIGNED, OWN]],
  ])('%s', async (_label, behaviour, expected, urls) => {
    FakeSocket.behaviour = behaviour;
    const { sockets } = relayEnv({ ticket: 't', expiresAt: 1_060_000, relayUrl: ASSIGNED });
    expect(await outcome(sockets.openPeerRelaySocket('room', 'mobile', { timeoutMs: 15_000 }))).toEqual(expected);
    expect(FakeSocket.made.map((socket) => socket.url)).toEqual(urls);
    const failed = (expected as { failed?: string }).failed !== undefined;
    // A failed attempt must leave no socket open, and a success exactly one, even when the
    // assigned hub was tried and dropped first.
    const left = FakeSocket.made.filter((socket) => !socket.closed);
    expect(left).toHaveLength(failed ? 0 : 1);
  });

  it('a replaced socket is an error of its own kind', async () => {
    FakeSocket.behaviour[OWN] = (s) => (s.emit('open'), s.emit('close', { code: 4001 }));
    // An answer without `expiresAt` is accepted; only an expiry that is present gets checked.
    const { sockets } = relayEnv({ ticket: 't' });
    const error = await sockets.openPeerRelaySocket('room', 'mobile').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PeerRelayReplacedError);
    expect(error).toMatchObject({ name: 'PeerRelayReplacedError', message: 'peer-relay-replaced', closeCode: 4001 });
  });

  // A null body is read as an empty object, so it fails as a missing ticket instead of throwing on
  // property access.
  it.each([
    ['no ticket', { expiresAt: 1_060_000 }, 'relay.badTicket'],
    ['an empty ticket', { ticket: '', expiresAt: 1_060_000 }, 'relay.badTicket'],
    ['an expiry equal to now', { ticket: 't', expiresAt: 1_000_000 }, 'relay.badTicket'],
    ['an expiry given as text', { ticket: 't', expiresAt: '1060000' }, 'relay.badTicket'],
    ['no answer body', null, 'relay.badTicket'],
  ])('refuses a ticket answer with %s before any socket', async (_label, answer, code) => {
    const { sockets } = relayEnv(answer);
    await expect(sockets.openPeerRelaySocket('room', 'desktop')).rejects.toMatchObject({ code });
    expect(FakeSocket.made).toHaveLength(0);
  });

  it('needs a device id and a usable service clock before asking for a ticket', async () => {
    const noDevice = relayEnv({ ticket: 't' }, { controlDeviceId: () => null });
    await expect(noDevice.sockets.openPeerRelaySocket('room', 'desktop')).rejects.toMatchObject({ code: 'relay.noDevice' });
    const explicit = relayEnv({ ticket: 't' }, { controlDeviceId: () => null });
    FakeSocket.behaviour[OWN] = ready;
    // A device id given by the caller takes precedence, so the missing stored one doesn't matter.
    await explicit.sockets.openPeerRelaySocket('room', 'desktop', { deviceId: 'given' });
    expect(explicit.asked).toEqual([['/v1/relay/ticket', { deviceId: 'given', roomId: 'room', role: 'desktop' }]]);
    const noClock = relayEnv({ ticket: 't' }, { ensureServerTime: () => Promise.reject(new Error('service-clock-unavailable')) });
    await expect(noClock.sockets.openPeerRelaySocket('room', 'desktop')).rejects.toThrow('service-clock-unavailable');
    // Both refusals come before the control plane is asked, so no ticket is requested for an
    // attempt that can't go on.
    expect([noDevice.asked, noClock.asked]).toEqual([[], []]);
  });
});
