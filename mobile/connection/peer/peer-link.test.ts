/*
 * Runs a real RemoteConnection against fake channels, peers, storage and faked timers, to pin how
 * a peer link is paired, moved between data channel and relay, probed and recovered. The helpers
 * lay out what an attempt will find: a link that opens, or a saved PC whose attempts fail. A test
 * then delivers frames, closes channels or moves the WebRTC state by hand. The connection reacts
 * through promises and timers, so a test has to flush or advance the clock before it reads state,
 * counters or recorded steps.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RemoteConnection } from '../RemoteConnection';
import { fakeLink } from '../../testing/fake-link';
import type { PeerPrimitives } from '../peer-primitives';
import { ConnectionError } from '../connection-error';
import type { DirectSession } from './direct-session';
import type { PeerLink } from './peer-channel';
import { FakeChannel, FakePeer, linkOf } from '../../testing/fake-channel';

/**
 * A P-256 coordinate is 32 bytes, which base64url writes in 43 characters without padding. The
 * shape matters because a saved PC is read back through validPeerPublicKey, and a key that fails
 * it makes readSavedPc return undefined.
 */
const KEY = { kty: 'EC' as const, crv: 'P-256' as const, x: 'x'.repeat(43), y: 'y'.repeat(43) };
const PC = { id: 'pc-1', name: 'Studio', publicKey: KEY };
/**
 * Advancing by 0 ms fires the timers already due and lets pending promise callbacks run, without
 * moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Date is faked along with the timers so that a test can move the clock apart from them, as the
// sleep tests do with setSystemTime. Whatever is not in the list stays real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

/** A phone signed in to the account, whose attempts open the links a test lays out. */
function phone(layout: { first: 'direct' | 'relay'; upgrade?: Promise<PeerLink> }) {
  const link = fakeLink({ hosted: true, hostedPage: true, pageOrigin: 'https://app.example' });
  // The uid ends the storage keys: with `u1` the saved PC lies under
  // `solvarine.peer.desktop.v2.u1`.
  link.hosted.user = { uid: 'u1', anonymous: false };
  const relays: FakeChannel[] = [];
  // Stands in for the session's way back to the relay room. Each call opens a new channel and
  // records it, so `relays[0]` is the first rejoin; `firstRelay` is not in this list.
  const rejoin = async () => {
    const channel = new FakeChannel('relay');
    relays.push(channel);
    return linkOf(channel);
  };
  const direct = { channel: new FakeChannel('data'), peer: new FakePeer() };
  const firstRelay = new FakeChannel('relay');
  let attempts = 0;
  const peer: PeerPrimitives = {
    listPeerDesktops: async () => ({ rows: [PC], authoritative: true }),
    watchPeerDesktops: () => () => {},
    // Only the first attempt finds the PC: later passes fail, so a dropped link stays dropped.
    openDirect: async () => {
      // Counted before the throw, so refused later passes show in the count too.
      attempts += 1;
      if (attempts > 1) throw new ConnectionError('transport', 'conn.err.desktopOffline');
      // Only the direct layout has a WebRTC peer; the relay layout binds a channel alone, so there
      // is no peer state to move.
      const bound = layout.first === 'direct' ? linkOf(direct.channel, direct.peer) : linkOf(firstRelay);
      const session: DirectSession = {
        ...bound,
        transport: layout.first === 'direct' ? 'direct' : 'cloud-relay',
        requestId: 'req-1',
        rejoinRelay: rejoin,
        descriptions: () => [],
        ...(layout.upgrade ? { upgrade: layout.upgrade } : {}),
      };
      return session;
    },
  };
  link.deps.peer = peer;
  const connection = new RemoteConnection(link.deps);
  // `attempts` is handed out as a function because a plain number would be frozen at 0 here.
  return { link, connection, direct, firstRelay, relays, attempts: () => attempts };
}

