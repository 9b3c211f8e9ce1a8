/*
 * Exercises the remote connection from stored credentials to settled calls, over a fake link that
 * supplies its requests, sockets, storage, tab gate, network state and hosted user. A test sets
 * the routes first, then starts a pass with `resume` or `reconnect`, then opens the newest socket
 * and feeds it frames. A pass asks `/api/me` before it opens a socket, and only the `ready` frame
 * makes the connection online. Timeouts, heartbeats and retries run on a fake clock, so the tests
 * step right up to a limit and then over it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RemoteConnection } from './RemoteConnection';
import { ConnectionError, RemoteCallError } from './connection-error';
import { retryDelay } from './reconnect-plan';
import { fakeLink, jsonAnswer, type FakeLink } from '../testing/fake-link';

const ME = { deviceId: 'dev-1', name: 'Phone', vapidPublicKey: 'vapid-key' };
/**
 * Lets pending promise callbacks run without moving the clock, so no retry or heartbeat can fire
 * in between.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Only timers and the date are faked, and they move together, so limits measured by either one
// agree.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * A phone that already holds a token for a server on another origin than its page. The options are
 * spread last and not merged: a test that passes `storage` replaces both token entries.
 */
function paired(options: Parameters<typeof fakeLink>[0] = {}) {
  const link = fakeLink({ storage: { 'solvarine.token': 'tok-1', 'solvarine.tokenOrigin': 'https://pc.example' }, pageOrigin: 'https://app.example', serverOrigin: 'https://pc.example', ...options });
  link.routes.set('/api/me', () => jsonAnswer(200, ME));
  return { link, connection: new RemoteConnection(link.deps) };
}

/**
 * The order matters: the socket exists only after the pass has had its answer from `/api/me`, and
 * it has to be open before the `ready` frame arrives. The socket is returned so that a test can
 * answer on it or close it.
 */
async function bringOnline(link: FakeLink, connection: RemoteConnection) {
  await connection.resume();
  await flush();
  const socket = link.lastSocket();
  socket.open();
  socket.frame({ kind: 'ready', deviceId: 'dev-1', buildId: 'build-1' });
  await flush();
  expect(connection.state).toBe('online');
  return socket;
}

