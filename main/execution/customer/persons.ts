// The person behind a guest's customer session. A guest may come back from
// another browser of the same invitation (or another invitation under the
// same e-mail name), so a session belongs to a person, never to one device:
// these rules find the person's devices among the paired devices, pick the one
// whose rights count, and run the denial check every customer-side step runs.
import { roleDefaults } from '../../../shared/guests';
import { folderPolicyRestricts, groupGuestsByPerson, guestEmailKey, guestPersonId, type GuestDeviceRecord } from '../../../shared/remote';
import type { GuestExecutionDenial } from '../../../shared/execution';

/** Who started a customer session, kept with the session. */
export interface ExecutionPerson {
  deviceId: string;
  /** The starting device's grant; empty when it has none. */
  grantId: string;
  parentGrantId?: string;
  /** The device's name as an e-mail key, when it is one. */
  email?: string;
}

export type ExecutionOperation = 'read' | 'write' | 'command';

/** The method a guest's role must allow for it to run anything on this PC. */
export const EXECUTION_ROLE_METHOD = 'sessions:sendExecution';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function expired(device: GuestDeviceRecord, now: number): boolean {
  return device.guest === true && typeof device.expiresAt === 'number' && device.expiresAt <= now;
}

export function executionGuestPerson(device: GuestDeviceRecord): ExecutionPerson {
  const parentGrantId = text(device.parentGrantId);
  const email = guestEmailKey(device);
  return {
    deviceId: device.id,
    grantId: text(device.grantId) ?? '',
    ...(parentGrantId !== undefined ? { parentGrantId } : {}),
    ...(email !== undefined ? { email } : {}),
  };
}

function isAnchor(device: GuestDeviceRecord, person: ExecutionPerson): boolean {
  if (device.id === person.deviceId) return true;
  const grants = [text(person.grantId), text(person.parentGrantId)].filter((id): id is string => id !== undefined);
  const grant = text(device.grantId);
  if (grant !== undefined && grants.includes(grant)) return true;
  if (grants.includes(guestPersonId(device))) return true;
  return person.email !== undefined && guestEmailKey(device) === person.email;
}

/** The guest devices of the person: the whole person group of a device that is clearly theirs. */
export function executionPersonDevices<T extends GuestDeviceRecord>(devices: readonly T[], person: ExecutionPerson, now: number): T[] {
  const guests = devices.filter((device) => device.guest === true);
  const anchors = guests.filter((device) => isAnchor(device, person));
  if (anchors.length === 0) return [];
  const anchorIds = new Set(anchors.map((device) => device.id));
  const group = groupGuestsByPerson(guests, now).find((candidate) => candidate.devices.some((device) => anchorIds.has(device.id)));
  return group ? group.devices : anchors;
}

const createdAt = (device: GuestDeviceRecord) => (typeof device.createdAt === 'number' ? device.createdAt : Number.MAX_SAFE_INTEGER);

/** The one device of the person whose rights count, or undefined when the person has none. */
export function executionAuthorityDevice<T extends GuestDeviceRecord>(devices: readonly T[], person: ExecutionPerson, now: number): T | undefined {
  const own = executionPersonDevices(devices, person, now);
  const starting = own.find((device) => device.id === person.deviceId);
  if (starting && !expired(starting, now)) return starting;
  const grant = text(person.grantId);
  const ofGrant = grant === undefined ? undefined : own.find((device) => text(device.grantId) === grant && !expired(device, now));
  if (ofGrant) return ofGrant;
  const live = own
    .filter((device) => !expired(device, now))
    .sort((a, b) => Number(text(a.parentGrantId) !== undefined) - Number(text(b.parentGrantId) !== undefined) || createdAt(a) - createdAt(b));
  return live[0] ?? starting ?? own[0];
}

export function executionSamePerson(devices: readonly GuestDeviceRecord[], person: ExecutionPerson, deviceId: string, now: number): boolean {
  return executionPersonDevices(devices, person, now).some((device) => device.id === deviceId);
}

export interface GuestExecutionCheck {
  /** The device whose rights count (the person's authority device), if any. */
  device: GuestDeviceRecord | undefined;
  /** Every device of the person. */
  person: readonly GuestDeviceRecord[];
  sessionId: string;
  /** Absent for a check of the connection alone. */
  operation?: ExecutionOperation;
  /** False when the path was judged outside the session folder or the guest's folder range. */
  folderAllowed?: boolean;
  /** False when the organisation does not allow remote shell. */
  enterpriseAllowsShell?: boolean;
  /** The guest role table of the remote access server, handed in from above. */
  methodAllowed: (device: GuestDeviceRecord, method: string) => boolean;
  /** The server-corrected clock. */
  now: number;
}

const sharesSession = (device: GuestDeviceRecord, sessionId: string) => Array.isArray(device.guestSessions) && device.guestSessions.includes(sessionId);

/** The first denial that applies to this step, or undefined when the guest may go on. */
export function guestExecutionDenial(check: GuestExecutionCheck): GuestExecutionDenial | undefined {
  const { device, sessionId, operation } = check;
  if (!device || device.guest !== true) return 'execution-guest-mismatch';
  if (expired(device, check.now)) return 'execution-access-expired';
  if (!check.methodAllowed(device, EXECUTION_ROLE_METHOD)) return 'execution-role-denied';
  if (!sharesSession(device, sessionId) && !check.person.some((member) => sharesSession(member, sessionId))) return 'execution-session-unshared';
  if (check.folderAllowed === false) return 'execution-folder-outside';
  if (operation === undefined) return undefined;
  // An absent file right reads as the role's default; the shell right is never filled in.
  const files = device.allowFiles === undefined ? roleDefaults(device.role).allowFiles : device.allowFiles === true;
  if (!files) return 'execution-files-off';
  if (operation === 'command') {
    if (device.allowShell !== true || folderPolicyRestricts(device.folderPolicy)) return 'execution-shell-off';
    if (check.enterpriseAllowsShell === false) return 'execution-org-denied';
  }
  return undefined;
}