describe('a pairing asked by hand', () => {
  test.each([
    ['listed', [PC], 1],
    ['gone from the account’s list', [], 0],
  ])('with the PC %s opens a request only while the PC is on', async (_case, rows, opened) => {
    const link = fakeLink({ hosted: true, hostedPage: true, pageOrigin: 'https://app.example' });
    link.hosted.user = { uid: 'u1', anonymous: false };
    let attempts = 0;
    link.deps.peer = {
      listPeerDesktops: async () => ({ rows, authoritative: true }),
      watchPeerDesktops: () => () => {},
      // The refusal tells the two cases apart: `denied` can only come from a request that was
      // opened, while `desktopOffline` must come from the check of the list before it.
      openDirect: async () => {
        attempts += 1;
        throw new ConnectionError('signaling', 'conn.err.denied');
      },
    };
    const connection = new RemoteConnection(link.deps);
    // The catch is attached at once, because the rejection may come during the flush below and
    // would otherwise count as unhandled. It also turns the error into a value to inspect.
    const outcome = connection.pairDirect(PC, 'Phone', undefined, { manual: true }).catch((error: unknown) => error);
    await flush();
    const error = (await outcome) as ConnectionError;
    expect(attempts).toBe(opened);
    expect(error.key).toBe(opened ? 'conn.err.denied' : 'conn.err.desktopOffline');
  });
});