describe('the own-server link', () => {
  test('a pass asks who the device is, opens the socket with the token and goes online on ready', async () => {
    const { link, connection } = paired();
    const socket = await bringOnline(link, connection);
    expect(link.requests[0]!.url.href).toBe('https://pc.example/api/me');
    expect((link.requests[0]!.init.headers as Record<string, string>).authorization).toBe('Bearer tok-1');
    expect(socket.url).toBe('wss://pc.example');
    // A browser's WebSocket cannot set an authorization header, so the token travels as the
    // subprotocol.
    expect(socket.protocols).toEqual(['tok-1']);
    expect(link.storage.get('solvarine.deviceId')).toBe('dev-1');
    expect(link.storage.get('solvarine.vapid')).toBe('vapid-key');
    expect(connection.buildId).toBe('build-1');
  });

  test('answers reach their calls by id; junk, unknown ids and eventless events are ignored', async () => {
    const { link, connection } = paired();
    const socket = await bringOnline(link, connection);
    const events: unknown[] = [];
    connection.onEvent((event) => events.push(event));
    const answered = connection.call('sessions:list');
    const failed = connection.call('sessions:start', { mode: 'default' });
    // Takes the ids from the last two frames sent, since going online may have sent others before
    // them.
    const [first, second] = socket.sent.slice(-2) as Array<{ id: number }>;
    socket.frame('not json');
    // Neither an id of the wrong type nor an unknown one may settle or break the two calls that
    // are waiting.
    socket.frame({ kind: 'result', id: 'x', result: 1 });
    socket.frame({ kind: 'result', id: 999, result: 1 });
    socket.frame({ kind: 'event' });
    socket.frame({ kind: 'event', event: { type: 'session-message', sessionId: 's' } });
    // The second call is answered before the first, which shows that answers are matched by id and
    // not by order.
    socket.frame({ kind: 'result', id: second!.id, error: 'no such mode', code: 'bad-mode' });
    socket.frame({ kind: 'result', id: first!.id, result: ['a'] });
    await expect(answered).resolves.toEqual(['a']);
    const error = await failed.catch((caught) => caught);
    expect(error).toBeInstanceOf(RemoteCallError);
    expect(error).toMatchObject({ message: 'no such mode', code: 'bad-mode' });
    expect(events).toEqual([{ type: 'session-message', sessionId: 's' }]);
  });

  test("an answer that arrives after the principal changed never resolves with the other PC's data", async () => {
    const { link, connection } = paired({ hosted: true });
    link.hosted.user = { uid: 'u1', anonymous: false };
    const socket = await bringOnline(link, connection);
    const call = connection.call('sessions:list');
    const sent = socket.sent.at(-1) as { id: number };
    // Only the user changes, with no word to the connection and the socket still open. The check
    // therefore has to happen when the answer comes in.
    link.hosted.user = { uid: 'u2', anonymous: false };
    socket.frame({ kind: 'result', id: sent.id, result: ['other'] });
    await expect(call).rejects.toMatchObject({ key: 'conn.err.desktopChanged', diagnosticCode: 'cancelled' });
  });

  test('close code 4001 tells the tab gate, keeps the state and schedules no retry', async () => {
    const { link, connection } = paired();
    const socket = await bringOnline(link, connection);
    socket.close(4001);
    // A minute is four times the longest retry delay of 15 s, so a scheduled retry would have
    // shown as a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.tab.replacedCalls).toBe(1);
    expect(connection.state).toBe('online');
    expect(link.sockets).toHaveLength(1);
  });

  test.each([
    { code: 4003, state: 'unpaired', token: null, retried: false },
    { code: 1006, state: 'offline', token: 'tok-1', retried: true },
  ])('a close with code $code leaves the phone $state', async ({ code, state, token, retried }) => {
    const { link, connection } = paired();
    const socket = await bringOnline(link, connection);
    // Counts requests and sockets together, so a retry shows whichever of the two it begins with.
    const tries = () => link.requests.length + link.sockets.length;
    const before = tries();
    socket.close(code);
    await flush();
    // The state right after the close: a revoked phone shows its pairing form at once, not after a refused retry.
    expect(connection.state).toBe(state);
    expect(link.storage.get('solvarine.token')).toBe(token);
    // Code 4003 takes the token away and ends all tries, while 1006, the code for a connection
    // lost without a close frame, keeps it and tries again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries() > before).toBe(retried);
  });

  test('a socket that opens but never answers is closed after 5 s and tried again', async () => {
    const { link, connection } = paired();
    await connection.resume();
    await flush();
    link.lastSocket().open();
    // An open socket is not enough: without a `ready` frame it is given up after 5 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(link.lastSocket().readyState).toBe(3);
    expect(connection.state).toBe('offline');
    // The first retry waits about 500 ms, and the 20% jitter seen in the delay test can stretch
    // that to 600 ms.
    await vi.advanceTimersByTimeAsync(600);
    expect(link.sockets).toHaveLength(2);
  });

  test('a silent heartbeat closes the socket after 10 s', async () => {
    const { link, connection } = paired();
    const socket = await bringOnline(link, connection);
    // Going online may already have pinged, so the heartbeat is counted from here.
    const before = socket.calls('ping').length;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.calls('ping')).toHaveLength(before + 1);
    // The ping went out at 25 s and gets 10 s to be answered, so the socket closes at 35 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.readyState).toBe(3);
    expect(connection.state).toBe('offline');
  });

  test('update listeners hear a build id that differs from the first one', async () => {
    const { link, connection } = paired();
    const updates: string[] = [];
    connection.onUpdate((id) => updates.push(id));
    const socket = await bringOnline(link, connection);
    await vi.advanceTimersByTimeAsync(25_000);
    // The build id from the `ready` frame is the one compared with. An equal id in a ping answer
    // stays silent, and only `build-2` is reported.
    socket.answer('ping', { buildId: 'build-1' });
    await vi.advanceTimersByTimeAsync(25_000);
    socket.answer('ping', { buildId: 'build-2' });
    await flush();
    expect(updates).toEqual(['build-2']);
  });
});

