/*
 * Runs DesktopAnswerer and the metric recorder against in-memory fakes, with no network and no
 * real time. In the answering and relay tests, setup builds the environment, accept starts the
 * exchange, and the assertions read the arrays that the fakes filled. The test then plays the
 * remote side by firing connection events, closing sockets or delivering candidates. Since the
 * clock is fake, delays pass only through advanceTimersByTimeAsync; advancing by 0 lets pending
 * promises settle. The metric tests need only a spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopAnswerer, recordConnectionMetricFor, type AnswerEnv, type PeerConnectionLike } from './answer';
import type { PeerConnectionRequest } from './signalling-records';
import type { RelayHooks } from './rpc-channel';

const phoneKey = { kty: 'EC', crv: 'P-256', x: 'p', y: 'p' } as const;
/**
 * 43 characters is the base64url length of a 32-byte P-256 coordinate, so this key has the right
 * shape, unlike the short placeholders around it.
 */
const relayKey = { kty: 'EC', crv: 'P-256', x: 'r'.repeat(43), y: 'r'.repeat(43) } as const;
const hostIdentity = { publicKey: { kty: 'EC', crv: 'P-256', x: 'h', y: 'h' } } as never;
/**
 * Differs from the host identity in its public key, which lets a test tell which of the two joined
 * a room.
 */
const freshIdentity = { publicKey: { kty: 'EC', crv: 'P-256', x: 'f', y: 'f' } } as never;

// Starting at 1,000,000 makes expiry predictable: a request built at once expires at 1,120,000.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * Gathering is 'complete' from the start, so an answer has no candidates to wait for. State does
 * not change by itself: a test sets connectionState and then calls fire.
 */
function fakeConnection() {
  const listeners: Record<string, Array<(event: never) => void>> = {};
  const connection = {
    connectionState: 'new',
    iceGatheringState: 'complete',
    localDescription: null as { type: string; sdp: string } | null,
    remote: null as unknown,
    added: [] as unknown[],
    closed: 0,
    setRemoteDescription: async (description: unknown) => void (connection.remote = description),
    // The address in this SDP is what the answer test looks for, to show that the local
    // description reached the phone.
    createAnswer: async () => ({ type: 'answer', sdp: 'v=0\r\na=candidate:1 1 udp 1 127.0.0.1 5000 typ host' }),
    setLocalDescription: async (description: { type: string; sdp?: string }) => void (connection.localDescription = { type: description.type, sdp: description.sdp ?? '' }),
    addIceCandidate: async (candidate: unknown) => void connection.added.push(candidate),
    addEventListener: (type: string, listener: (event: never) => void) => (listeners[type] ??= []).push(listener),
    // Does nothing, so a handler stays registered and fire still reaches it after the code has
    // removed it.
    removeEventListener: () => {},
    close: () => void (connection.closed += 1),
    fire: (type: string, event: unknown = {}) => (listeners[type] ?? []).forEach((listener) => listener(event as never)),
  };
  return connection;
}

/**
 * Serves as relay socket and as data channel. close counts the call and runs the close listeners
 * synchronously, so a test causes a drop by calling it; readyState stays 1 afterwards.
 */
function fakeSocket() {
  const listeners: Array<() => void> = [];
  const socket = {
    readyState: 1,
    closed: 0,
    addEventListener: (type: string, listener: () => void) => void (type === 'close' && listeners.push(listener)),
    close: () => {
      socket.closed += 1;
      listeners.forEach((listener) => listener());
    },
  };
  return socket;
}

function request(id: string, offer: unknown): PeerConnectionRequest {
  return {
    id, desktopId: 'desk', mobileId: 'phone-1', mobileName: 'Pixel', mobileAgent: 'UA', mobilePublicKey: phoneKey, offer: offer as never,
    status: 'waiting', awaitingApproval: false, registrationUnverified: false, createdAt: 0, expiresAt: Date.now() + 120_000,
  };
}

/**
 * Returns the answerer together with one array per kind of effect. Each call starts with empty
 * arrays and its own id counter, so tests share nothing.
 */
