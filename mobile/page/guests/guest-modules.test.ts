/*
 * Checks the shared guest rules the phone relies on: which rights a role and its access flags
 * give, when two grant rows carry the same authority, how child grants follow their root, and when
 * a host counts as away. The rule tests are tables of inputs and expected results, with the
 * current time passed in as a number where it matters. The last group runs the page markers and
 * the local clean-up against in-memory storage, so no real browser storage is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectiveAccountGuestGrants, hostAwaySince, HOST_AWAY_AFTER_MS, sameGuestAuthority, type GuestGrantRow } from '../../../shared/guests';
import type { PageStorage } from '../../storage/storage';
import { guestHostAwayFor, setGuestHostAway } from '../../../pages-common/guests/host-away';
import { clearGuestLocalData, registerGuestDataCleaner, registerGuestLocalCache } from '../../../pages-common/basics/local-caches';
import { guestWorkspaceRights, OWNER_RIGHTS } from '../../../pages-common/guests/workspace-rights';

/**
 * A Map-backed page storage that gives null for a missing key; the map is exposed as data beside
 * the three methods.
 */
const memory = (): PageStorage & { data: Map<string, string> } => {
  const data = new Map<string, string>();
  return { data, get: (key) => data.get(key) ?? null, set: (key, value) => void data.set(key, value), remove: (key) => void data.delete(key) };
};

describe('guest rights on the PC', () => {
  // Each row holds a title, the access record, the grant's own role and the rights expected. The
  // grant's role matters when the access record names none. In the last row neither admin nor root
  // is a known role, and the result drops to observe, the narrowest one, instead of failing.
  it.each<[string, Record<string, unknown> | undefined, unknown, Partial<typeof OWNER_RIGHTS>]>([
    ['an observer with files sees them but decides nothing', { role: 'observe', allowFiles: true, allowFileTransfer: true }, undefined, { role: 'observe', canDecide: false, canAddFolder: false, files: true, transfer: false }],
    ['a collaborator with files may add a folder, never remove one', { role: 'collaborate', allowFiles: true }, undefined, { canDecide: true, canSwitchAccount: false, canAddFolder: true, canRemoveFolder: false }],
    ['a full guest switches accounts and moves files when allowed', { role: 'full', allowFileTransfer: true, allowShell: true }, undefined, { canSwitchAccount: true, transfer: true, shell: true, files: false }],
    ['the grant’s role stands in for an access record without one', {}, 'collaborate', { role: 'collaborate', canDecide: true }],
    ['an unknown role reads as an observer', { role: 'admin' }, 'root', { role: 'observe', canManageSession: false }],
  ])('%s', (_name, access, grantRole, expected) => {
    // Matches only the rights a row names, so a row stays silent about the others; owner must be
    // false in all of them.
    expect(guestWorkspaceRights(access, grantRole)).toMatchObject({ owner: false, ...expected });
  });
});