describe('a peer link in the connection', () => {
  test('pairing binds the link: calls go over it and are acknowledged, the PC is saved, strays are dropped', async () => {
    const { link, connection, direct } = phone({ first: 'direct' });
    await connection.pairDirect(PC, 'Phone');
    expect(connection.state).toBe('online');
    expect(connection.connectionStats.transport).toBe('direct');
    expect(connection.pairedDesktop).toEqual(PC);
    // The binding is stored under the account's key, which is what lets a later connection find
    // the PC again.
    expect(link.storage.get('solvarine.peer.desktop.v2.u1')).toContain('pc-1');
    const answer = connection.call('sessions:list');
    await flush();
    await expect(answer).resolves.toEqual(['row']);
    const call = direct.channel.calls('sessions:list')[0]!;
    // The acknowledgement carries the id of the call whose result came in, so the other side can
    // match it.
    expect(direct.channel.sent).toContainEqual({ kind: 'ack', id: call.id });
    // Results for unknown ids and events of another shape are dropped.
    const events: unknown[] = [];
    connection.onEvent((event) => events.push(event));
    // No call was made with this id, so there is nothing to settle and the frame must pass without
    // effect.
    direct.channel.deliver({ kind: 'result', id: 99_999, result: 'stray' });
    direct.channel.deliver({ kind: 'event', event: { type: 'sessions-changed' } });
    direct.channel.deliver({ kind: 'event', event: 'nothing' });
    await flush();
    expect(events).toEqual([{ type: 'sessions-changed' }]);
  });

  test('a failed data channel falls back to the relay room; a call parked meanwhile is sent once', async () => {
    const { link, connection, direct, relays } = phone({ first: 'direct' });
    const metrics: string[] = [];
    // Set after the connection was built and still expected to be used, so the connection has to
    // read `deps` when it notes a metric and not copy the function early.
    link.deps.noteMetric = (name) => void metrics.push(name);
    await connection.pairDirect(PC, 'Phone');
    // With no answer set, the channel takes the frame and leaves the call pending, so it is still
    // open when the channel fails.
    direct.channel.answer = undefined;
    const pending = connection.call('sessions:send', { sessionId: 's1', text: 'hi', clientRequestId: 'c1' });
    await flush();
    // The close comes from the channel itself and not from the connection, which is what makes it
    // a failure to recover from.
    direct.channel.close();
    // Close, rejoin and resend follow one another in promise steps, so the queue is drained twice
    // before the outcome is read.
    await flush();
    await flush();
    expect(connection.state).toBe('online');
    expect(connection.connectionStats).toMatchObject({ transport: 'cloud-relay', relayFallbacks: 1, rejoins: 1 });
    await expect(pending).resolves.toEqual(['row']);
    // The rejoined channel still has its default answer, which settles the parked call. A length
    // of 2 here would mean that the message was sent twice over the relay.
    expect(relays[0]!.calls('sessions:send')).toHaveLength(1);
    // The old WebRTC peer has to be closed as well as its channel, or it would outlive the link it
    // belonged to.
    expect(direct.peer.closed).toBe(true);
    expect(metrics).toEqual(['direct-attempt-ok', 'transport-fallback-relay', 'transport-rejoin-relay']);
  });

  test('a WebRTC peer disconnected for less than 6 s keeps the link; longer moves it to the relay', async () => {
    const { connection, direct } = phone({ first: 'direct' });
    await connection.pairDirect(PC, 'Phone');
    direct.peer.move('disconnected');
    // The two spells of 5 s add up to 10 s, more than the 6 s grace. The link survives only if
    // `connected` cancels the timer that `disconnected` started.
    await vi.advanceTimersByTimeAsync(5_000);
    direct.peer.move('connected');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(connection.connectionStats.transport).toBe('direct');
    direct.peer.move('disconnected');
    // A new disconnect starts a full grace of its own: 6.1 s is just past it, so the link moves.
    await vi.advanceTimersByTimeAsync(6_100);
    expect(connection.connectionStats).toMatchObject({ transport: 'cloud-relay', relayFallbacks: 1 });
  });

  test('a 4001 close tells the tab gate it was replaced, unless a relay join is in flight', async () => {
    const { link, connection, firstRelay } = phone({ first: 'relay' });
    await connection.pairDirect(PC, 'Phone');
    // No relay join is in flight, so code 4001 is read as another tab taking the place. The tab
    // gate is told, and the link is not rejoined, which would push that other tab out in turn.
    firstRelay.close(4001);
    await flush();
    expect(link.tab.replacedCalls).toBe(1);
    expect(connection.connectionStats.rejoins).toBe(0);
  });

  test('an upgrade waits for the calls on the relay, then moves the link to the data channel; one that finds calls still pending after 5 s is given up', async () => {
    const upgraded = { channel: new FakeChannel('data'), peer: new FakePeer() };
    let deliver: (link: PeerLink) => void = () => {};
    // A promise runs its executor at once, so `deliver` already holds the real resolver when the
    // next line is reached; the empty function above only satisfies the type checker.
    const upgrade = new Promise<PeerLink>((resolve) => (deliver = resolve));
    const { connection, firstRelay } = phone({ first: 'relay', upgrade });
    await connection.pairDirect(PC, 'Phone');
    // Leaves the call open on the relay, which is what the upgrade has to wait for.
    firstRelay.answer = undefined;
    const slow = connection.call('sessions:list');
    deliver(linkOf(upgraded.channel, upgraded.peer));
    // 2 s is inside the 5 s limit, so the offered link is held and the relay still carries the
    // traffic.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connection.connectionStats.transport).toBe('cloud-relay');
    // The result arrives on the old channel. Had the link moved earlier, this answer would have
    // come in on a channel no longer listened to.
    firstRelay.deliver({ kind: 'result', id: firstRelay.calls('sessions:list')[0]!.id, result: 'late' });
    await vi.advanceTimersByTimeAsync(100);
    await expect(slow).resolves.toBe('late');
    expect(connection.connectionStats).toMatchObject({ transport: 'direct', upgrades: 1 });
    // Relay channels follow WebSocket numbering, where 3 is CLOSED; data channels report the
    // string `closed` instead.
    expect(firstRelay.readyState).toBe(3);

    // A second phone with its own connection, so its counters start from zero and the upgrade
    // above does not show in them.
    const stuck = { channel: new FakeChannel('data'), peer: new FakePeer() };
    let offer: (link: PeerLink) => void = () => {};
    const second = phone({ first: 'relay', upgrade: new Promise<PeerLink>((resolve) => (offer = resolve)) });
    second.firstRelay.answer = undefined;
    await second.connection.pairDirect(PC, 'Phone');
    // This call gets no answer; the catch keeps a later rejection from failing the test run.
    void second.connection.call('sessions:list').catch(() => undefined);
    offer(linkOf(stuck.channel, stuck.peer));
    // At 5.1 s the limit of 5 s has passed with the call still pending, so the relay stays and the
    // offered peer is closed and not left open unused.
    await vi.advanceTimersByTimeAsync(5_100);
    expect(second.connection.connectionStats).toMatchObject({ transport: 'cloud-relay', upgrades: 0 });
    expect(stuck.peer.closed).toBe(true);
  });

  test('the PC leaving the relay room is waited for 30 s; its return within that time keeps the link', async () => {
    const { connection, firstRelay } = phone({ first: 'relay' });
    await connection.pairDirect(PC, 'Phone');
    firstRelay.deliver({ kind: 'relay-peer-left' });
    // 20 s before the return and 20 s after it make 40 s, beyond the 30 s wait. The link lasts
    // only if the PC's return cancels the timer.
    await vi.advanceTimersByTimeAsync(20_000);
    firstRelay.deliver({ kind: 'relay-peer-joined' });
    await vi.advanceTimersByTimeAsync(100);
    expect(connection.state).toBe('online');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(connection.connectionStats).toMatchObject({ transport: 'cloud-relay', peerLeftWaits: 1 });

    firstRelay.deliver({ kind: 'relay-peer-left' });
    // This time nobody returns. The link ends just after 30 s, and as `openDirect` fails from the
    // second attempt on, the state settles at offline.
    await vi.advanceTimersByTimeAsync(30_100);
    expect(connection.connectionStats.transport).toBeUndefined();
    expect(firstRelay.readyState).toBe(3);
    expect(connection.state).toBe('offline');
  });

  test('a PC that left the relay room and withdrew its presence is not waited for', async () => {
    const { link, connection, firstRelay } = phone({ first: 'relay' });
    await connection.pairDirect(PC, 'Phone');
    // The PC quits: its presence goes first, then its end of the room.
    (link.deps.peer as PeerPrimitives).listPeerDesktops = async () => ({ rows: [], authoritative: true });
    firstRelay.deliver({ kind: 'relay-peer-left' });
    // 100 ms is far below the 30 s wait, so the link can only have ended because the list no
    // longer shows the PC.
    await vi.advanceTimersByTimeAsync(100);
    expect(connection.connectionStats.transport).toBeUndefined();
    // Tested as "not online" because a new attempt may already be under way at this moment.
    expect(connection.state).not.toBe('online');
  });
});

