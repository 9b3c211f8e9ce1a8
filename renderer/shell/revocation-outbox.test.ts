// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  GUEST_REVOCATIONS_KEY, flushGuestRevocations, guestRevocationPending, pendingGuestRevocations, queueGuestDeviceRevocation, queueGuestRevocation,
  registeredGuestGrantIsOrphaned,
} from './revocation-outbox';

// The queue lives in localStorage under one key, so entries left by one case would be read as
// pending by the next.
beforeEach(() => localStorage.clear());

/**
 * Reads the raw entries without the module's own parsing, so the prefixes as written are visible.
 * A missing key gives null.
 */
const stored = () => JSON.parse(localStorage.getItem(GUEST_REVOCATIONS_KEY) ?? 'null') as unknown;

function calls(failing: string[] = [], grants: unknown[] = []) {
  const revoked: string[] = [];
  let lists = 0;
  return {
    revoked,
    // A function rather than a number, because a plain `lists` would be copied as 0 when the
    // object is built.
    lists: () => lists,
    calls: {
      revoke: async (id: string) => {
        if (failing.includes(id)) throw new Error('offline');
        revoked.push(id);
      },
      listGrants: async () => {
        lists += 1;
        return grants;
      },
    },
  };
}

describe('the guest revocation outbox', () => {
  it('stores a grant once, keeps the newest 100 and tells the window of each', () => {
    const told: unknown[] = [];
    window.addEventListener('solvarine:guest-revocation-queued', (event) => told.push((event as CustomEvent).detail));
    queueGuestRevocation('g1');
    queueGuestRevocation('g1');
    queueGuestDeviceRevocation('d1');
    expect(stored()).toEqual(['grant:g1', 'device:d1']);
    // The event is raised even when the entry was already queued: three calls give three events
    // but two stored entries.
    expect(told).toEqual([{ grantId: 'g1' }, { grantId: 'g1' }, { deviceId: 'd1' }]);
    // No grant `x` is queued, so the first true comes from the device id alone.
    expect([guestRevocationPending('x', 'd1'), guestRevocationPending('g1')]).toEqual([true, true]);
    // Two entries plus 99 make 101; keeping the last 100 drops `grant:g1`, which leaves
    // `device:d1` as the oldest.
    for (let i = 0; i < 99; i += 1) queueGuestRevocation(`n${i}`);
    // The 101st distinct selector pushes out the oldest.
    expect(stored()).toHaveLength(100);
    expect([guestRevocationPending('g1'), guestRevocationPending('x', 'd1'), guestRevocationPending('n98')]).toEqual([false, true, true]);
  });

  it.each([
    ['not JSON', '{', []],
    ['not an array', '{"a":1}', []],
    ['earlier bare ids and bare prefixes', '["g-old","device:","grant:",5,"","grant:g-old"]', ['g-old', 'device:', 'grant:']],
  ])('reads a stored queue that is %s', (_name, text, expected) => {
    // In the last case `g-old` reads as a grant, so `grant:g-old` is its duplicate. A prefix with
    // nothing after it is taken whole as a grant id, while 5 and the empty string are dropped.
    localStorage.setItem(GUEST_REVOCATIONS_KEY, text);
    expect(pendingGuestRevocations()).toEqual(expected);
  });

  it('flushes grants and devices, keeping what failed in order, and makes no call for an empty queue', async () => {
    const empty = calls();
    expect(await flushGuestRevocations(empty.calls)).toEqual({ revoked: [], pending: [] });
    expect([empty.revoked, empty.lists()]).toEqual([[], 0]);

    localStorage.setItem(GUEST_REVOCATIONS_KEY, JSON.stringify(['plain-1', 'device:phone', 'grant:g2', 'device:none']));
    const first = calls(['b'], [{ id: 'a', deviceId: 'phone' }, { id: 'b', deviceId: 'phone' }]);
    // Revoking `b` fails, so `device:phone` stays queued although `a` went through. `device:none`
    // matches no row, which leaves nothing to revoke and counts as done. Grants are reported by
    // bare id, devices with their prefix.
    expect(await flushGuestRevocations(first.calls)).toEqual({ revoked: ['plain-1', 'g2', 'device:none'], pending: ['device:phone'] });
    // Both device entries share one listing.
    expect(first.lists()).toBe(1);
    expect(stored()).toEqual(['device:phone']);
    const second = calls([], [{ id: 'a', deviceId: 'phone' }, { id: 'b', deviceId: 'phone' }]);
    // The queue remembers the device and not which of its grants succeeded, so the retry revokes
    // `a` again together with `b`.
    expect(await flushGuestRevocations(second.calls)).toEqual({ revoked: ['device:phone'], pending: [] });
    expect(second.revoked.sort()).toEqual(['a', 'b']);
    // An emptied queue removes its key instead of storing `[]`.
    expect(localStorage.getItem(GUEST_REVOCATIONS_KEY)).toBeNull();
  });

  // Each of the first three rows breaks one condition: the grant was never registered here, its
  // device is still held, or the local status is unknown. Only the last row meets them all.
  it.each([
    [{ registered: false, local: false, known: true }, false],
    [{ registered: true, local: true, known: true }, false],
    [{ registered: true, local: false, known: false }, false],
    [{ registered: true, local: false, known: true }, true],
  ])('tells an orphaned grant: %j', ({ registered, local, known }, expected) => {
    expect(registeredGuestGrantIsOrphaned({
      grantId: 'g', deviceId: 'd', registeredGrantIds: new Set(registered ? ['g'] : []), localGuestDeviceIds: new Set(local ? ['d'] : []), localStatusKnown: known,
    })).toBe(expected);
  });
});