describe('the reconnect pass', () => {
  // Only a 401 says that the token is refused. A server error or an answer of the wrong shape
  // proves nothing about it, so the token stays and the socket is tried. In none of the cases is a
  // device id stored.
  test.each([
    { name: '401 forgets the token', status: 401, body: {}, state: 'unpaired', token: null, sockets: 0 },
    { name: '500 still opens the socket', status: 500, body: {}, state: 'connecting', token: 'tok-1', sockets: 1 },
    { name: 'a 200 that is not a device record counts as failed', status: 200, body: ['dev'], state: 'connecting', token: 'tok-1', sockets: 1 },
  ])('$name', async ({ status, body, state, token, sockets }) => {
    const { link, connection } = paired();
    link.routes.set('/api/me', () => jsonAnswer(status, body));
    await connection.resume();
    await flush();
    expect(connection.state).toBe(state);
    expect(link.storage.get('solvarine.token')).toBe(token);
    expect(link.storage.get('solvarine.deviceId')).toBeNull();
    expect(link.sockets).toHaveLength(sockets);
  });

  test('a 401 lets go of the refusal’s body, so the server’s connection is not held open for it', async () => {
    const { link, connection } = paired();
    const refusal = jsonAnswer(401, { error: 'unauthorized' });
    link.routes.set('/api/me', () => refusal);
    await connection.resume();
    await flush();
    expect(connection.state).toBe('unpaired');
    // Either is enough: the body was read or cancelled, or a reader has hold of it.
    expect(refusal.bodyUsed || refusal.body?.locked).toBe(true);
  });

  // The page comes from the server itself, so the device cookie identifies the phone. The token
  // and its origin are both removed, and no socket may name a subprotocol.
  test('on its own server the page drops the token for the cookie session', async () => {
    const link = fakeLink({ storage: { 'solvarine.token': 'tok-1' }, pageOrigin: 'http://pc.test:8787' });
    link.routes.set('/api/me', () => jsonAnswer(200, ME));
    const connection = new RemoteConnection(link.deps);
    await connection.resume();
    await flush();
    expect(link.storage.get('solvarine.token')).toBeNull();
    expect(link.storage.get('solvarine.tokenOrigin')).toBeNull();
    expect(link.sockets.every((socket) => socket.protocols === undefined)).toBe(true);
  });

  test('a page its own server knew, started while that server is off, asks again until it answers; a 401 then ends the asking', async () => {
    // The stored device id is the only sign that this server once knew the page; there is no
    // token. It is what makes the connection keep asking.
    const link = fakeLink({ storage: { 'solvarine.deviceId': 'dev-1' }, pageOrigin: 'http://pc.test:8787' });
    const connection = new RemoteConnection(link.deps);
    const asked = () => link.requests.filter(({ url }) => url.pathname === '/api/me').length;
    await connection.resume();
    await flush();
    expect(connection.state).toBe('offline');
    await vi.advanceTimersByTimeAsync(4_000);
    // With waits of roughly 500 ms and 1 s, the second and third question fall well within these 4
    // s.
    expect(asked()).toBeGreaterThanOrEqual(3);
    // A tap on Reconnect asks at once, and the answer brings the socket up on the device cookie.
    link.routes.set('/api/me', () => jsonAnswer(200, ME));
    const before = asked();
    void connection.reconnect();
    await flush();
    // Exactly one more request: the tap asks now, without waiting for the scheduled retry.
    expect(asked()).toBe(before + 1);
    expect(connection.state).toBe('connecting');
    expect(link.lastSocket().protocols).toBeUndefined();

    // Revoked meanwhile: the server's 401 ends every further try.
    link.routes.set('/api/me', () => jsonAnswer(401, {}));
    void connection.reconnect();
    await flush();
    expect(connection.state).toBe('unpaired');
    // Taken after the 401, so any request in the following minute would raise the count.
    const settled = asked();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(settled);
  });

  // Without a stored device id or token there is nothing to recover, so one unanswered question is
  // enough and no retry follows.
  test('a page its own server never knew asks once while that server is off', async () => {
    const link = fakeLink({ pageOrigin: 'http://pc.test:8787' });
    const connection = new RemoteConnection(link.deps);
    await connection.resume();
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.requests.filter(({ url }) => url.pathname === '/api/me')).toHaveLength(1);
  });

  test('a hosted page (or the remote view) without credentials is unpaired and asks nothing', async () => {
    const link = fakeLink({ hostedPage: true });
    const connection = new RemoteConnection(link.deps);
    await connection.resume();
    expect(connection.state).toBe('unpaired');
    expect(link.requests).toEqual([]);
  });

  test('offline: the pass skips, waits at least 10 s, and one probing pass runs when the PC is reachable anyway', async () => {
    const { link, connection } = paired();
    link.net.online = false;
    // This route answers the probe, so the PC is reachable although the network reports itself
    // offline.
    link.routes.set('HEAD /manifest.webmanifest', () => new Response(null, { status: 200 }));
    await connection.resume();
    expect(link.steps[0]).toEqual(['skip', 'offline', undefined]);
    expect(connection.lastFailure?.key).toBe('conn.err.noRouteNetwork');
    const retry = link.steps.find(([kind]) => kind === 'retry')!;
    // The usual first wait of about 500 ms is raised to 10 s while offline. Nothing is requested
    // at 9,999 ms, and the probe and its single pass come with the next one.
    expect(Number(retry[2])).toBeGreaterThanOrEqual(10_000);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(link.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.steps).toContainEqual(['recover', 'reachable-while-offline', undefined]);
    expect(link.requests.filter(({ url }) => url.pathname === '/api/me')).toHaveLength(1);
  });

  test('retries stay between 500 ms and 15 s with jitter', () => {
    // The wait doubles with each attempt: attempt 3 gives 500 × 8 = 4,000 ms, and the jitter moves
    // it by up to 20% to 3,200 or 4,800. Attempt 12 would be far beyond the cap and stays at
    // 15,000 even with the highest jitter.
    expect(retryDelay(0, () => 0.5)).toBe(500);
    expect(retryDelay(3, () => 1)).toBe(4_800);
    expect(retryDelay(3, () => 0)).toBe(3_200);
    expect(retryDelay(12, () => 1)).toBe(15_000);
  });

  test('a pass stuck past 120 s is left behind and a fresh one starts', async () => {
    const { link, connection } = paired();
    // A request that never settles keeps the pass running, which leaves the state at `checking`
    // until the limit.
    link.routes.set('/api/me', () => new Promise<Response>(() => {}));
    void connection.resume();
    await flush();
    expect(connection.state).toBe('checking');
    const asked = () => link.requests.filter(({ url }) => url.pathname === '/api/me').length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asked()).toBe(1);
    // The limit is noticed by a periodic check and not by a timer of its own, so the fresh pass
    // may come up to 5 s after the 120 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked()).toBe(2);
  });

  test('a supervisor finding `connecting` with nothing running twice in a row sets offline and retries', async () => {
    const { link, connection } = paired();
    // The pass ends at once: this tab was busy proving it owns the connection.
    link.deps.tab.verify = async () => {
      // Refusing ownership during the check ends the pass after it has set `connecting`, so
      // nothing is left running that could change that state.
      link.tab.allowed = false;
      return false;
    };
    await connection.reconnect();
    link.tab.allowed = true;
    expect(connection.state).toBe('connecting');
    // The first finding may be a normal gap between two steps, so it changes nothing; only the
    // second in a row, 5 s later, counts as stuck.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(connection.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(connection.state).toBe('offline');
    expect(link.steps).toContainEqual(['stuck', 'idle-connecting', undefined]);
    expect(link.steps.some(([kind]) => kind === 'retry')).toBe(true);
  });

  test('coming back to the foreground keeps a socket that answers and replaces one that does not', async () => {
    const { link, connection } = paired();
    const socket = await bringOnline(link, connection);
    const kept = connection.recoverFromForeground();
    await flush();
    socket.answer('ping', { buildId: 'build-1' });
    await expect(kept).resolves.toBe(true);
    // This time the ping gets no answer. After 3.5 s the socket is closed and another opened, with
    // no wait for the regular heartbeat.
    const replaced = connection.recoverFromForeground();
    await vi.advanceTimersByTimeAsync(3_500);
    await replaced;
    expect(socket.readyState).toBe(3);
    expect(link.sockets.length).toBeGreaterThan(1);
  });

  test('after a take-over by another tab every call fails and nothing retries', async () => {
    const { link, connection } = paired();
    const socket = await bringOnline(link, connection);
    const call = connection.call('sessions:list');
    // The gate refuses before the connection is suspended, as when another tab already owns it; a
    // retry would find no permission either.
    link.tab.allowed = false;
    connection.suspendForOtherTab();
    await expect(call).rejects.toMatchObject({ key: 'remoteTab.body' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(socket.readyState).toBe(3);
    expect(link.sockets).toHaveLength(1);
    expect(connection.state).toBe('offline');
  });
});

