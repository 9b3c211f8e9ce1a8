/*
 * Checks how guest devices are grouped into persons, which member stands for a group, and which
 * devices a direct message reaches. The second half checks the access snapshot and the change
 * names derived by comparing two versions of one record. Records are built in memory and time is
 * passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { groupGuestsByPerson, guestAccessChanges, guestAccessState, guestDmReachesDevice, guestPersonOf, type GuestDeviceRecord } from './guest-access';

const NOW = 1_000_000;
/**
 * Overrides are spread last, so an explicit `createdAt: undefined` really removes the default of
 * 100.
 */
const guest = (id: string, over: Partial<GuestDeviceRecord> = {}): GuestDeviceRecord => ({ id, guest: true, createdAt: 100, ...over });

describe('guest persons', () => {
  it('joins two grants named by one e-mail address in two letter cases into one person', () => {
    // The trailing space and capitals vanish when the name becomes an e-mail key, which is what
    // links this device to `b`; their person ids, `root` and `g-b`, differ.
    const a = guest('a', { grantId: 'g-a', name: 'Ann@Example.com ', parentGrantId: 'root', createdAt: 1 });
    const b = guest('b', { grantId: 'g-b', name: 'ann@example.com', createdAt: 5 });
    const other = guest('c', { grantId: 'g-c', name: 'bob@example.com' });
    const groups = groupGuestsByPerson([a, b, other], NOW);
    expect(groups).toHaveLength(2);
    // The member without a parent grant stands for the person, although it is younger.
    expect(groups[0].representative.id).toBe('b');
    expect(groups[0].personId).toBe('g-b');
    expect(groups[0].personIds).toEqual(['g-b', 'root']);
    // Person ids come first, then the members' own grants, without duplicates and minus the
    // representative's `g-b`: `root`, then `g-a`.
    expect(groups[0].otherFileIds).toEqual(['root', 'g-a']);
  });

  // Ranks compare parent grant, then expiry, then creation time, and the lower wins. An expiry
  // equal to `NOW` already counts as expired, while a full tie keeps the current representative.
  it.each([
    ['the unexpired one beats an expired one', guest('x', { grantId: 'x', name: 'p@q.io', expiresAt: NOW, createdAt: 1 }), guest('y', { grantId: 'y', name: 'p@q.io', expiresAt: NOW + 1, createdAt: 9 }), 'y'],
    ['the older one beats a younger one', guest('x', { grantId: 'x', name: 'p@q.io', createdAt: 9 }), guest('y', { grantId: 'y', name: 'p@q.io', createdAt: 1 }), 'y'],
    ['a missing creation time loses to any', guest('x', { grantId: 'x', name: 'p@q.io', createdAt: undefined }), guest('y', { grantId: 'y', name: 'p@q.io', createdAt: Number.MAX_SAFE_INTEGER - 1 }), 'y'],
    ['on a full tie the earlier device stays', guest('x', { grantId: 'x', name: 'p@q.io' }), guest('y', { grantId: 'y', name: 'p@q.io' }), 'x'],
  ])('representative: %s', (_label, first, second, expected) => {
    expect(groupGuestsByPerson([first, second], NOW)[0].representative.id).toBe(expected);
  });

  // `r` and `c` meet on person id `G`, `c` and `e` on the lower-cased address, so `r` and `e` join
  // without sharing any key.
  it('chains persons through a device that shares a grant with one and an address with another', () => {
    const root = guest('r', { grantId: 'G' });
    const child = guest('c', { grantId: 'G2', parentGrantId: 'G', name: 'z@z.io' });
    const elsewhere = guest('e', { grantId: 'H', name: 'Z@Z.IO' });
    expect(groupGuestsByPerson([root, child, elsewhere], NOW)).toHaveLength(1);
  });

  it('a device with an id only is its own person, and one outside the pool is grouped with it added', () => {
    const lone = guest('lone');
    expect(guestPersonOf(lone, [guest('other', { grantId: 'o' })], NOW)).toMatchObject({ personId: 'lone', devices: [lone] });
  });

  // The parent grant decides the person, here `g1`, so a message to the device's own grant `g2`
  // does not reach it.
  it('a direct message reaches the devices of its person only', () => {
    const browser = guest('b2', { grantId: 'g2', parentGrantId: 'g1' });
    expect(guestDmReachesDevice(browser, { grantId: 'g1' })).toBe(true);
    expect(guestDmReachesDevice(browser, { grantId: 'zz', personIds: ['g1'] })).toBe(true);
    expect(guestDmReachesDevice(browser, { grantId: 'g2' })).toBe(false);
  });
});

describe('access snapshot and change names', () => {
  const base = guest('d', { grantId: 'g', role: 'collaborate', allowFiles: true, expiresAt: 5, guestSessions: ['s2', 's1', 's1'], folderPolicy: { mode: 'include', paths: ['/b', '/a'] } });

  // File transfer is on unless it is exactly `false`, unlike files and shell, which need exactly
  // `true`. An unknown account policy falls back to `customer`.
  it('shows normalised fields, sorted distinct sessions and an empty revision', () => {
    expect(guestAccessState({ ...base, accountSourcePolicy: 'weird', allowFileTransfer: undefined })).toEqual({
      guest: true, role: 'collaborate', accountSourcePolicy: 'customer', allowFiles: true, allowShell: false, allowFileTransfer: true,
      expiresAt: 5, sessionIds: ['s1', 's2'], revision: '', workspaceScopeVersion: 1,
    });
  });

  // The expected names follow the fixed order of the checks, not the order of the changed fields.
  // Lists are sorted and stripped of duplicates before comparison, so `s2, s1, s1` equals `s1,
  // s2`.
  it.each<[string, Partial<GuestDeviceRecord>, string[]]>([
    ['noExpiry alone lists expiry once', { noExpiry: true }, ['expiry']],
    ['expiry and noExpiry together list it once', { noExpiry: true, expiresAt: 9 }, ['expiry']],
    ['reordered folders and sessions change nothing', { guestSessions: ['s1', 's2'], folderPolicy: { mode: 'include', paths: ['/a', '/b'] } }, []],
    ['a granted folder is a folder change', { grantedFolders: ['/c'] }, ['folders']],
    ['role, shell, account and model in their order', { modelLimit: 'x', accountSourcePolicy: 'both', allowShell: true, role: 'full' }, ['role', 'shell', 'account', 'model']],
    ['transfer switched off', { allowFileTransfer: false }, ['transfer']],
  ])('%s', (_label, change, expected) => {
    expect(guestAccessChanges(base, { ...base, ...change })).toEqual(expected);
  });
});