function setup(options: { relay?: () => Promise<unknown>; waitingCandidates?: Array<{ id: string; cipher: unknown }> } = {}) {
  const answers: Array<{ id: string; answer: unknown }> = [];
  const connections: ReturnType<typeof fakeConnection>[] = [];
  const sockets: ReturnType<typeof fakeSocket>[] = [];
  const joins: Array<{ identity: unknown; key: unknown; room: string }> = [];
  const bound: Array<{ route: string; hooks?: RelayHooks }> = [];
  const deletions: string[] = [];
  const approvals: unknown[] = [];
  const notes: string[] = [];
  let candidateListener: (list: Array<{ id: string; cipher: unknown }>) => void = () => {};
  let ids = 0;
  const env: AnswerEnv = {
    uid: 'u', desktopId: 'desk', stopped: () => false,
    keys: {
      // Stands in for encryption by comparing contexts. A payload with a context field opens only
      // under that same context, so one sealed for 'another-request' throws for r1; a plain object
      // passes through as if already opened.
      decryptPeerPayload: async (_identity, _key, context, payload) => {
        const sealed = payload as { context?: string; value?: unknown };
        if (sealed && 'context' in sealed) {
          if (sealed.context !== context) throw new Error('pc.decryptFail');
          return sealed.value;
        }
        return payload;
      },
      // Leaves the context visible in the result, so a test can assert what an answer was sealed
      // for.
      encryptPeerPayload: async (_identity, _key, context, value) => ({ context, value }) as never,
      createPeerIdentity: async () => freshIdentity,
    },
    connectPeerRelay: async (identity, key, room) => {
      joins.push({ identity, key, room });
      if (options.relay) await options.relay();
      const socket = fakeSocket();
      sockets.push(socket);
      return { socket, messaging: { send: async () => {}, decode: async () => [] } } as never;
    },
    createPeerConnection: () => {
      const connection = fakeConnection();
      connections.push(connection);
      return connection as unknown as PeerConnectionLike;
    },
    bindDesktopChannel: (link, _device, messaging, hooks) => {
      // The presence of messaging tells the two routes apart: the relay binding passes it, the
      // direct data channel does not.
      bound.push({ route: messaging ? 'relay' : 'direct', hooks });
      return () => {};
    },
    signalling: {
      answerPeerRequest: async (_uid, _desk, id, answer) => void answers.push({ id, answer }),
      publishPeerCandidate: async () => {},
      watchPeerCandidates: (_uid, _desk, _req, _role, listener) => {
        candidateListener = listener;
        // Delivers the waiting candidates synchronously, before the watch has even returned its
        // stop function, which is the earliest they can arrive.
        if (options.waitingCandidates) listener(options.waitingCandidates);
        return () => {};
      },
      deletePeerCandidates: async (_uid, _desk, id) => void deletions.push(id),
    },
    approvePeerDevice: async (input) => void approvals.push(input),
    issueDeviceApproval: async () => 'this-pc',
    recordMetric: () => {},
    note: (line) => notes.push(line),
    randomId: () => `id-${++ids}`,
    // A fixed value makes any delay that depends on chance the same in each run.
    random: () => 0.5,
  };
  return { answerer: new DesktopAnswerer(env), answers, connections, sockets, joins, bound, deletions, approvals, notes, candidates: (list: Array<{ id: string; cipher: unknown }>) => candidateListener(list) };
}

