// Who a guest device is and what it may see of its own rights: the person it
// belongs to (one invited person may use several browsers), the access
// snapshot it is shown, and the names of what changed between two versions of
// its record. Pure functions of device records, shared by the host and the
// window's peer host.

/** The fields of a paired device that the guest rules read. */
export interface GuestDeviceRecord {
  id: string;
  name?: unknown;
  guest?: boolean;
  role?: unknown;
  grantId?: unknown;
  parentGrantId?: unknown;
  expiresAt?: unknown;
  noExpiry?: unknown;
  createdAt?: unknown;
  allowFiles?: unknown;
  allowShell?: unknown;
  allowFileTransfer?: unknown;
  accountSourcePolicy?: unknown;
  guestSessions?: unknown;
  folderPolicy?: unknown;
  grantedFolders?: unknown;
  modelLimit?: unknown;
  accessRevision?: unknown;
  [field: string]: unknown;
}

export type AccountSourcePolicy = 'customer' | 'collaborator' | 'both';

/** Whose engine accounts a guest's sessions may run on; anything unknown is the PC's own. */
export function accountSourcePolicy(value: unknown): AccountSourcePolicy {
  return value === 'collaborator' || value === 'both' ? value : 'customer';
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The person a device belongs to: its parent grant, else its grant, else the device itself. */
export function guestPersonId(device: GuestDeviceRecord): string {
  return text(device.parentGrantId) ?? text(device.grantId) ?? device.id;
}

/** A device's own grant: its `grantId`, or its id when it has none. */
export function guestGrantId(device: GuestDeviceRecord): string {
  return text(device.grantId) ?? device.id;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The device's name as an e-mail key, when the name is an e-mail address. */
export function guestEmailKey(device: GuestDeviceRecord): string | undefined {
  if (typeof device.name !== 'string') return undefined;
  const key = device.name.trim().toLowerCase();
  return EMAIL.test(key) ? key : undefined;
}

export interface GuestPersonGroup<T extends GuestDeviceRecord = GuestDeviceRecord> {
  personId: string;
  representative: T;
  devices: T[];
  personIds: string[];
  otherFileIds: string[];
}

function representativeRank(device: GuestDeviceRecord, now: number): [number, number, number] {
  const expired = typeof device.expiresAt === 'number' && device.expiresAt <= now ? 1 : 0;
  const created = typeof device.createdAt === 'number' ? device.createdAt : Number.MAX_SAFE_INTEGER;
  return [text(device.parentGrantId) ? 1 : 0, expired, created];
}

/** Whether `candidate` stands for its person better than `current`: a top-level grant, unexpired, older. */
export function betterRepresentative(candidate: GuestDeviceRecord, current: GuestDeviceRecord, now: number): boolean {
  const a = representativeRank(candidate, now);
  const b = representativeRank(current, now);
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

/**
 * Devices grouped by person: two devices are one person when they share a
 * person id or an e-mail key, directly or through a chain of other devices.
 * Groups come in the order of their first member.
 */
export function groupGuestsByPerson<T extends GuestDeviceRecord>(devices: readonly T[], now: number = Date.now()): GuestPersonGroup<T>[] {
  const parent = new Map<string, string>();
  const find = (key: string): string => {
    let root = key;
    while (parent.has(root) && parent.get(root) !== root) root = parent.get(root)!;
    let at = key;
    while (at !== root) {
      const next = parent.get(at)!;
      parent.set(at, root);
      at = next;
    }
    return root;
  };
  const keysOf = (device: T) => {
    const keys = [`g:${guestPersonId(device)}`];
    const email = guestEmailKey(device);
    if (email) keys.push(`e:${email}`);
    return keys;
  };
  for (const device of devices) {
    const [first, ...rest] = keysOf(device);
    if (!parent.has(first)) parent.set(first, first);
    for (const key of rest) {
      if (!parent.has(key)) parent.set(key, key);
      const a = find(first);
      const b = find(key);
      if (a !== b) parent.set(b, a);
    }
  }
  const byRoot = new Map<string, { representative: T; devices: T[] }>();
  for (const device of devices) {
    const root = find(`g:${guestPersonId(device)}`);
    const group = byRoot.get(root);
    if (!group) byRoot.set(root, { representative: device, devices: [device] });
    else {
      group.devices.push(device);
      if (betterRepresentative(device, group.representative, now)) group.representative = device;
    }
  }
  return [...byRoot.values()].map(({ representative, devices: members }) => {
    const personId = guestPersonId(representative);
    const personIds = [...new Set([personId, ...members.map(guestPersonId)])];
    const otherFileIds = [...new Set([...personIds, ...members.map(guestGrantId)])].filter((id) => id !== personId);
    return { personId, representative, devices: members, personIds, otherFileIds };
  });
}

/** The person group that holds the device; the device joins the pool when it is not in it. */
export function guestPersonOf<T extends GuestDeviceRecord>(device: T, all: readonly T[], now: number = Date.now()): GuestPersonGroup<T> {
  const pool = all.some((row) => row.id === device.id) ? all : [...all, device];
  return groupGuestsByPerson(pool, now).find((group) => group.devices.some((row) => row.id === device.id))!;
}

/** Whether a `guest-dm` event addresses the person this device belongs to. */
export function guestDmReachesDevice(device: GuestDeviceRecord, event: { grantId?: unknown; personIds?: unknown; [field: string]: unknown }): boolean {
  const personId = guestPersonId(device);
  if (event.grantId === personId) return true;
  return Array.isArray(event.personIds) && event.personIds.includes(personId);
}

export interface GuestAccessState {
  guest: boolean;
  role: string | null;
  accountSourcePolicy: AccountSourcePolicy;
  allowFiles: boolean;
  allowShell: boolean;
  allowFileTransfer: boolean;
  expiresAt: number | null;
  noExpiry?: true;
  sessionIds: string[];
  revision: string;
  workspaceScopeVersion: 1;
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function sortedTexts(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.filter((item): item is string => typeof item === 'string'))].sort(byCodeUnit) : [];
}

/** The access snapshot a guest is shown of its own rights. */
export function guestAccessState(device: GuestDeviceRecord): GuestAccessState {
  return {
    guest: device.guest === true,
    role: typeof device.role === 'string' ? device.role : null,
    accountSourcePolicy: accountSourcePolicy(device.accountSourcePolicy),
    allowFiles: device.allowFiles === true,
    allowShell: device.allowShell === true,
    allowFileTransfer: device.allowFileTransfer !== false,
    expiresAt: typeof device.expiresAt === 'number' ? device.expiresAt : null,
    ...(device.noExpiry !== undefined && device.noExpiry !== false ? { noExpiry: true as const } : {}),
    sessionIds: sortedTexts(device.guestSessions),
    revision: typeof device.accessRevision === 'string' ? device.accessRevision : device.accessRevision == null ? '' : String(device.accessRevision),
    workspaceScopeVersion: 1,
  };
}

export type GuestAccessChange = 'role' | 'files' | 'transfer' | 'shell' | 'account' | 'expiry' | 'sessions' | 'folders' | 'model';

function folderKey(device: GuestDeviceRecord): string {
  const policy = device.folderPolicy as { mode?: unknown; paths?: unknown } | undefined;
  const mode = policy && typeof policy.mode === 'string' ? policy.mode : 'all';
  return JSON.stringify([mode, sortedTexts(policy?.paths), sortedTexts(device.grantedFolders)]);
}

const modelOf = (device: GuestDeviceRecord) => (typeof device.modelLimit === 'string' ? device.modelLimit : '');

/** The names of what differs between two versions of a device's access, in a fixed order. */
export function guestAccessChanges(before: GuestDeviceRecord, after: GuestDeviceRecord): GuestAccessChange[] {
  const a = guestAccessState(before);
  const b = guestAccessState(after);
  const changes: GuestAccessChange[] = [];
  if (a.role !== b.role) changes.push('role');
  if (a.allowFiles !== b.allowFiles) changes.push('files');
  if (a.allowFileTransfer !== b.allowFileTransfer) changes.push('transfer');
  if (a.allowShell !== b.allowShell) changes.push('shell');
  if (a.accountSourcePolicy !== b.accountSourcePolicy) changes.push('account');
  if (a.expiresAt !== b.expiresAt || (a.noExpiry === true) !== (b.noExpiry === true)) changes.push('expiry');
  if (JSON.stringify(a.sessionIds) !== JSON.stringify(b.sessionIds)) changes.push('sessions');
  if (folderKey(before) !== folderKey(after)) changes.push('folders');
  if (modelOf(before) !== modelOf(after)) changes.push('model');
  return changes;
}
