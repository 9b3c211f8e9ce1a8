/*
 * Drives GuestHostRun against an in-memory environment and checks what reaches the host bridge,
 * the relay rooms, the storage and the revocation queue. A harness builds the environment from
 * grants, devices and a host status, and records calls in arrays and mocks that the tests then
 * read. Grants, devices and status sit in one mutable state object which the fakes read when
 * called, so a test can change the world between two passes. Time is faked: a run has to be
 * created and started after the clock is set, and is stopped before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuestGrant } from '../../../shared/guests';
import { registeredGuestGrantIsOrphaned } from '../../shell/revocation-outbox';
import { GUEST_REGISTERED_KEY, GuestHostRun, markGuestInviteHot, type GuestHostEnv, type GuestRoomConnection } from './guest-host-run';

/**
 * 43 base64url characters is the length of a 32-byte P-256 coordinate, so the key has the right
 * shape. The letter carries through to the fake fingerprint: KEY('a') gives 'fp-a', which a device
 * must hold as peerPublicKeyHash to match.
 */
const KEY = (letter: string) => ({ kty: 'EC', crv: 'P-256', x: letter.repeat(43), y: letter.repeat(43) });
const NOW = 50_000_000;
const UID = 'owner';

function memory(seed: Record<string, string> = {}) {
  const data = new Map(Object.entries(seed));
  // A missing key reads as null rather than undefined, because the run's readers fall back with ??
  // and its desktop id lookup tests for a value.
  return { data, get: (key: string) => data.get(key) ?? null, set: (key: string, value: string) => void data.set(key, value), remove: (key: string) => void data.delete(key) };
}

interface Room extends GuestRoomConnection {
  roomId: string;
  hold: number;
  close(): void;
  closed: boolean;
}

function harness(options: { grants?: Partial<GuestGrant>[]; devices?: Record<string, unknown>[]; status?: Record<string, unknown> | 'fail'; registered?: string[] } = {}) {
  // The desktop id is seeded under the account's key, so boot finds it at its first look instead
  // of waiting two seconds for another.
  const storage = memory({ [`solvarine.peer.desktop.${UID}`]: 'desk-1', ...(options.registered ? { [GUEST_REGISTERED_KEY]: JSON.stringify(options.registered) } : {}) });
  const state = {
    grants: (options.grants ?? []).map((grant) => ({ id: 'g1', ownerUid: UID, desktopId: 'desk-1', ...grant })),
    devices: options.devices ?? [],
    status: options.status,
  };
  const notes: string[] = [];
  const rooms: Room[] = [];
  const queued: string[] = [];
  // Approving does not add a device to state.devices. A later pass over the same state would
  // therefore meet a registered grant without a device, which is the orphan case, so a test that
  // runs several passes should supply the device itself.
  const approve = vi.fn(async (_input: Record<string, unknown>) => ({}));
  const guestLeft = vi.fn(async (_ids: string[]) => ({}));
  const joined = vi.fn(async (_input: Record<string, unknown>) => ({}));
  const policy = vi.fn(async () => ({}));
  const hostStates: string[] = [];
  const env: GuestHostEnv = {
    uid: UID,
    storage,
    bridge: {
      note: (line) => notes.push(line),
      getRemoteStatus: async () => {
        if (state.status === 'fail') throw new Error('no host');
        // The test's status is spread last, so it overrides the defaults: { authorityAvailable:
        // false } keeps the account uid but stops the orphan rule from judging the device list.
        return { desktopAccountUid: UID, authorityAvailable: true, devices: state.devices, ...state.status };
      },
      approveGuestDevice: approve,
      updateGuestExecutionPolicy: policy,
      guestLeft,
      notifyGuestJoined: joined,
      // No relaunch info makes the run announce 'available' straight away, rather than 'updated'
      // followed by a timer.
      updateRelaunchInfo: async () => null,
    },
    // The copy keeps the run from holding the test's own rows, so a grant edited in state is
    // noticed only through a new listing.
    listGuestGrants: async () => structuredClone(state.grants),
    setHostGrantStateRemote: async (_desktop, next) => void hostStates.push(next),
    peerIdentity: async () => ({ publicKey: KEY('d'), privateKey: {} as CryptoKey }) as never,
    peerFingerprint: async (key) => `fp-${key.x[0]}`,
    connectRoom: async (_identity, _key, roomId, hold) => {
      const listeners: (() => void)[] = [];
      const room: Room = {
        roomId, hold, closed: false,
        socket: { addEventListener: (_type, listener) => void listeners.push(listener), close: () => room.close() },
        // Closing runs the listeners synchronously and only once. The run's bookkeeping, such as
        // the closing time a rejoin depends on, is thus done before close() returns.
        close: () => {
          if (room.closed) return;
          room.closed = true;
          for (const listener of listeners) listener();
        },
      };
      rooms.push(room);
      return room;
    },
    // With no ender returned, closeRoom closes the socket directly even when it is given a
    // refusal.
    bindRoom: () => undefined,
    // By default this listener delivers no rows, so each pass that needs grants lists them.
    watchOwnerGuestGrants: () => () => undefined,
    markExecutionUsed: () => undefined,
    outbox: {
      pendingGuestRevocations: () => [],
      // This reads the queue, while pendingGuestRevocations above stays empty by default. A queued
      // grant is skipped by passes, but a flush closes its room only if a test replaces that
      // function too.
      guestRevocationPending: (id) => queued.includes(id),
      queueGuestRevocation: (id) => void queued.push(id),
      flushGuestRevocations: async () => ({}),
      registeredGuestGrantIsOrphaned,
    },
    onHostSigningOut: () => () => undefined,
    updatedNoticeMs: 90_000,
    listen: () => () => undefined,
    serverTimeNow: () => Date.now(),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // A constant keeps the poll loop's draws repeatable, so exact delays can be expected.
    random: () => 0.5,
  };
  const run = new GuestHostRun(env);
  return { run, env, state, storage, notes, rooms, queued, approve, guestLeft, joined, policy, hostStates };
}