describe('guest grant rows', () => {
  // The reference row expires at 10,000 and the comparison runs at time 2,000, so it is still
  // valid. Each case changes one field of it: an expiry of 1,000 already lies in the past.
  const held: GuestGrantRow = { id: 'g', guestUid: 'u', guestEmail: 'a@b.c', role: 'collaborate', expiresAtMs: 10_000 };
  it.each<[string, GuestGrantRow | undefined, boolean]>([
    ['the same authority', { ...held }, true],
    ['a missing source policy counts as customer on both sides', { ...held, accountSourcePolicy: 'customer' }, true],
    ['a revoked row', { ...held, revokedAtMs: 5 }, false],
    ['an expired row', { ...held, expiresAtMs: 1_000 }, false],
    ['another role', { ...held, role: 'full' }, false],
    ['another source policy', { ...held, accountSourcePolicy: 'host' }, false],
    ['no row', undefined, false],
  ])('%s', (_name, current, same) => {
    expect(sameGuestAuthority(current, held, 2_000)).toBe(same);
  });

  it('a child row counts only under its matching root, with the root’s authority', () => {
    // The root is both revoked and short-lived, so a child that kept its own values would be
    // noticed.
    const root: GuestGrantRow = { id: 'r', ownerUid: 'o', inviteId: 'i', desktopId: 'd', guestEmail: 'a@b.c', role: 'full', approvedAtMs: 1, expiresAtMs: 9, revokedAtMs: 7 };
    const rows = effectiveAccountGuestGrants([
      root,
      { id: 'c1', parentGrantId: 'r', ownerUid: 'o', inviteId: 'i', desktopId: 'd', guestEmail: 'a@b.c', role: 'observe', expiresAtMs: 99 },
      { id: 'c2', parentGrantId: 'r', ownerUid: 'o', inviteId: 'other', desktopId: 'd', guestEmail: 'a@b.c' },
      { id: 'c3', parentGrantId: 'gone', ownerUid: 'o' },
    ]);
    // c1 agrees with the root on owner, invite, desktop and email, so it stays but takes over
    // full, 9 and 7 in place of its own observe and 99. c2 differs in its invite and c3 names a
    // parent that is not there, so both are left out.
    expect(rows.map((row) => [row.id, row.role, row.expiresAtMs, row.revokedAtMs])).toEqual([
      ['r', 'full', 9, 7],
      ['c1', 'full', 9, 7],
    ]);
  });

  it.each<[string, { hostOnline?: unknown; hostSeenAtMs?: unknown } | undefined, number | undefined]>([
    ['offline for over a day', { hostOnline: false, hostSeenAtMs: 0 }, 0],
    ['offline for exactly a day', { hostOnline: false, hostSeenAtMs: 1 }, undefined],
    ['online', { hostOnline: true, hostSeenAtMs: 0 }, undefined],
    ['online state unknown', { hostSeenAtMs: 0 }, undefined],
    ['a last-seen time that is no number', { hostOnline: false, hostSeenAtMs: Number.NaN }, undefined],
  ])('the host away since: %s', (_name, view, since) => {
    // Now is one millisecond past the limit. A host last seen at 0 has been gone for longer than
    // the limit and yields 0, a valid time that must not be mistaken for none; one seen at 1 has
    // been gone for exactly the limit and yields undefined.
    expect(hostAwaySince(view, HOST_AWAY_AFTER_MS + 1)).toBe(since);
  });
});

describe('the guest’s page markers', () => {
  it('marks the host away once per change and says when it is back', () => {
    const storage = memory();
    // A bare EventTarget is enough here, as the test needs the window only to send and hear
    // events.
    const win = new EventTarget() as unknown as Window;
    const heard: string[] = [];
    win.addEventListener('solvarine:guest-host-away-web', () => heard.push('away'));
    win.addEventListener('solvarine:guest-host-back', () => heard.push('back'));
    setGuestHostAway('g', 5, storage, win);
    setGuestHostAway('g', 5, storage, win);
    expect(guestHostAwayFor('g', storage)).toBe(5);
    expect(guestHostAwayFor('other', storage)).toBeUndefined();
    // This grant was never marked, so clearing it must not announce a return: the four calls give
    // three events, with a single back at the very end.
    setGuestHostAway('other', undefined, storage, win);
    setGuestHostAway('g', undefined, storage, win);
    expect(heard).toEqual(['away', 'away', 'back']);
  });

  it('clearing guest data removes its stored content and runs every cache and cleaner, a failing one included', async () => {
    const store = new Map<string, string>([['solvarine.draft.s1', 'x'], ['solvarine.snapshot.pc', 'y'], ['solvarine.locale.v1', 'de']]);
    // Length and key read the live map, so indexes shift as entries are removed, just as in a
    // browser's Storage.
    const storage = { get length() { return store.size; }, key: (index: number) => [...store.keys()][index] ?? null, removeItem: (key: string) => void store.delete(key) } as unknown as Storage;
    const reset = vi.fn();
    // Each failing entry is registered ahead of a working one of its kind, so the checks below
    // show that a failure does not stop the rest. The cache throws directly, while the cleaner
    // rejects its promise.
    const stops = [
      registerGuestLocalCache(() => {
        throw new Error('broken');
      }),
      registerGuestLocalCache(reset),
      registerGuestDataCleaner(async () => {
        throw new Error('broken');
      }),
    ];
    const cleaned = vi.fn();
    stops.push(registerGuestDataCleaner(cleaned));
    // Must resolve despite both failures; a rejection here would fail the test.
    await clearGuestLocalData({ desktopId: 'd', accountUid: 'u' }, storage);
    // Unregisters all four entries, so the broken ones do not stay behind for a later clean-up.
    for (const stop of stops) stop();
    // The draft and the snapshot are guest content and go; the language choice is a page setting
    // and stays.
    expect([...store.keys()]).toEqual(['solvarine.locale.v1']);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(cleaned).toHaveBeenCalledWith({ desktopId: 'd', accountUid: 'u' });
  });
});
