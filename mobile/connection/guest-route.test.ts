/*
 * Checks the guest route of a `RemoteConnection` on a fake clock, with scripted joins and channels
 * the test answers by hand. `guestPhone` builds the connection and hands back what the tests steer
 * and read: the grant in force, the log of knocks and joins, the rooms joined and the window
 * events raised. A test starts a pass with `resume()`, then closes a room, delivers frames or
 * changes the grant, and moves the clock to see what is retried or refused. The later tests change
 * or end the grant between a call and its answer, so the order of sending, changing and delivering
 * is what they depend on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { StoredGuestGrant } from '../../shared/guests';
import { PeerRelayReplacedError, type PeerIdentity } from '../../shared/peer';
import { fakeLink } from '../testing/fake-link';
import { FakeChannel, jsonMessaging } from '../testing/fake-channel';
import { ConnectionError } from './connection-error';
import { RemoteConnection } from './RemoteConnection';
import { GUEST_ROOM_READY_MS, type GuestRoom } from './guest-route';
import { guestClientOf } from './page-guest-route';

const KEY = { kty: 'EC' as const, crv: 'P-256' as const, x: 'x'.repeat(43), y: 'y'.repeat(43) };
/**
 * Has a PC key and no `endedReason`, which is what makes it joinable; the tests spread it and
 * change one of these to get a grant that is not.
 */
const GRANT: StoredGuestGrant = { grantId: 'grant-1', deviceId: 'guest-dev', desktopId: 'host-pc', desktopPublicKey: KEY, pcName: 'Studio', role: 'collaborate' };
const FAILED = 'solvarine:guest-connection-failed';
/**
 * Advancing by zero runs what is due now and lets pending promises settle without using up any
 * back-off time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// `Date` is faked along with the timers so that grant terms computed from `Date.now()` and the
// retry delays run on the same clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * A guest page's connection: `grant` is what guest mode reads now, every join
 * takes the next scripted outcome (a room by default), and a take-over
 * suspends the connection as the page's tab gate does.
 */
function guestPhone(options: { grant?: StoredGuestGrant | null; joins?: Array<'room' | Error>; knock?: () => Promise<unknown> } = {}) {
  const link = fakeLink({ hostedPage: true, pageOrigin: 'https://app.example' });
  const steps: string[] = [];
  const rooms: FakeChannel[] = [];
  const raised: string[] = [];
  // Copied because `shift` below uses the list up, and the caller's array should stay as it was.
  const joins = [...(options.joins ?? [])];
  // Compares with `undefined` and not with `??`, because `null` is a meaningful choice here: guest
  // mode is off. Leaving the option out gives `GRANT`.
  const state = { grant: options.grant === undefined ? GRANT : options.grant, replaced: 0 };
  link.deps.raiseEvent = (name) => void raised.push(name);
  link.deps.guest = {
    // Reads `state.grant` on every call, so a test that replaces it changes what the connection
    // sees from that moment on.
    grant: () => state.grant,
    knock: async (deviceId, grantId) => {
      steps.push(`knock ${deviceId} ${grantId}`);
      return options.knock?.();
    },
    peerIdentity: async (scope) => {
      steps.push(`identity ${scope}`);
      // Carries nothing but its scope, which lets the join step below show that the identity asked
      // for is the one passed on.
      return { scope } as unknown as PeerIdentity;
    },
    connectPeerRelay: async (identity, key, roomId, role, join): Promise<GuestRoom> => {
      // Logged before the outcome is decided, so a refused join counts as a try. The key is
      // compared by object identity, which shows the grant's own key was handed through.
      steps.push(`join ${roomId} ${role} ${join.deviceId} ${(identity as unknown as { scope: string }).scope} ${key === KEY ? 'host-key' : 'other-key'} ${join.timeoutMs}`);
      // Once the script has run out every further join succeeds, so a list of two errors means two
      // failures and then a room.
      const next = joins.shift() ?? 'room';
      if (next instanceof Error) throw next;
      const channel = new FakeChannel('relay');
      rooms.push(channel);
      // The same channel is the socket the route binds and the one under the messaging, so closing
      // it or delivering a frame on it reaches the connection.
      return { socket: channel, messaging: jsonMessaging(channel) };
    },
  };
  const connection = new RemoteConnection(link.deps);
  // Set after the connection is built because `replaced` has to suspend that very connection.
  link.deps.tab = {
    get allowed() {
      return link.tab.allowed;
    },
    verify: async () => link.tab.allowed,
    replaced: () => {
      state.replaced += 1;
      // Taken away before the suspension, so a check of the tab made during or after it already
      // gets a refusal.
      link.tab.allowed = false;
      connection.suspendForOtherTab();
    },
  };
  // Counts tries, failed ones included, whereas `rooms` holds just the successful joins; the retry
  // tests use the difference.
  const joinCount = () => steps.filter((step) => step.startsWith('join')).length;
  return { link, connection, steps, rooms, raised, state, joinCount, lastRoom: () => rooms[rooms.length - 1]! };
}

