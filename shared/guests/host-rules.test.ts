/*
 * Pins the timing and lookup rules of guest access with plain inputs and fixed expected values.
 * Each table row holds a case name, the inputs and the expected result, and one shared body runs
 * them. The rules take the current time and the random source as arguments, so no fake timers are
 * needed. The room cases feed the same input to the reason and then to the hold, as the hold
 * depends on both.
 */
import { describe, expect, it } from 'vitest';
import { guestPollDelay, guestRoomHoldMs, guestRoomReason, registeredGuestAuthority, shouldNotifyGuestArrival, type GuestRoomInput } from '.';

const S = 1_000;
const NOW = 10_000_000;

describe('the guest listing delay', () => {
  // The random value spans the jitter: 0 gives 70% of the base delay and 1 gives 130%. A 120 s
  // base therefore becomes 84 s or 156 s, and a 6 s base 4.2 s or 7.8 s. Null means no timed
  // listing at all.
  it.each<[string, { listenerSnapshotPresent: boolean; hot: boolean; grantCount: number }, number, number | null]>([
    ['a live listener, no grants, no invite sent lately', { listenerSnapshotPresent: true, hot: false, grantCount: 0 }, 0.5, null],
    ['a live listener with an invite just sent, earliest', { listenerSnapshotPresent: true, hot: true, grantCount: 0 }, 0, 84 * S],
    ['a live listener with grants, latest', { listenerSnapshotPresent: true, hot: false, grantCount: 2 }, 1, 156 * S],
    ['no listener, invite just sent', { listenerSnapshotPresent: false, hot: true, grantCount: 0 }, 0, 4_200],
    ['no listener, invite just sent, latest', { listenerSnapshotPresent: false, hot: true, grantCount: 0 }, 1, 7_800],
    ['no listener, quiet', { listenerSnapshotPresent: false, hot: false, grantCount: 3 }, 0.5, 20 * S],
  ])('%s', (_name, state, random, delay) => {
    expect(guestPollDelay(state, () => random)).toBe(delay);
  });
});

describe('when a grant room opens and how long it waits', () => {
  // The hold is what is left of the window, raised to at least 15 s: a knock 85 s ago leaves 5 s
  // of 90 and still waits 15. The 15 minute row sits exactly on the fallback limit, which counts
  // as reached.
  it.each<[string, Omit<GuestRoomInput, 'now'>, string | null, number]>([
    ['a knock 30 s ago', { guestSeenAtMs: NOW - 30 * S, lastAttemptAtMs: NOW }, 'knock', 60 * S],
    ['a knock 85 s ago', { guestSeenAtMs: NOW - 85 * S, lastAttemptAtMs: NOW }, 'knock', 15 * S],
    ['an approval 100 s ago', { approvedAtMs: NOW - 100 * S, lastAttemptAtMs: NOW }, 'fresh-approval', 20 * S],
    ['a room closed 50 s ago', { lastSocketClosedAtMs: NOW - 50 * S, lastAttemptAtMs: NOW - 50 * S }, 'rejoin', 15 * S],
    ['no attempt for 15 minutes', { lastAttemptAtMs: NOW - 900 * S }, 'fallback', 15 * S],
    ['never attempted', {}, 'fallback', 15 * S],
    ['an old knock and a recent attempt', { guestSeenAtMs: NOW - 91 * S, lastAttemptAtMs: NOW - 60 * S }, null, 0],
  ])('%s', (_name, given, reason, hold) => {
    const input = { now: NOW, ...given };
    expect(guestRoomReason(input)).toBe(reason);
    // A null reason has no hold, so the 0 in the last row is only a filler.
    if (reason) expect(guestRoomHoldMs(reason as never, input)).toBe(hold);
  });

  it('a knock in the future of a skewed clock waits no longer than two minutes', () => {
    // The unclamped rest would be 600 + 90 = 690 s.
    expect(guestRoomHoldMs('knock', { now: NOW, guestSeenAtMs: NOW + 600 * S })).toBe(120 * S);
  });
});

describe('arrival notices', () => {
  // The absence limit is exclusive: at exactly 600 s the person counts as away and the notice is
  // due.
  it.each<[string, 'rejoin' | 'knock', number | undefined, boolean]>([
    ['a rejoin', 'rejoin', undefined, false],
    ['a person present 9 minutes ago', 'knock', NOW - 540 * S, false],
    ['a person away for 10 minutes', 'knock', NOW - 600 * S, true],
    ['a first arrival', 'knock', undefined, true],
  ])('%s', (_name, reason, lastPresentAtMs, notify) => {
    expect(shouldNotifyGuestArrival({ reason, now: NOW, lastPresentAtMs })).toBe(notify);
  });
});

describe('the authority a guest key is registered under', () => {
  // The entry lost-dev names a parent grant that no entry holds, and own-phone lacks the guest
  // flag although its id and key match. The key f2 belongs to child-dev, so offering it for
  // root-dev shows that id and key must match on the same entry.
  const devices = [
    { id: 'root-dev', guest: true, grantId: 'root', peerPublicKeyHash: 'f1' },
    { id: 'child-dev', guest: true, grantId: 'child', parentGrantId: 'root', peerPublicKeyHash: 'f2' },
    { id: 'lost-dev', guest: true, grantId: 'lost', parentGrantId: 'gone', peerPublicKeyHash: 'f3' },
    { id: 'own-phone', grantId: 'x', peerPublicKeyHash: 'f4' },
  ];
  it.each<[string, string, string, string | undefined]>([
    ['a root device with its key', 'root-dev', 'f1', 'root'],
    ['a root device with another key', 'root-dev', 'f2', undefined],
    ['a child device answers its root', 'child-dev', 'f2', 'root'],
    ['a child whose root is gone', 'lost-dev', 'f3', undefined],
    ['a device that is no guest', 'own-phone', 'f4', undefined],
  ])('%s', (_name, deviceId, fingerprint, authority) => {
    expect(registeredGuestAuthority(devices, deviceId, fingerprint)).toBe(authority);
  });
});