describe('answering a request', () => {
  // The three cases fail at different points: the type, the length, and the opening of the
  // payload. In all of them accept must reject and no answer may be sent.
  it.each([
    ['a type other than offer', { type: 'answer', sdp: 'v=0' }],
    ['an SDP of 45,001 characters', { type: 'offer', sdp: 'x'.repeat(45_001) }],
    ['an offer that does not open', { context: 'another-request', value: { type: 'offer', sdp: 'v=0' } }],
  ])('refuses %s', async (_name, offer) => {
    const t = setup();
    await expect(t.answerer.accept(request('r1', offer), hostIdentity, 'f', false)).rejects.toThrow();
    expect(t.answers).toEqual([]);
  });

  // The second request comes from the same phone on the same answerer, so the last two assertions
  // also show that accepting it closes the first connection and its relay socket.
  it('answers without a relay key on the host identity, and with one on a fresh identity it names', async () => {
    const t = setup();
    await t.answerer.accept(request('r1', { type: 'offer', sdp: 'v=0' }), hostIdentity, 'f', false);
    expect(t.joins[0]).toEqual({ identity: hostIdentity, key: phoneKey, room: 'r1' });
    expect(t.answers[0].answer).toEqual({ context: 'r1', value: { type: 'answer', sdp: expect.stringContaining('127.0.0.1') } });
    await t.answerer.accept(request('r2', { type: 'offer', sdp: 'v=0', relayPublicKey: relayKey }), hostIdentity, 'f', false);
    expect(t.joins[1]).toEqual({ identity: freshIdentity, key: relayKey, room: 'r2' });
    expect((t.answers[1].answer as { value: { relayPublicKey: unknown } }).value.relayPublicKey).toEqual((freshIdentity as { publicKey: unknown }).publicKey);
    expect(t.connections[0].closed).toBe(1);
    expect(t.sockets[0].closed).toBe(1);
  });

  it('remembers the phone with its registration when asked', async () => {
    const t = setup();
    await t.answerer.accept(request('r1', { type: 'offer', sdp: 'v=0' }), hostIdentity, 'f'.repeat(64), true, 'server-device-1');
    // serverCheckUid is the uid of the environment; the rest comes from the request and the
    // arguments of accept.
    expect(t.approvals).toEqual([{ id: 'phone-1', name: 'Pixel', fingerprint: 'f'.repeat(64), userAgent: 'UA', serverDeviceId: 'server-device-1', serverCheckUid: 'u' }]);
  });

  it('applies candidates sealed for their own id once the offer is set, and deletes the request\'s candidates once connected', async () => {
    // c1 is sealed for its own id. c2 carries the context 'r1:other' where 'r1:c2' is needed, so
    // it cannot be opened and must be skipped without harming c1.
    const t = setup({ waitingCandidates: [{ id: 'c1', cipher: { context: 'r1:c1', value: { candidate: 'good' } } }, { id: 'c2', cipher: { context: 'r1:other', value: { candidate: 'bad' } } }] });
    await t.answerer.accept(request('r1', { type: 'offer', sdp: 'v=0' }), hostIdentity, 'f', false);
    // Delivers c1 a second time, as a watch that reports its whole list would. The single entry in
    // added shows that it is applied once.
    t.candidates([{ id: 'c1', cipher: { context: 'r1:c1', value: { candidate: 'good' } } }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.connections[0].added).toEqual([{ candidate: 'good' }]);
    // Candidates must outlive the answer, because the connection may still need them; deletion
    // waits for 'connected'.
    expect(t.deletions).toEqual([]);
    t.connections[0].connectionState = 'connected';
    t.connections[0].fire('connectionstatechange');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deletions).toEqual(['r1']);
  });

  it('deletes the candidates after 30 s without a connection', async () => {
    const t = setup();
    await t.answerer.accept(request('r1', { type: 'offer', sdp: 'v=0' }), hostIdentity, 'f', false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.deletions).toEqual(['r1']);
  });

  it('binds the first data channel and closes a second one', async () => {
    const t = setup();
    await t.answerer.accept(request('r1', { type: 'offer', sdp: 'v=0' }), hostIdentity, 'f', false);
    // Both channels arrive before any promise settles, so the second must be turned away even when
    // it follows immediately.
    const channels = [fakeSocket(), fakeSocket()];
    channels.forEach((channel) => t.connections[0].fire('datachannel', { channel }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.bound.filter((entry) => entry.route === 'direct')).toHaveLength(1);
    expect(channels[1].closed).toBe(1);
  });
});

describe('the relay link', () => {
  it('is joined again after a drop while pings keep coming, and gives up after three tries since the last ping', async () => {
    const t = setup();
    await t.answerer.accept(request('r1', { type: 'offer', sdp: 'v=0' }), hostIdentity, 'f', false);
    await vi.advanceTimersByTimeAsync(0);
    // A ping before each drop resets the count of tries, so all five drops lead to a new join: 1 +
    // 5 = 6.
    for (let drop = 0; drop < 5; drop += 1) {
      t.bound.at(-1)?.hooks?.onResponsive?.();
      t.sockets.at(-1)!.close();
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(t.joins).toHaveLength(6);
    // No pings now. The sixth join was already the first try since the last ping, so two more are
    // left: 6 + 2 = 8. The remaining drops add none, and the exhausted note appears.
    for (let drop = 0; drop < 4; drop += 1) {
      t.sockets.at(-1)!.close();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(t.joins).toHaveLength(8);
    expect(t.notes).toContain('[peer-relay] recovery exhausted device=phone-1 request=r1');
  });

  it('is not joined again when the phone left the room and no direct link is up', async () => {
    const t = setup();
    await t.answerer.accept(request('r1', { type: 'offer', sdp: 'v=0' }), hostIdentity, 'f', false);
    await vi.advanceTimersByTimeAsync(0);
    // Reported before the socket closes, so the drop counts as the phone leaving and not as a
    // fault. Ten seconds later there is still only the first join.
    t.bound.at(-1)?.hooks?.onPeerLeft?.();
    t.sockets[0].close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.joins).toHaveLength(1);
  });
});

describe('connection metrics', () => {
  // The columns after the name are the email, the occurrences, the expected return value and the
  // expected number of record calls. The listed account has 70 occurrences but 50 calls, which
  // shows the cap; its spaces and capitals must not prevent the match.
  it.each([
    ['an account not on the list', 'x@example.com', 5, false, 0],
    ['a listed account, its address in another case', ' Early@Example.com ', 70, true, 50],
    ['no occurrence', 'early@example.com', 0, false, 0],
  ])('for %s', (_name, email, occurrences, recorded, count) => {
    const record = vi.fn();
    expect(recordConnectionMetricFor(email, ['early@example.com'], 'ice-local-srflx', occurrences, record)).toBe(recorded);
    expect(record).toHaveBeenCalledTimes(count);
  });
});