describe('calls while the link is down', () => {
  // Arguments for one sent input, as a tuple that can be spread into `call`. The request id names
  // the input across a replay.
  const send = (sessionId: string, clientRequestId?: string) => ['sessions:send', { sessionId, text: 'hi', clientRequestId }] as const;

  test('a lost link parks sent inputs and undispatched calls, rejects the rest, and replays once', async () => {
    const { link, connection } = paired();
    const socket = await bringOnline(link, connection);
    // The handler is attached at once, because the rejection comes while the test is still busy
    // with the socket.
    const plain = connection.call('sessions:list').catch((error) => error);
    const input = connection.call(...send('s1', 'r1'));
    socket.close(1006);
    await flush();
    const later = connection.call('workspaces:list');
    // The list call had gone out, so the PC may or may not have run it; its delivery is reported
    // as unknown and it is not repeated.
    expect(await plain).toMatchObject({ key: 'conn.err.noResponse', delivery: 'unknown' });
    await vi.advanceTimersByTimeAsync(600);
    const next = link.lastSocket();
    next.open();
    next.frame({ kind: 'ready', deviceId: 'dev-1', buildId: 'build-1' });
    // The input went out on the old socket and is sent once more on this one. Together with the
    // call made while offline, that makes the 2 replays counted below.
    expect(next.calls('sessions:send')).toHaveLength(1);
    next.answer('sessions:send', { accepted: true });
    next.answer('workspaces:list', []);
    await expect(input).resolves.toEqual({ accepted: true });
    await expect(later).resolves.toEqual([]);
    expect(connection.connectionStats.replayedRpcs).toBe(2);
  });

  test("one session's inputs travel one at a time", async () => {
    const { link, connection } = paired();
    const socket = await bringOnline(link, connection);
    const first = connection.call(...send('s1', 'r1'));
    const second = connection.call(...send('s1', 'r2'));
    const other = connection.call(...send('s2', 'r3'));
    // `r2` waits behind `r1` because they share a session, while `r3` belongs to another and goes
    // out at once.
    expect(socket.calls('sessions:send').map((call) => (call.args as [{ clientRequestId: string }])[0].clientRequestId)).toEqual(['r1', 'r3']);
    socket.answer('sessions:send', 'ok');
    await Promise.all([first, other]);
    // The answer to `r1` releases `r2`, which is the third send.
    expect(socket.calls('sessions:send')).toHaveLength(3);
    socket.answer('sessions:send', 'ok');
    await expect(second).resolves.toBe('ok');
  });

  test('a parked call past its deadline fails not-sent when it never went out', async () => {
    const { link, connection } = paired();
    // The pass has created a socket, but the test never opens it, so the call stays parked until
    // its 1,000 ms are over.
    await connection.resume();
    await flush();
    const call = connection.callWithin(1_000, 'sessions:list').catch((error) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    // The socket sent nothing, so the failure can say `not-sent`, where a call lost in flight has
    // to say `unknown`.
    expect(await call).toMatchObject({ key: 'conn.err.noResponse', delivery: 'not-sent', diagnosticCode: 'timeout' });
    expect(link.sockets[0]!.sent).toEqual([]);
  });

  test('without a target a call fails at once, not sent', async () => {
    const link = fakeLink();
    const connection = new RemoteConnection(link.deps);
    // No clock is advanced: with no server to wait for, the call is refused and not parked.
    await expect(connection.call('sessions:list')).rejects.toMatchObject({ key: 'conn.err.notConnected', delivery: 'not-sent' });
  });
});

describe('the device token goes only to the origin that issued it', () => {
  test.each([
    { name: 'a token of another origin', origin: 'https://other.example' },
    { name: 'a token of the page origin while a desk link names another server', origin: 'https://app.example' },
  ])('$name is sent nowhere (request, socket, files) and survives a 401', async ({ origin }) => {
    // This storage replaces the default one, so the token is there but marked with an origin other
    // than the server's.
    const { link, connection } = paired({ storage: { 'solvarine.token': 'tok-1', 'solvarine.tokenOrigin': origin } });
    // A 500 lets the pass go on to open a socket, so all three ways out are used: the request, the
    // socket and the file fetch.
    link.routes.set('/api/me', () => jsonAnswer(500, {}));
    link.routes.set('POST /api/file', () => new Response('x'));
    await connection.resume();
    await flush();
    await connection.fetchDesktopFile('/api/file', { path: '/p' });
    expect(link.sockets.every((socket) => socket.protocols === undefined)).toBe(true);
    link.routes.set('/api/me', () => jsonAnswer(401, { error: 'unauthorized' }));
    await connection.reconnect();
    await flush();
    for (const { init } of link.requests) expect((init.headers as Record<string, string> | undefined)?.authorization).toBeUndefined();
    // The refused request carried no token, so the 401 says nothing about it. It stays stored,
    // while `connection.token` hides it for this server.
    expect(link.storage.get('solvarine.token')).toBe('tok-1');
    expect(connection.token).toBeUndefined();
  });

  test('a token stored without its origin belongs to the server origin first in force', async () => {
    const link = fakeLink({ storage: { 'solvarine.token': 'tok-1' }, pageOrigin: 'https://app.example', serverOrigin: 'https://pc.example' });
    const connection = new RemoteConnection(link.deps);
    expect(connection.token).toBe('tok-1');
    // Once the origin has been written down, a later change of server no longer makes the token
    // apply there.
    expect(link.storage.get('solvarine.tokenOrigin')).toBe('https://pc.example');
  });
});

describe('the connection error', () => {
  // The key decides the code, not the phase: `auth` appears with timeout, signature and
  // authentication, and `signaling` with permission and network.
  test.each([
    ['conn.err.desktopChanged', 'transport', 'cancelled'],
    ['remoteTab.body', 'transport', 'cancelled'],
    ['conn.err.approvalTimeout', 'auth', 'timeout'],
    ['conn.err.desktopKeyChanged', 'auth', 'signature'],
    ['conn.err.registrationReplaced', 'signaling', 'permission'],
    ['conn.err.signInRequired', 'auth', 'authentication'],
    ['conn.err.notConnected', 'signaling', 'network'],
  ] as const)('%s in phase %s has code %s', (key, phase, code) => {
    const error = new ConnectionError(phase, key);
    expect(error.diagnosticCode).toBe(code);
    expect(error.name).toBe('ConnectionError');
  });

  test('its message is the text of its key with the values filled in', () => {
    expect(new ConnectionError('transport', 'conn.err.fileFailed', { status: 502 }).message).toBe('Could not get the file from the PC (status 502).');
  });

  test('the diagnostics context never throws', () => {
    const link = fakeLink({ hosted: true });
    // Both ways to the user throw, the object's getter and the dependency's function, so the empty
    // context holds whichever one is read.
    link.hosted = { get user(): never { throw new Error('broken'); } } as never;
    link.deps.hosted.user = () => { throw new Error('broken'); };
    expect(new RemoteConnection(link.deps).connectionContext()).toEqual({});
  });
});