describe('the peer liveness probe', () => {
  test('a silent data channel gets a confirming ping at half time and is given up for the relay at the time-out', async () => {
    const { link, connection, direct } = phone({ first: 'direct' });
    await connection.pairDirect(PC, 'Phone');
    direct.channel.answer = undefined;
    // Waking starts a probe with a time-out of 3 s; its first ping goes out at once and gets no
    // answer.
    connection.wake();
    // Half time is 1.5 s: at 1.4 s there is one ping, and at 1.6 s, after the next step, there are
    // two.
    await vi.advanceTimersByTimeAsync(1_400);
    expect(direct.channel.calls('ping')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(direct.channel.calls('ping')).toHaveLength(2);
    // 1.4 s + 0.2 s + 1.5 s = 3.1 s, just past the time-out.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(direct.channel.readyState).toBe('closed');
    await flush();
    expect(connection.connectionStats).toMatchObject({ transport: 'cloud-relay', relayFallbacks: 1 });
    expect(link.steps.some(([kind]) => kind === 'ping-miss')).toBe(true);
  });

  test('anything authenticated that came in during the probe keeps the link', async () => {
    const { connection, direct } = phone({ first: 'direct' });
    await connection.pairDirect(PC, 'Phone');
    direct.channel.answer = undefined;
    connection.wake();
    await vi.advanceTimersByTimeAsync(1_000);
    // An event answers neither ping, yet it proves that the channel still delivers. The clock then
    // reaches 3.1 s, past the time-out, and the link must stand.
    direct.channel.deliver({ kind: 'event', event: { type: 'sessions-changed' } });
    await vi.advanceTimersByTimeAsync(2_100);
    expect(connection.connectionStats.transport).toBe('direct');
  });

  test('a time-out timer that fires late (the page slept) keeps the link and probes again while visible', async () => {
    const { link, connection, direct } = phone({ first: 'direct' });
    await connection.pairDirect(PC, 'Phone');
    direct.channel.answer = undefined;
    connection.wake();
    // One millisecond before the time-out: both pings are out, and the closing timer is the next
    // thing to happen.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(direct.channel.calls('ping')).toHaveLength(2);
    // The page sleeps: the clock moves on while the probe's timers wait, then they all fire at once.
    vi.setSystemTime(Date.now() + 20_000);
    // Only the fresh probe can get this answer, since the two earlier pings were sent while no
    // answer was set.
    direct.channel.answer = (frame) => (frame.method === 'ping' ? { buildId: 'b2' } : undefined);
    // The timer due at 3 s now fires while the clock shows about 23 s since the probe began. That
    // gap marks a sleep and not a silent PC, so the silence proves nothing.
    await vi.advanceTimersByTimeAsync(10);
    expect(direct.channel.readyState).toBe('open');
    expect(connection.state).toBe('online');
    expect(connection.connectionStats).toMatchObject({ transport: 'direct', relayFallbacks: 0 });
    // The fresh probe's ping went out and its answer was taken.
    expect(direct.channel.calls('ping')).toHaveLength(3);
    expect(connection.buildId).toBe('b2');
    // The late time-out must not be counted as the second miss, since two misses end a link.
    expect(link.steps.filter(([kind]) => kind === 'ping-miss').length).toBeLessThan(2);
  });

  test('a late time-out while the page is hidden keeps the link without probing again', async () => {
    const { link, connection, direct } = phone({ first: 'direct' });
    await connection.pairDirect(PC, 'Phone');
    direct.channel.answer = undefined;
    connection.wake();
    await vi.advanceTimersByTimeAsync(2_999);
    // Hidden only after the probe began, so it is the handling of the late time-out that sees it.
    // The count of pings stays at 2: no fresh probe starts.
    link.deps.visible = () => false;
    vi.setSystemTime(Date.now() + 20_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(direct.channel.readyState).toBe('open');
    expect(connection.connectionStats.transport).toBe('direct');
    expect(direct.channel.calls('ping')).toHaveLength(2);
  });

  test('a ping that fails is confirmed at once; the second failure closes the link as a probe error', async () => {
    const reports: Array<Record<string, unknown>> = [];
    const { link, connection, direct } = phone({ first: 'direct' });
    link.deps.report = (_error, context) => void reports.push(context as Record<string, unknown>);
    await connection.pairDirect(PC, 'Phone');
    direct.channel.answer = undefined;
    connection.wake();
    await flush();
    // Answers the newest ping with an error, so the first call fails the opening ping and the
    // second call fails the confirming one.
    const fail = () => {
      const ping = direct.channel.calls('ping').at(-1)!;
      direct.channel.deliver({ kind: 'result', id: ping.id, error: 'busy' });
    };
    fail();
    await flush();
    // The last item is the number of misses within this probe, as text.
    expect(link.steps).toContainEqual(['ping-miss', undefined, '1']);
    // The confirming ping went out at once, not at half time.
    expect(direct.channel.calls('ping')).toHaveLength(2);
    expect(direct.channel.readyState).toBe('open');
    fail();
    await flush();
    expect(link.steps).toContainEqual(['ping-miss', undefined, '2']);
    expect(direct.channel.readyState).toBe('closed');
    // The reason separates pings that failed outright from a channel that stayed silent until the
    // time-out.
    expect(reports).toContainEqual(expect.objectContaining({ operation: 'transport-end', closeReason: 'probe-error' }));
    await flush();
    expect(connection.connectionStats).toMatchObject({ transport: 'cloud-relay', relayFallbacks: 1 });
  });

  test('one failed ping answered by the confirming one keeps the link', async () => {
    const { connection, direct } = phone({ first: 'direct' });
    await connection.pairDirect(PC, 'Phone');
    direct.channel.answer = undefined;
    connection.wake();
    await flush();
    direct.channel.deliver({ kind: 'result', id: direct.channel.calls('ping')[0]!.id, error: 'busy' });
    await flush();
    // Results are matched by id, so this settles the second ping, not the failed first one.
    direct.channel.deliver({ kind: 'result', id: direct.channel.calls('ping')[1]!.id, result: { buildId: 'b3' } });
    // 5 s is past the 3 s time-out: a good answer has to stop the probe's timers, or the link
    // would still be closed here.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(direct.channel.readyState).toBe('open');
    expect(connection.connectionStats.transport).toBe('direct');
    expect(connection.buildId).toBe('b3');
  });

  test('an answer notes the round trip, the build and the PC version', async () => {
    const { connection } = phone({ first: 'direct' });
    await connection.pairDirect(PC, 'Phone');
    connection.wake();
    await flush();
    // Only the type is checked, because the faked clock may not move between ping and answer and
    // the round trip can then be 0.
    expect(connection.connectionStats.lastPingMs).toBeTypeOf('number');
    expect(connection.buildId).toBe('b1');
    expect(connection.pairedDesktopVersion).toBe('9.1');
  });
});

describe('the saved PC on a reconnect pass', () => {
  // Starts from a PC already in storage, so no pairing comes first, and makes each attempt fail
  // with the given error.
  function savedPhone(rows: unknown[], failure: ConnectionError) {
    const link = fakeLink({ hosted: true, hostedPage: true, pageOrigin: 'https://app.example' });
    link.hosted.user = { uid: 'u1', anonymous: false };
    link.storage.set('solvarine.peer.desktop.v2.u1', JSON.stringify(PC));
    const repairs: number[] = [];
    link.deps.peer = {
      listPeerDesktops: async () => ({ rows: rows as never, authoritative: true }),
      watchPeerDesktops: () => () => {},
      openDirect: async () => {
        throw failure;
      },
      // Keeps one entry per repair, so the length of the list is the number of repairs.
      repairSignalling: async () => void repairs.push(Date.now()),
    };
    return { link, connection: new RemoteConnection(link.deps), repairs };
  }

  // The attempt fails with `approvalTimeout` in all three rows. The list decides what is reported:
  // a missing PC or a changed key explains the failure better, and only a PC listed with the same
  // key keeps the original error.
  test.each([
    ['the PC missing from the account’s list', [], 'conn.err.desktopOffline'],
    ['the PC listed with another key', [{ ...PC, publicKey: { ...KEY, x: 'z'.repeat(43) } }], 'conn.err.desktopKeyChanged'],
    ['the PC listed with its key', [PC], 'conn.err.approvalTimeout'],
  ])('a failed attempt with %s ends with %s', async (_name, rows, key) => {
    const { connection } = savedPhone(rows, new ConnectionError('signaling', 'conn.err.approvalTimeout'));
    await connection.resume();
    await flush();
    expect(connection.state).toBe('offline');
    expect(connection.lastFailure?.key).toBe(key);
  });

  // The ids may come as a plain list or as a promise, and the PC must be dropped in both cases
  // before an attempt is opened.
  test.each([
    ['named at once', () => ['pc-1']],
    ['named later by the view’s bridge', async () => ['pc-1']],
  ])('inside the desktop app, the saved PC that hosts the view (%s) is dropped and never asked', async (_name, hostPcIds) => {
    const { link, connection } = savedPhone([PC], new ConnectionError('signaling', 'conn.err.approvalTimeout'));
    let asked = 0;
    link.deps.peer.openDirect = async () => {
      asked += 1;
      throw new Error('not expected');
    };
    link.deps.hostPcIds = hostPcIds;
    await connection.resume();
    await flush();
    expect(asked).toBe(0);
    expect(connection.pairedDesktop).toBeUndefined();
  });

  test('an attempt stuck for more than 150 s is restarted by the supervisor; a pass meanwhile joins it', async () => {
    const { link, connection } = savedPhone([PC], new ConnectionError('signaling', 'conn.err.approvalTimeout'));
    const signals: AbortSignal[] = [];
    link.deps.peer.openDirect = (request) => {
      signals.push(request.signal);
      // Stays pending even after its signal is aborted, so the supervisor has to abandon the
      // attempt and cannot wait for it to end.
      return new Promise(() => {});
    };
    void connection.resume();
    await flush();
    expect(signals).toHaveLength(1);
    // A second pass while one is in flight must not open another request, so there is still one
    // signal after it.
    void connection.resume();
    await flush();
    expect(signals).toHaveLength(1);
    // 155 s is past the 150 s limit, but the replacement attempt is still young, so exactly two
    // signals exist and only the first has to be aborted.
    await vi.advanceTimersByTimeAsync(155_000);
    expect(signals.length).toBe(2);
    expect(signals[0]!.aborted).toBe(true);
    expect(link.steps).toContainEqual(['stuck', 'attempt', undefined]);
  });

  test('signalling is repaired from the second failure on, at most once in two minutes', async () => {
    const { connection, repairs } = savedPhone([PC], new ConnectionError('signaling', 'conn.err.approvalTimeout'));
    // Flushing does not move the clock, so the four passes fall at about the same moment: the
    // first failure repairs nothing, the second repairs, and the others are held back by the
    // two-minute limit.
    for (let pass = 0; pass < 4; pass += 1) {
      await connection.reconnect();
      await flush();
    }
    expect(repairs).toHaveLength(1);
    // 121 s is just past the limit, so one more repair is due; the passes after it may not add a
    // third.
    await vi.advanceTimersByTimeAsync(121_000);
    await connection.reconnect();
    await flush();
    await connection.reconnect();
    await flush();
    expect(repairs).toHaveLength(2);
  });

  test('a refusal is remembered: the next pass asks nothing until the phone asks again by hand', async () => {
    const { link, connection } = savedPhone([PC], new ConnectionError('signaling', 'conn.err.denied'));
    let asked = 0;
    // The original is kept and called through, so each request is counted and still ends in the
    // refusal.
    const open = link.deps.peer.openDirect;
    link.deps.peer.openDirect = (request) => {
      asked += 1;
      return open(request);
    };
    await connection.resume();
    await flush();
    expect(connection.lastFailure?.key).toBe('conn.err.denied');
    // Neither a reconnect nor a minute of timers may ask the PC again once it has refused.
    await connection.reconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(1);
    // Asking by hand overrides the remembered refusal. It is refused again, hence the catch, but
    // the count shows that the request went out.
    await connection.reRequestPairing().catch(() => undefined);
    expect(asked).toBe(2);
  });
});

describe('asking the saved PC again by hand', () => {
  // Puts the phone in the state after its device was refused: the invalidation mark names the same
  // device id as the one in use. `asked` records registration and pairing in one list, so their
  // order can be checked.
  function refusedPhone(provision: () => Promise<unknown>) {
    const link = fakeLink({ hosted: true, hostedPage: true, pageOrigin: 'https://app.example' });
    link.hosted.user = { uid: 'u1', anonymous: false };
    link.storage.set('solvarine.peer.desktop.v2.u1', JSON.stringify(PC));
    link.storage.set('solvarine.controlDeviceId', 'dev-old');
    link.storage.set('solvarine.device-invalidated.u1', 'dev-old');
    const asked: string[] = [];
    link.deps.provisionDevice = async () => {
      // Logged before `provision` runs, so a registration that fails is recorded as well.
      asked.push('register');
      await provision();
    };
    link.deps.peer = {
      listPeerDesktops: async () => ({ rows: [PC], authoritative: true }),
      watchPeerDesktops: () => () => {},
      openDirect: async () => {
        asked.push('pair');
        throw new ConnectionError('signaling', 'conn.err.approvalTimeout');
      },
    };
    return { link, asked, connection: new RemoteConnection(link.deps) };
  }

  test('registers a refused device again before it asks the PC', async () => {
    const { link, asked, connection } = refusedPhone(async () => {});
    await connection.reRequestPairing().catch(() => undefined);
    await flush();
    // Only the first two entries are compared, because later automatic passes may add more after
    // the failed pairing.
    expect(asked.slice(0, 2)).toEqual(['register', 'pair']);
    expect(link.storage.get('solvarine.device-invalidated.u1')).toBeNull();
  });

  test('a registration that fails asks the PC nothing and keeps the refusal mark', async () => {
    const { link, asked, connection } = refusedPhone(async () => {
      throw new Error('control plane down');
    });
    // The caller gets a key of its own for this case and not the raw error from the registration.
    await expect(connection.reRequestPairing()).rejects.toMatchObject({ key: 'conn.err.registrationRetryFailed' });
    expect(asked).toEqual(['register']);
    expect(connection.state).toBe('offline');
    // The mark may go only after a registration that succeeded; clearing it here would make the
    // refused device look valid.
    expect(link.storage.get('solvarine.device-invalidated.u1')).toBe('dev-old');
  });
});
