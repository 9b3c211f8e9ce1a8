// The rules over one paired device record: folder limits, the capability
// ceiling of a change, guest expiry, the key of its authority and its web
// preview principal. Pure functions of the record (plus the clock and, for
// folder containment, the file system).
import fs from 'node:fs';
import path from 'node:path';
import { roleDefaults } from '../../shared/guests';
import { appMessage } from '../../shared/i18n';
import { RemoteDeniedError } from '../../shared/execution';
import type { PairedDevice } from '../store';
import { folderPolicyAllows, folderPolicyRestricts, type FolderPolicy } from '../../shared/remote/folder-events';

export type { FolderPolicy };
export { folderPolicyRestricts };

export interface PathRules {
  platform: NodeJS.Platform;
  realpath: (p: string) => string;
  exists: (p: string) => boolean;
}

const HOST_PATHS: PathRules = {
  platform: process.platform,
  realpath: (p) => fs.realpathSync.native(p),
  exists: (p) => fs.existsSync(p),
};

function lexicallyWithin(target: string, root: string, rules: PathRules): boolean {
  const fold = (p: string) => (rules.platform === 'win32' ? p.toLowerCase() : p);
  const pathApi = rules.platform === 'win32' ? path.win32 : path.posix;
  const t = fold(pathApi.resolve(target));
  const r = fold(pathApi.resolve(root));
  if (t === r) return true;
  return t.startsWith(r.endsWith(pathApi.sep) ? r : r + pathApi.sep);
}

/**
 * Whether `target` is `root` or lies below it. When both exist, links are
 * followed first, so a link inside an allowed folder that points outside it is
 * outside; a path that does not exist yet is judged by its name.
 */
export function isWithin(target: string, root: string, rules: PathRules = HOST_PATHS): boolean {
  if (typeof target !== 'string' || typeof root !== 'string' || target === '' || root === '') return false;
  if (!rules.exists(target) || !rules.exists(root)) return lexicallyWithin(target, root, rules);
  try {
    return lexicallyWithin(rules.realpath(target), rules.realpath(root), rules);
  } catch {
    return false;
  }
}

type FolderDevice = Pick<PairedDevice, 'folderPolicy' | 'guest' | 'role'>;

/** The host's reading of containment, links followed, for the shared folder rule to add to the reading by name. */
export function hostWithin(rules?: PathRules): (folder: string, root: string) => boolean {
  return (folder, root) => isWithin(folder, root, rules);
}

/** The device's folder policy, judged by name and, on the host, through links as well. */
export function folderAllowedForDevice(device: FolderDevice, folder: string, rules?: PathRules): boolean {
  return folderPolicyAllows(device, folder, hostWithin(rules));
}

/** The folder policy, widened by a collaborating guest's own personal home. */
export function guestFolderAllowed(device: FolderDevice, folder: string, personalRoot?: string, rules?: PathRules): boolean {
  const collaborating = device.guest === true && (device.role === 'collaborate' || device.role === 'full');
  if (collaborating && personalRoot && isWithin(folder, personalRoot, rules)) return true;
  return folderAllowedForDevice(device, folder, rules);
}

export function assertFolderAllowedForDevice(device: FolderDevice, folder: string, rules?: PathRules): void {
  if (!folderAllowedForDevice(device, folder, rules)) throw new RemoteDeniedError('guest-workspace-denied', appMessage('m.remote.folderOutside'));
}

export interface CapabilityFields {
  allowShell?: boolean;
  allowFiles?: boolean;
  allowFileTransfer?: boolean;
  folderPolicy?: unknown;
  [field: string]: unknown;
}

/**
 * Merges a capability patch within the device's limits: a device limited to
 * some folders never keeps the shell (a terminal reaches every folder), and a
 * guest gets nothing above its role's ceiling. Throws the refusal's token.
 */
export function constrainGuestCapabilities<T extends CapabilityFields>(current: T, patch: CapabilityFields, guest: { role: unknown } | null): T {
  const merged: CapabilityFields = { ...current, ...patch };
  if (folderPolicyRestricts(merged.folderPolicy)) {
    if (patch.allowShell === true) throw new Error(appMessage('guest.folderShellConflict'));
    merged.allowShell = false;
  }
  if (guest) {
    const ceiling = roleDefaults(guest.role);
    const beyond =
      (merged.allowShell === true && !ceiling.allowShell) ||
      (merged.allowFiles === true && !ceiling.allowFiles) ||
      (patch.allowFileTransfer === true && !ceiling.allowFileTransfer);
    if (beyond) throw new Error(appMessage('guest.roleCeiling'));
  }
  return merged as T;
}

/** A guest whose `expiresAt` has come; `now` is the server-corrected clock. */
export function guestExpired(device: Pick<PairedDevice, 'guest' | 'expiresAt'>, now: number): boolean {
  return device.guest === true && typeof device.expiresAt === 'number' && now >= device.expiresAt;
}

const AUTHORITY_KEY_FIELDS = [
  'id', 'guest', 'tokenHash', 'peerPublicKeyHash', 'grantId', 'role', 'expiresAt', 'allowFiles', 'allowShell',
  'allowFileTransfer', 'accountSourcePolicy', 'guestSessions', 'folderPolicy', 'grantedFolders', 'modelLimit',
] as const;

/** Equal for two records exactly when none of the fields that decide what the device may do changed. */
export function guestAuthorityKey(device: PairedDevice): string {
  return JSON.stringify(AUTHORITY_KEY_FIELDS.map((field) => device[field] ?? null));
}

/** The tag of the web previews a remote device opens, so that no other device or key can use them. */
export function webPreviewPrincipal(device: PairedDevice): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return JSON.stringify([device.id, text(device.tokenHash), text(device.peerPublicKeyHash), text(device.grantId)]);
}
