// Guest device authority. A guest's first approved device carries the grant
// (the root grant); further devices of the same guest name it as their
// `parentGrantId` and always read with the root's authority, so a change of
// rights made through any of the guest's devices holds for all of them.

export type GuestRole = 'observe' | 'collaborate' | 'full';

/** The fields of a paired device that these rules read and write. */
export interface GuestAuthorityDevice {
  id: string;
  guest?: boolean;
  grantId?: string;
  parentGrantId?: string;
  role?: string;
  expiresAt?: unknown;
  accountSourcePolicy?: unknown;
  allowShell?: boolean;
  allowFiles?: boolean;
  allowFileTransfer?: boolean;
  folderPolicy?: unknown;
  grantedFolders?: unknown;
  modelLimit?: unknown;
  guestSessions?: unknown;
  accessRevision?: unknown;
}

/** The fields that make up a device's authority, in their fixed order. */
export const authorityFields = Object.freeze([
  'role',
  'expiresAt',
  'accountSourcePolicy',
  'allowShell',
  'allowFiles',
  'allowFileTransfer',
  'folderPolicy',
  'grantedFolders',
  'modelLimit',
  'guestSessions',
  'accessRevision',
] as const);

export type AuthorityField = (typeof authorityFields)[number];

export interface GuestCapabilities {
  readonly allowShell: boolean;
  readonly allowFiles: boolean;
  readonly allowFileTransfer: boolean;
}

/** A role's capability defaults, which are also the most a guest of that role may be given. */
export function roleDefaults(role: unknown): GuestCapabilities {
  if (role === 'full') return { allowShell: true, allowFiles: true, allowFileTransfer: true };
  if (role === 'collaborate') return { allowShell: false, allowFiles: true, allowFileTransfer: true };
  return { allowShell: false, allowFiles: false, allowFileTransfer: false };
}

/** Fills a guest device's absent file rights from its role; the shell right is never filled. */
export function withGuestCapabilityDefaults<T extends GuestAuthorityDevice>(device: T): T {
  if (device.guest !== true) return device;
  const defaults = roleDefaults(device.role);
  const result = { ...device };
  if (result.allowFiles === undefined) result.allowFiles = defaults.allowFiles;
  if (result.allowFileTransfer === undefined) result.allowFileTransfer = defaults.allowFileTransfer;
  return result;
}

/** The root grant a device shares its authority with, or undefined. */
export function guestAuthorityRoot<T extends GuestAuthorityDevice>(
  devices: readonly T[],
  device: GuestAuthorityDevice,
): T | undefined {
  if (device.guest !== true || device.parentGrantId === undefined) return undefined;
  return devices.find(
    (candidate) =>
      candidate.guest === true && candidate.parentGrantId === undefined && candidate.grantId === device.parentGrantId,
  );
}

/** `target` with every authority field taken from `source`; fields `source` lacks are cleared. */
function withAuthorityOf<T extends GuestAuthorityDevice>(target: T, source: GuestAuthorityDevice): T {
  const result: Record<string, unknown> = { ...(target as object) };
  for (const field of authorityFields) {
    if (source[field] === undefined) delete result[field];
    else result[field] = source[field];
  }
  return result as T;
}

/**
 * The stored devices as readers must see them: every account guest device with
 * its root's authority, and those whose root is not in the list left out.
 */
export function effectiveAccountGuestDevices<T extends GuestAuthorityDevice>(devices: readonly T[]): T[] {
  const result: T[] = [];
  for (const device of devices) {
    if (device.parentGrantId === undefined) {
      result.push(withGuestCapabilityDefaults(device));
      continue;
    }
    const root = guestAuthorityRoot(devices, device);
    if (root) result.push(withAuthorityOf(device, withGuestCapabilityDefaults(root)));
  }
  return result;
}

/** Thrown when an account guest device is stored while its root grant is missing. */
export class GuestAuthorityUnavailableError extends Error {
  readonly code = 'guest-authority-unavailable';
  constructor() {
    super('guest authority unavailable');
    this.name = 'GuestAuthorityUnavailableError';
  }
}

/**
 * The list after storing `device`. Storing an existing account guest device
 * writes its authority onto the root grant, so every device of that guest
 * shows it; a new account guest device takes the root's authority whatever
 * rights it arrived with.
 */
export function upsertAccountGuestDevice<T extends GuestAuthorityDevice>(devices: readonly T[], device: T): T[] {
  const previousIndex = devices.findIndex((candidate) => candidate.id === device.id);
  const root = guestAuthorityRoot(devices, device);
  if (device.parentGrantId !== undefined && !root) throw new GuestAuthorityUnavailableError();

  const result = [...devices];
  let stored = device;
  if (root) {
    if (previousIndex >= 0) {
      const rootIndex = result.indexOf(root);
      result[rootIndex] = withAuthorityOf(root, device);
    } else {
      stored = withAuthorityOf(device, root);
    }
  }
  if (previousIndex >= 0) result[previousIndex] = stored;
  else result.push(stored);
  return result;
}

/** The ids removed together with device `id`: a root grant takes all of its guest's devices along. */
export function removedAccountGuestDeviceIds(devices: readonly GuestAuthorityDevice[], id: string): string[] {
  const device = devices.find((candidate) => candidate.id === id);
  if (!device) return [];
  const ids = [device.id];
  if (device.guest === true && device.grantId !== undefined) {
    for (const candidate of devices) {
      if (candidate.parentGrantId === device.grantId && !ids.includes(candidate.id)) ids.push(candidate.id);
    }
  }
  return ids;
}

/**
 * Collaborate guests stored while their role did not yet include file
 * transfer carry an explicit false; dropping it once lets them take the
 * role's default. `migrated` is the store's flag: once it is exactly true the
 * devices are left alone, so a right the owner turns off later stays off.
 */
export function migrateCollaborateTransfer<T extends GuestAuthorityDevice>(devices: readonly T[], migrated: unknown): T[] {
  if (migrated === true) return [...devices];
  return devices.map((device) => {
    if (device.guest !== true || device.role !== 'collaborate' || device.allowFileTransfer !== false) return device;
    const copy = { ...device };
    delete copy.allowFileTransfer;
    return copy;
  });
}