describe("the guest route of the phone's connection", () => {
  test('knocks, then joins the grant room as the phone end sealed for the stored PC key, and binds it as the relay link', async () => {
    const { connection, steps, lastRoom, link } = guestPhone();
    const events: string[] = [];
    connection.onEvent((event) => void events.push(event.type));
    await connection.resume();
    // The whole list is compared because the order matters: the knock tells the PC to open the
    // room, so it has to come before the join.
    expect(steps).toEqual(['knock guest-dev grant-1', 'identity guest:guest-dev', `join g-grant-1 mobile guest-dev guest:guest-dev host-key ${GUEST_ROOM_READY_MS}`]);
    expect(connection.state).toBe('online');
    expect(connection.connectionStats.transport).toBe('cloud-relay');
    // The phone's caches are the host PC's while it is a guest there.
    expect(connection.artifactLibraryIdentity).toMatchObject({ pc: 'host-pc', pcName: 'Studio' });
    await expect(connection.call('sessions:list')).resolves.toEqual(['row']);
    expect(lastRoom().calls('sessions:list')).toHaveLength(1);
    lastRoom().deliver({ kind: 'event', event: { type: 'guest-access-changed' } });
    await flush();
    expect(events).toEqual(['guest-access-changed']);
    // The guest room is the only route: the own server is never asked.
    expect(link.requests).toEqual([]);
  });

  test('a failed knock still joins the room', async () => {
    // The route swallows the knock's rejection, so it must show neither as a failure of the pass
    // nor as a delay of the join.
    const { connection, joinCount } = guestPhone({ knock: () => Promise.reject(new Error('offline service')) });
    await connection.resume();
    expect(joinCount()).toBe(1);
    expect(connection.state).toBe('online');
  });

  test.each([
    ['the room closes', (room: FakeChannel) => room.close(1006)],
    ['the PC leaves the room', (room: FakeChannel) => room.deliver({ kind: 'relay-peer-left' })],
  ])('%s: offline at once, the frame is told, and the room is joined again after the back-off', async (_what, end) => {
    const { connection, raised, lastRoom, joinCount } = guestPhone();
    await connection.resume();
    end(lastRoom());
    await flush();
    expect(connection.state).toBe('offline');
    // One event for one end: the state listener that the route adds after binding removes itself
    // the first time the state is no longer `online`.
    expect(raised).toEqual([FAILED]);
    // Brackets the first back-off: no new join after 400 ms, one by 600 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(joinCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(joinCount()).toBe(2);
    expect(connection.state).toBe('online');
  });

  test('a room that cannot be joined goes offline, raises the event and is tried again on the growing back-off', async () => {
    const refused = new ConnectionError('transport', 'conn.err.notConnected');
    const { connection, raised, joinCount, steps } = guestPhone({ joins: [refused, refused] });
    await connection.resume();
    expect(connection.state).toBe('offline');
    // A `ConnectionError` from the join is kept as the same object; other errors would be replaced
    // by a general `conn.err.notConnected`.
    expect(connection.lastFailure).toBe(refused);
    expect(raised).toEqual([FAILED]);
    await vi.advanceTimersByTimeAsync(500);
    expect(joinCount()).toBe(2);
    // One event per failed try, raised directly by the route, since no room was bound whose
    // leaving could be announced.
    expect(raised).toEqual([FAILED, FAILED]);
    // The second wait is longer than the first: nothing yet at 900 ms, then the join within the
    // next 100.
    await vi.advanceTimersByTimeAsync(900);
    expect(joinCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(joinCount()).toBe(3);
    expect(connection.state).toBe('online');
    // Every try knocks first.
    expect(steps.filter((step) => step.startsWith('knock'))).toHaveLength(3);
  });

  test.each([
    ['the room closes with the take-over code', 'close'],
    ['joining finds the room taken over', 'join'],
  ] as const)('%s: the tab is replaced, calls fail and nothing is retried', async (_what, where) => {
    // For `join` the first join fails with the take-over error; for `close` the script is empty,
    // so the room is joined and taken over later.
    const { connection, state, lastRoom, joinCount } = guestPhone({ joins: where === 'join' ? [new PeerRelayReplacedError()] : [] });
    await connection.resume();
    if (where === 'close') {
      // Without an answer the call is still in flight when the room closes, which is the case
      // under test.
      lastRoom().answer = undefined;
      const waiting = connection.call('sessions:list');
      await flush();
      lastRoom().close(4001);
      // The call is rejected and not parked for a next room, because after a take-over this tab
      // gets none.
      await expect(waiting).rejects.toMatchObject({ key: 'remoteTab.body' });
    }
    await flush();
    expect(state.replaced).toBe(1);
    expect(connection.state).toBe('offline');
    expect(connection.lastFailure?.key).toBe('remoteTab.body');
    // A minute is far longer than the back-offs seen above, so a retry that was still scheduled
    // would have joined by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(joinCount()).toBe(1);
  });

  test('calls made while the room is down wait and are sent once on the next room', async () => {
    // The script gives a room, then a failure, then a room again by default, so the parked calls
    // have to outlast one failed retry.
    const { connection, rooms, lastRoom } = guestPhone({ joins: ['room', new ConnectionError('transport', 'conn.err.notConnected')] });
    await connection.resume();
    const first = lastRoom();
    first.close(1006);
    await flush();
    const waiting = connection.call('sessions:list');
    const other = connection.call('profiles:list');
    // The first try again fails; the call still waits.
    await vi.advanceTimersByTimeAsync(500);
    expect(rooms).toHaveLength(1);
    // The wait after the failed retry is the second step of the back-off, about a second, and it
    // ends in the room that takes the calls.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rooms).toHaveLength(2);
    await expect(waiting).resolves.toEqual(['row']);
    await expect(other).resolves.toEqual(['row']);
    // The closed room must not have seen the call and the new one must have it once; a call sent
    // on both could run twice on the PC.
    expect(first.calls('sessions:list')).toHaveLength(0);
    expect(rooms[1]!.calls('sessions:list')).toHaveLength(1);
    expect(connection.connectionStats.replayedRpcs).toBe(2);
  });

  test('a second pass over the live room of the same grant keeps it', async () => {
    const { connection, joinCount } = guestPhone();
    await connection.resume();
    // The bound room has the same grant id, is still the connection's link and is usable, so the
    // pass returns before it knocks or joins.
    await connection.resume();
    expect(joinCount()).toBe(1);
    expect(connection.state).toBe('online');
  });

  // The settled states differ because without a grant the route declines and leaves the pass to
  // the others, while a grant that is ended or lacks a key still holds the connection and puts it
  // offline with no retry.
  test.each([
    ['guest mode is not active', null, 'unpaired'],
    ['the grant ended', { ...GRANT, endedReason: 'revoked' as const }, 'offline'],
    ['the grant has no PC key', { ...GRANT, desktopPublicKey: undefined }, 'offline'],
  ])('%s: no room is joined and nothing retries', async (_what, grant, settled) => {
    const { connection, joinCount } = guestPhone({ grant });
    await connection.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(joinCount()).toBe(0);
    expect(connection.state).toBe(settled);
  });

  test('the published client is the connection: its calls and events, and its state heard first as it is now', async () => {
    const { connection, lastRoom } = guestPhone();
    const client = guestClientOf(connection);
    const states: string[] = [];
    client.onState?.((state) => void states.push(state));
    await connection.resume();
    // The listener hears `unpaired` on being added, before `resume()` has done anything; the other
    // two are real changes.
    expect(states).toEqual(['unpaired', 'connecting', 'online']);
    const late: string[] = [];
    const stop = client.onState?.((state) => void late.push(state));
    expect(late).toEqual(['online']);
    const events: string[] = [];
    client.onEvent((event) => void events.push(event.type));
    await expect(client.call('guest:myAccess')).resolves.toEqual(['row']);
    lastRoom().deliver({ kind: 'event', event: { type: 'guest-room-changed' } });
    await flush();
    expect(events).toEqual(['guest-room-changed']);
    // Removes just the late listener, so the `offline` that follows must reach `states` and leave
    // `late` at its single entry.
    stop?.();
    lastRoom().close(1006);
    await flush();
    expect(states.at(-1)).toBe('offline');
    expect(late).toEqual(['online']);
  });

  test("the access key carries the grant's access: another right drops an answer, a PC rename does not, and a start the sharing widened still lands", async () => {
    const held = { ...GRANT, expiresAtMs: Date.now() + 3_600_000, creationAuthority: 'auth-1', sessionIds: ['s1'], accessRevision: 'r1' };
    const { connection, state, lastRoom, link } = guestPhone({ grant: held });
    // Keeps the grant handed to the route and the JSON in storage alike; with just one of them
    // changed, the route and the access key could go by different grants.
    const store = (grant: StoredGuestGrant) => {
      state.grant = grant;
      link.storage.set('solvarine.guestGrant', JSON.stringify(grant));
    };
    store(held);
    await connection.resume();
    const key = connection.artifactAccessKey;
    // Parsed twice because the key is a JSON array whose last item is itself JSON text. The PC's
    // name is not among its fields, which is why the rename below leaves the key as it is.
    expect(JSON.parse(JSON.parse(key).at(-1))).toEqual({ grantId: 'grant-1', role: 'collaborate', expiresAtMs: held.expiresAtMs, creationAuthority: 'auth-1', sessionIds: ['s1'], accessRevision: 'r1' });
    store({ ...held, pcName: 'Renamed', guestName: 'Kim' });
    expect(connection.artifactAccessKey).toBe(key);

    const room = lastRoom();
    const unanswered: Array<Record<string, unknown>> = [];
    // Collects the frames and returns nothing, so the test can answer them by id after it has
    // changed the grant.
    room.answer = (frame) => void unanswered.push(frame);
    // Both outcomes become a string at once, so a rejection is handled even though the test looks
    // at it much later.
    const listing = connection.call('sessions:list').then(() => 'answered', (error: ConnectionError) => error.key);
    const starting = connection.call('sessions:start', { workspace: '/w' }).then(() => 'answered', (error: ConnectionError) => error.key);
    await flush();
    // The host shares the new session with the guest, and lowers its role, before the answers arrive.
    store({ ...held, role: 'observe', sessionIds: ['s1', 's9'], accessRevision: 'r2' });
    // Both answers come after the role fell from `collaborate` to `observe`. The start is refused
    // as well, since more than the sharing has changed.
    for (const frame of unanswered) room.deliver({ kind: 'result', id: frame.id, result: frame.method === 'sessions:start' ? 's9' : [] });
    await flush();
    expect(await listing).toBe('conn.err.desktopChanged');
    expect(await starting).toBe('conn.err.desktopChanged');

    // Only the sharing moved: the start's answer is the guest's own.
    store({ ...held, role: 'collaborate', sessionIds: ['s1'], accessRevision: 'r3' });
    const again = connection.call('sessions:start', { workspace: '/w' });
    await flush();
    // Differs from the stored grant just in the session list and its revision, so the right under
    // which the start was sent still stands.
    store({ ...held, sessionIds: ['s1', 's10'], accessRevision: 'r4' });
    // The channel is still collecting, so the last frame in the list is the new start and not one
    // of the two already answered.
    room.deliver({ kind: 'result', id: unanswered.at(-1)!.id, result: 's10' });
    await expect(again).resolves.toBe('s10');
  });
  // The page learns that the grant ended (its own clock, the service's row, the
  // host's notice) while a call is on its way: the answer that comes after is
  // the end's refusal, whatever the PC answered, and never "connection changed".
  test.each([
    { end: 'expired', pc: 'refuses it as expired', answer: { error: '[expired]', code: 'guest-expired' }, code: 'guest-expired' },
    { end: 'expired', pc: 'answers it inside the term', answer: { result: { guest: true } }, code: 'guest-expired' },
    { end: 'revoked', pc: 'answers it before the revocation', answer: { result: { guest: true } }, code: 'unpaired-device' },
    { end: 'revoked', pc: 'no longer holds the device', answer: { error: '[not approved]', code: 'unpaired-device' }, code: 'unpaired-device' },
    { end: 'left', pc: 'answers it before the guest left', answer: { result: [] }, code: 'unpaired-device' },
  ] as const)("a call the grant's end overtook ($end, the PC $pc) is refused as $code", async ({ end, answer, code }) => {
    const held = { ...GRANT, expiresAtMs: Date.now() + 60_000, creationAuthority: 'auth-1', sessionIds: ['s1'], accessRevision: 'r1' };
    const { connection, state, lastRoom } = guestPhone({ grant: held });
    await connection.resume();
    const room = lastRoom();
    const unanswered: Array<Record<string, unknown>> = [];
    room.answer = (frame) => void unanswered.push(frame);
    // Takes the code before the key, so an error that carried just a "connection changed" key
    // would show up as that key and fail the comparison.
    const asked = connection.call('guest:myAccess').then(
      () => 'answered',
      (error: { code?: string; key?: string }) => error.code ?? error.key,
    );
    // Lets the frame go out before the grant ends; otherwise `unanswered[0]` would not be there to
    // answer.
    await flush();
    // The clock has not moved, so the grant is still inside its minute and the end is known from
    // `endedReason` alone.
    state.grant = { ...held, endedReason: end };
    // The spread puts either a `result` or an `error` with its `code` into the frame, so one line
    // serves the PC's refusals and its normal answers.
    room.deliver({ kind: 'result', id: unanswered[0]!.id, ...answer });
    expect(await asked).toBe(code);
  });

  test("a message file read whose chunk comes back after the grant's end is refused as expired", async () => {
    const held = { ...GRANT, expiresAtMs: Date.now() + 60_000, creationAuthority: 'auth-1' };
    const { connection, state, lastRoom } = guestPhone({ grant: held });
    await connection.resume();
    // Ends the grant while the chunk is on its way and then returns a good chunk, so the refusal
    // cannot come from the PC's answer.
    lastRoom().answer = (frame) => {
      state.grant = { ...held, endedReason: 'expired' };
      const { offset, length } = (frame.args as Array<{ offset: number; length: number }>)[0]!;
      // The size is twice the length asked for, so this chunk alone does not complete the file.
      // The data decodes to exactly `length` bytes, which keeps a length mismatch from being the
      // cause of the failure.
      return { offset, size: 2 * length, data: btoa('a'.repeat(length)), name: 'notes.txt' };
    };
    const read = connection.fetchDmAttachment('/pc/pasted/notes.txt').then(() => 'read', (error: { code?: string; key?: string }) => error.code ?? error.key);
    expect(await read).toBe('guest-expired');
  });

  test("a call waiting for the room when the grant ends is refused as that end on the next try, not left to time out", async () => {
    const held = { ...GRANT, expiresAtMs: Date.now() + 60_000, creationAuthority: 'auth-1' };
    const { connection, state, lastRoom } = guestPhone({ grant: held });
    await connection.resume();
    // The PC closes the grant's room as the term runs out; the guest's next call waits for a room.
    lastRoom().close(1000);
    // Lets the connection take in the close first, so the call below finds no room and is parked.
    await flush();
    const asked = connection.call('guest:myAccess').then(() => 'answered', (error: { code?: string; key?: string }) => error.code ?? error.key);
    // Nothing is delivered to the connection here; it finds the end when its next pass reads the
    // grant.
    state.grant = { ...held, endedReason: 'expired' };
    // One second covers the first back-off of about 500 ms. That pass finds the grant no longer in
    // force and refuses the parked calls before it settles offline.
    await vi.advanceTimersByTimeAsync(1_000);
    // `asked` stands first, so it wins the race if it has settled; if not, the test fails with a
    // readable value instead of hanging.
    expect(await Promise.race([asked, Promise.resolve('still waiting')])).toBe('guest-expired');
  });
});
