/*
 * Checks the guest authority rules on small lists of plain device records: reading, storing,
 * removing and a one-time migration. The shared fixtures are an ordinary phone, a root guest
 * device holding the grant, and a child device that names this grant as its parent. Many cases
 * store through one function and then read through another, because a child's stored rights may be
 * stale while its effective rights come from the root. Several cases also compare the inputs
 * afterwards, since the functions must return new lists and leave the given ones unchanged.
 */
import { describe, expect, test } from 'vitest';
import {
  effectiveAccountGuestDevices,
  guestAuthorityRoot,
  migrateCollaborateTransfer,
  removedAccountGuestDeviceIds,
  upsertAccountGuestDevice,
  type GuestAuthorityDevice,
} from './index';

/**
 * `name` lies outside the authority fields, so it shows that a device keeps its own data while its
 * rights come from the root.
 */
interface Device extends GuestAuthorityDevice {
  name?: string;
}

const phone: Device = { id: 'phone', name: 'My phone' };
/**
 * Neither file right is set here, so a `true` in an effective read must come from the defaults of
 * the `full` role.
 */
const root: Device = {
  id: 'g1',
  guest: true,
  grantId: 'grant-1',
  role: 'full',
  expiresAt: 1_900_000_000_000,
  allowShell: true,
  grantedFolders: ['/work'],
  accessRevision: 3,
};
/**
 * Role, shell right and model limit all differ from the root's, so any of the child's own rights
 * leaking through would show in the results.
 */
const child: Device = {
  id: 'g1-laptop',
  guest: true,
  grantId: 'grant-1b',
  parentGrantId: 'grant-1',
  role: 'observe',
  allowShell: false,
  modelLimit: 'small',
  name: 'Laptop',
};

describe('reading guest devices', () => {
  test('a collaborate guest without file rights reads with the role defaults, never with a shell right', () => {
    const [device] = effectiveAccountGuestDevices<Device>([{ id: 'g', guest: true, grantId: 'x', role: 'collaborate' }]);
    // `toEqual` treats an absent key and an undefined one alike, so this rules out a shell value
    // of true or false without demanding that the key be missing.
    expect(device).toEqual({ id: 'g', guest: true, grantId: 'x', role: 'collaborate', allowFiles: true, allowFileTransfer: true });
  });

  test('a non-guest device reads unchanged', () => {
    expect(effectiveAccountGuestDevices([phone])).toEqual([phone]);
  });

  test("a child device reads with its root's whole authority, its own never showing", () => {
    const list = effectiveAccountGuestDevices([phone, root, child]);
    expect(list[2]).toEqual({
      id: 'g1-laptop',
      guest: true,
      grantId: 'grant-1b',
      parentGrantId: 'grant-1',
      name: 'Laptop',
      role: 'full',
      expiresAt: 1_900_000_000_000,
      allowShell: true,
      allowFiles: true,
      allowFileTransfer: true,
      grantedFolders: ['/work'],
      accessRevision: 3,
    });
    // `toEqual` would let a `modelLimit` key holding undefined pass. This line demands that the
    // key is gone, as the root has no limit and copying its authority deletes the field.
    expect(list[2]).not.toHaveProperty('modelLimit');
  });

  test('a child device whose root is not in the list (for example under another account) is left out', () => {
    expect(effectiveAccountGuestDevices([phone, child]).map((d) => d.id)).toEqual(['phone']);
  });

  test('only a guest device without a parent can be a root', () => {
    const notGuest: Device = { id: 'n', grantId: 'grant-1' };
    const alsoChild: Device = { id: 'c', guest: true, grantId: 'grant-1', parentGrantId: 'grant-0' };
    // Both candidates carry the right `grantId`, yet one isn't marked as a guest and the other has
    // a parent itself. In the next line they stand before the real root, so a search by grant id
    // alone would return the wrong record.
    expect(guestAuthorityRoot([notGuest, alsoChild], child)).toBeUndefined();
    expect(guestAuthorityRoot([notGuest, alsoChild, root], child)).toBe(root);
    // The asking device must be a guest as well; without the flag its parent grant is ignored.
    expect(guestAuthorityRoot([root], { ...child, guest: undefined })).toBeUndefined();
  });
});