const approved = (extra: Partial<GuestGrant> = {}): Partial<GuestGrant> => ({
  deviceId: 'dev-1', guestEmail: 'kim@example.com', guestUid: 'kim', guestPublicKey: KEY('a'), role: 'collaborate', approvedAtMs: NOW - 10_000, expiresAtMs: NOW + 3_600_000, ...extra,
});
/**
 * Matches approved() by device id, grant id and fingerprint. With it in the status, a pass takes
 * the branch for a device already held and opens the room without registering.
 */
const guestDevice = (extra: Record<string, unknown> = {}) => ({ id: 'dev-1', guest: true, grantId: 'g1', peerPublicKeyHash: 'fp-a', ...extra });

const runs: GuestHostRun[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Stopping comes before the return to real timers, since the run's handles belong to the fake
  // clock. The splice empties the list, so no run carries over into the next test.
  for (const run of runs.splice(0)) run.stop();
  vi.useRealTimers();
});

async function started(h: ReturnType<typeof harness>) {
  runs.push(h.run);
  h.run.start();
  // Advancing by zero settles the promise chain of boot, first pass and room opening while the
  // clock stays at NOW. The tests that expect no call rely on this pass having run.
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

describe('the guest host', () => {
  it('registers an approved guest with its key fingerprint, opens its room for the fresh approval and tells of the arrival once', async () => {
    const h = await started(harness({ grants: [approved({ inviteId: 'inv-1', guestName: 'Kim Lee' })] }));
    expect(h.approve).toHaveBeenCalledWith({ deviceId: 'dev-1', name: 'kim@example.com', guestName: 'Kim Lee', fingerprint: 'fp-a', role: 'collaborate', expiresAt: NOW + 3_600_000, grantId: 'g1', inviteId: 'inv-1', accountSourcePolicy: 'customer' });
    expect(h.rooms.map((room) => [room.roomId, room.hold])).toEqual([['g-g1', 110_000]]);
    expect(h.notes).toContain('[guest-relay] open grant=g1 reason=fresh-approval hold=110s');
    expect(h.joined).toHaveBeenCalledTimes(1);
    expect(JSON.parse(h.storage.get(GUEST_REGISTERED_KEY)!)).toEqual(['g1']);
    expect(h.hostStates).toEqual(['available']);
  });

  it('reopens a closed room a second later as a rejoin, without a second arrival notice', async () => {
    // An approval 600 seconds old no longer counts as fresh, so the first opening is a fallback.
    const h = await started(harness({ grants: [approved({ approvedAtMs: NOW - 600_000 })], devices: [guestDevice()] }));
    expect(h.notes.at(-1)).toBe('[guest-relay] open grant=g1 reason=fallback hold=15s');
    h.rooms[0].close();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.rooms).toHaveLength(2);
    expect(h.notes.at(-1)).toBe('[guest-relay] open grant=g1 reason=rejoin hold=59s');
    // The first opening stored the guest's presence and the close refreshed it, so the rejoin one
    // second later is not a new arrival.
    expect(h.joined).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<GuestGrant>]>([
    ['revoked', { revokedAtMs: NOW - 1 }],
    ['past its end', { expiresAtMs: NOW - 1 }],
    ['left by the guest alone', { leftAtMs: NOW - 1 }],
    ['no longer counted by the service', { active: false }],
    ['of another PC', { desktopId: 'desk-2' }],
  ])('a grant %s is neither registered nor offered a room', async (_name, change) => {
    const h = await started(harness({ grants: [approved(change)] }));
    expect(h.approve).not.toHaveBeenCalled();
    expect(h.rooms).toHaveLength(0);
  });

  it('closes the room of a grant the guest left and tells the host once its device is here', async () => {
    const h = await started(harness({ grants: [approved()], devices: [guestDevice()] }));
    expect(h.rooms[0].closed).toBe(false);
    // The device is still listed, which is what makes the run report the leave to the host: a left
    // grant without a local device is not reported.
    h.state.grants[0].leftAtMs = NOW;
    await h.run.requestTick(true);
    expect(h.rooms[0].closed).toBe(true);
    expect(h.guestLeft).toHaveBeenCalledWith(['g1']);
    // The close arms a pass one second later. It has to run here to show that the left grant is
    // not opened again.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.rooms).toHaveLength(1);
  });

  // The last column says whether a revocation is queued. Only a readable status of this account
  // from its own store may prove a device gone; otherwise an empty list would end valid guests.
  it.each<[string, Record<string, unknown> | 'fail', boolean]>([
    ['removed on this PC, status from its own store', {}, true],
    ['status from a backup copy', { authorityAvailable: false }, false],
    ['status of another desktop account', { desktopAccountUid: 'someone-else' }, false],
    ['status of no account yet', { desktopAccountUid: null }, false],
    ['status unreadable', 'fail', false],
  ])('a registered grant whose device is gone: %s', async (_name, status, revoked) => {
    const h = await started(harness({ grants: [approved()], registered: ['g1'], status }));
    // Exactly one entry is expected: queuing starts another pass, which finds g1 pending and skips
    // it before the orphan rule.
    expect(h.queued).toEqual(revoked ? ['g1'] : []);
    expect(h.notes.includes('[guest-authority] orphan-revocation confirmed-store')).toBe(revoked);
    expect(h.approve).not.toHaveBeenCalled();
  });

  it('a status of another desktop account registers no new guest and reports no leave', async () => {
    const h = await started(harness({ grants: [approved(), approved({ id: 'g2', deviceId: 'dev-2', leftAtMs: NOW })], devices: [guestDevice({ id: 'dev-2', grantId: 'g2' })], status: { desktopAccountUid: 'someone-else' } }));
    expect(h.approve).not.toHaveBeenCalled();
    expect(h.guestLeft).not.toHaveBeenCalled();
  });

  it('brings the device up to a newer account policy revision', async () => {
    // Both sides say 'both', so the older revision, 2 against 3, is what triggers the update.
    const h = await started(harness({ grants: [approved({ accountSourcePolicy: 'both', accountSourcePolicyRevision: 3 })], devices: [guestDevice({ accountSourcePolicy: 'both', accountSourcePolicyRevision: 2 })] }));
    expect(h.policy).toHaveBeenCalledWith('dev-1', 'g1', 'both', 3);
  });

  describe('a further device of the same guest', () => {
    const root = approved({ id: 'root', deviceId: 'dev-root', guestPublicKey: KEY('r'), inviteId: 'inv', approvedAtMs: NOW - 3_600_000 });
    const child = (extra: Partial<GuestGrant> = {}) => approved({ id: 'child', parentGrantId: 'root', deviceId: 'dev-child', guestPublicKey: KEY('c'), inviteId: 'inv', ...extra });
    const rootDevice = { id: 'dev-root', guest: true, grantId: 'root', peerPublicKeyHash: 'fp-r' };

    it('is registered under the root this PC holds for the root key', async () => {
      const h = await started(harness({ grants: [root, child()], devices: [rootDevice] }));
      expect(h.approve).toHaveBeenCalledWith(expect.objectContaining({ grantId: 'child', parentGrantId: 'root', fingerprint: 'fp-c' }));
    });

    // Differs from the root in role. The last case below resets the role to 'collaborate' and
    // changes guestUid, so that the person alone is the mismatch.
    const older = approved({ id: 'older', deviceId: 'dev-older', guestPublicKey: KEY('o'), role: 'full', approvedAtMs: NOW - 7_200_000 });
    it.each<[string, Record<string, unknown>[], Partial<GuestGrant>[]]>([
      ['not when the root device holds another key', [{ ...rootDevice, peerPublicKeyHash: 'fp-x' }], []],
      ['not when the root was never registered here', [], []],
      ['not when the authority held for the root key has another role', [{ ...rootDevice, grantId: 'older' }], [older]],
      ['not when the authority held for the root key is of another guest', [{ ...rootDevice, grantId: 'older' }], [{ ...older, role: 'collaborate', guestUid: 'mallory' }]],
    ])('%s', async (_name, devices, extra) => {
      const h = await started(harness({ grants: [root, child(), ...extra], devices }));
      // Narrowed to the child because other grants may rightly be registered in the same pass,
      // such as the root itself when no device is held.
      expect(h.approve).not.toHaveBeenCalledWith(expect.objectContaining({ grantId: 'child' }));
      expect(h.notes).toContain('[guest-email] auto-register failed: guest authority unavailable');
    });
  });

  it('lists quickly while an invite was just sent and idles with a live listener and nothing to watch', async () => {
    const h = harness();
    let deliver: (rows: GuestGrant[]) => void = () => undefined;
    // Replaced before the start, because boot subscribes once and takes the function from env at
    // that moment.
    h.env.watchOwnerGuestGrants = (_uid, onRows) => {
      deliver = onRows;
      return () => undefined;
    };
    await started(h);
    expect(h.run.loop.scheduled()).toBe(20_000);
    deliver([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.run.loop.scheduled()).toBeNull();
    markGuestInviteHot(h.storage, Date.now());
    // Writing the hot mark to storage does not rearm the loop by itself; waking makes it read the
    // state again.
    h.run.loop.wake();
    expect(h.run.loop.scheduled()).toBe(120_000);
  });

  it('tells guests the PC signs out through its host-state hook, once its desktop id is known', async () => {
    const h = harness();
    let hook: (state: string) => Promise<void> | void = () => undefined;
    // The comma expression stores the hook and still returns the unsubscribe function that stop()
    // will call.
    h.env.onHostSigningOut = (given) => ((hook = given), () => undefined);
    await started(h);
    await hook('signed-out');
    expect(h.hostStates).toEqual(['available', 'signed-out']);
  });

  it('closes the rooms of queued revocations and skips their grants', async () => {
    const h = await started(harness({ grants: [approved()], devices: [guestDevice()] }));
    expect(h.rooms).toHaveLength(1);
    // Both changes are needed: the replaced function makes the flush close the room, and the queue
    // entry makes later passes skip the grant instead of reopening it.
    h.queued.push('g1');
    h.env.outbox.pendingGuestRevocations = () => ['g1'];
    await h.run.flushRevocations();
    expect(h.rooms[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.rooms).toHaveLength(1);
  });

  it('stopping closes every room and arms nothing more', async () => {
    const h = await started(harness({ grants: [approved()], devices: [guestDevice()] }));
    h.run.stop();
    expect(h.rooms[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.rooms).toHaveLength(1);
    // stop() marks the run stopped before closing its rooms, so their close listeners arm no
    // rejoin timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