describe('storing guest devices', () => {
  test("a new child device is stored with the root's authority, whatever rights it arrived with", () => {
    const incoming: Device = { ...child, role: 'observe', allowFiles: false, expiresAt: 5 };
    const list = upsertAccountGuestDevice([phone, root], incoming);
    expect(list).toHaveLength(3);
    // The same object comes back, because storing a new child writes nothing to the root.
    expect(list[1]).toBe(root);
    expect(list[2]).toMatchObject({ id: 'g1-laptop', role: 'full', expiresAt: 1_900_000_000_000, allowShell: true });
    // The arriving `false` is removed and no default takes its place: storing copies the root's
    // raw fields, and role defaults are filled in only on reading.
    expect(list[2]).not.toHaveProperty('allowFiles');
    expect(list[2]).not.toHaveProperty('modelLimit');
  });

  test("changing the role on one child device changes the root's, and the guest's other devices read it", () => {
    const second: Device = { ...child, id: 'g1-tablet', grantId: 'grant-1c' };
    let list = upsertAccountGuestDevice([root], child);
    list = upsertAccountGuestDevice(list, second);
    // Storing an existing child copies all its authority fields to the root, so the edit starts
    // from the effective record. The raw stored child would clear or overwrite whatever it doesn't
    // hold itself.
    const read = effectiveAccountGuestDevices(list).find((d) => d.id === 'g1-laptop')!;
    list = upsertAccountGuestDevice(list, { ...read, role: 'collaborate', allowShell: undefined });

    // The file right is now explicit on the root, because the effective read had filled it in
    // before it was stored back.
    expect(list[0]).toMatchObject({ id: 'g1', role: 'collaborate', grantedFolders: ['/work'], allowFiles: true });
    // An undefined field in the stored device deletes that field on the root.
    expect(list[0]).not.toHaveProperty('allowShell');
    const tablet = effectiveAccountGuestDevices(list).find((d) => d.id === 'g1-tablet')!;
    expect(tablet.role).toBe('collaborate');
    // The tablet's stored copy still has the old shell right; reading replaces it with the root's,
    // and an absent shell right is never filled from the role.
    expect(tablet.allowShell).toBeUndefined();
  });

  test('storing a child device as it was read leaves the authority as it was', () => {
    const list = upsertAccountGuestDevice([root], child);
    const read = effectiveAccountGuestDevices(list)[1];
    const renamed = upsertAccountGuestDevice(list, { ...read, name: 'Work laptop' });
    // Effective lists are compared because the stored ones do differ: writing back turns the
    // root's implied file rights into explicit ones. The new name stays with the laptop, as it is
    // no authority field.
    expect(effectiveAccountGuestDevices(renamed)).toEqual(
      effectiveAccountGuestDevices(list).map((d) => (d.id === 'g1-laptop' ? { ...d, name: 'Work laptop' } : d)),
    );
  });

  // The second record isn't a guest, so no root is ever looked up for it, but its parent grant
  // alone is enough to make storing fail.
  test.each([
    ['a guest', { ...child }],
    ['a non-guest record', { id: 'x', parentGrantId: 'grant-1' }],
  ])('%s with a parent grant that is not stored fails and changes nothing', (_label, device: Device) => {
    const devices = [phone];
    expect(() => upsertAccountGuestDevice(devices, device)).toThrow(/^guest authority unavailable$/);
    expect(devices).toEqual([phone]);
  });

  test('a device without a parent is stored as given, in place or at the end', () => {
    const renamedPhone = { ...phone, name: 'Old phone' };
    expect(upsertAccountGuestDevice([phone, root], renamedPhone)).toEqual([renamedPhone, root]);
    expect(upsertAccountGuestDevice([phone], root)).toEqual([phone, root]);
  });
});

describe('removing guest devices', () => {
  // Only the id is replaced, so this device shares `grant-1b` with the laptop. Removing the laptop
  // still leaves it, since devices are taken along by their parent grant and not by their own.
  const second: Device = { ...child, id: 'g1-tablet' };
  const devices = [phone, root, child, second];

  test.each([
    ['the root grant takes all its devices along', 'g1', ['g1', 'g1-laptop', 'g1-tablet']],
    ['a child device goes alone', 'g1-laptop', ['g1-laptop']],
    ['a phone goes alone', 'phone', ['phone']],
    ['an unknown id removes nothing', 'missing', []],
  ])('%s', (_label, id, expected) => {
    expect(removedAccountGuestDeviceIds(devices, id)).toEqual(expected);
  });
});

describe('collaborate file-transfer migration', () => {
  // The columns are the label, the device, the migration flag and the expected device. Only a
  // guest with the role `collaborate` and an explicit `false` changes, and only while the flag
  // isn't exactly `true`.
  test.each<[string, Device, unknown, Device]>([
    [
      'a collaborate guest with transfer off takes the default',
      { id: 'a', guest: true, role: 'collaborate', allowFileTransfer: false },
      undefined,
      { id: 'a', guest: true, role: 'collaborate' },
    ],
    [
      'the flag not exactly true still migrates',
      { id: 'a', guest: true, role: 'collaborate', allowFileTransfer: false },
      'true',
      { id: 'a', guest: true, role: 'collaborate' },
    ],
    [
      'once migrated, a transfer right turned off stays off',
      { id: 'a', guest: true, role: 'collaborate', allowFileTransfer: false },
      true,
      { id: 'a', guest: true, role: 'collaborate', allowFileTransfer: false },
    ],
    [
      'a full guest with transfer off is left alone',
      { id: 'b', guest: true, role: 'full', allowFileTransfer: false },
      false,
      { id: 'b', guest: true, role: 'full', allowFileTransfer: false },
    ],
    [
      'a collaborate guest with no transfer field is left alone',
      { id: 'c', guest: true, role: 'collaborate' },
      false,
      { id: 'c', guest: true, role: 'collaborate' },
    ],
    [
      'a non-guest record is left alone',
      { id: 'd', role: 'collaborate', allowFileTransfer: false },
      false,
      { id: 'd', role: 'collaborate', allowFileTransfer: false },
    ],
  ])('%s', (_label, device, migrated, expected) => {
    // The copy is taken before the call, so deleting the field on the given device itself would be
    // noticed.
    const before = structuredClone(device);
    expect(migrateCollaborateTransfer([device], migrated)).toEqual([expected]);
    expect(device).toEqual(before);
  });

  test('a migrated collaborate guest then reads with file transfer on', () => {
    // Without this step the read would keep the `false`, because defaults fill only undefined
    // rights.
    const [device] = migrateCollaborateTransfer<Device>([{ id: 'a', guest: true, role: 'collaborate', allowFileTransfer: false }], false);
    expect(effectiveAccountGuestDevices([device])[0].allowFileTransfer).toBe(true);
  });
});
