// What a guest's role lets it call (read off the rights the channels state),
// and the rules that keep a guest's capability flags inside its role when the
// role changes, when it joins from an invite preset or when it is approved
// again. Also its home folder's name, its time left and who may use a web
// preview. Pure functions of records.
import { roleDefaults } from '../../shared/guests';
import { accountSourcePolicy, guestPersonId } from '../../shared/remote';
import { RemoteDeniedError } from '../../shared/execution';
import type { PairedDevice } from '../store';
import { folderAllowedForDevice, folderPolicyRestricts, guestExpired, webPreviewPrincipal } from './device-rules';
import { namesWithRight } from './method-tables';

/** Everything an observing guest may call; every other name is refused to it. */
export const OBSERVE_SET: ReadonlySet<string> = namesWithRight((remote) => remote.guests === 'observe');

/** What a collaborating guest may not do: reshape the owner's workspaces or move a session's engine. */
export const COLLABORATE_DENIED: ReadonlySet<string> = namesWithRight((remote) => remote.guests === 'full' || remote.keptFromGuests === 'workspace-shape');

export const FULL_DENIED: ReadonlySet<string> = namesWithRight((remote) => remote.keptFromGuests === 'workspace-shape');

/** Surfaces of the owner alone: the home conversation, the audit log, the device list, the guest surface. */
export const OWNER_SURFACE: ReadonlySet<string> = namesWithRight((remote) => remote.keptFromGuests === 'owner-surface');

export const OWNER_STATISTICS: ReadonlySet<string> = namesWithRight((remote) => remote.keptFromGuests === 'owner-statistics');

/** Settings that act on the whole PC. */
export const GLOBAL_STATE: ReadonlySet<string> = namesWithRight((remote) => remote.keptFromGuests === 'pc-setting');

/** The host's own machinery: routines, connectors, safe mode and diagnostics. */
export const HOST_WIDE: ReadonlySet<string> = namesWithRight((remote) => remote.keptFromGuests === 'host-machinery');

/** A guest on its own accounts runs sessions only through remote execution. */
const HOST_ACCOUNT_SESSION_METHODS: ReadonlySet<string> = namesWithRight((remote) => remote.hostAccounts === true);

type RoleDevice = Pick<PairedDevice, 'guest' | 'role' | 'accountSourcePolicy'>;

/** The role gate for one remote method name; owner devices always pass. */
export function guestMethodAllowed(device: RoleDevice, method: string): boolean {
  if (device.guest !== true) return true;
  if (GLOBAL_STATE.has(method) || HOST_WIDE.has(method)) return false;
  if (accountSourcePolicy(device.accountSourcePolicy) === 'collaborator' && HOST_ACCOUNT_SESSION_METHODS.has(method)) return false;
  if (OWNER_STATISTICS.has(method) || OWNER_SURFACE.has(method)) return false;
  if (device.role === 'collaborate') return !COLLABORATE_DENIED.has(method);
  if (device.role === 'full') return !FULL_DENIED.has(method);
  return OBSERVE_SET.has(method);
}

export interface Capabilities {
  allowShell: boolean;
  allowFiles: boolean;
  allowFileTransfer: boolean;
}

const FLAGS = ['allowShell', 'allowFiles', 'allowFileTransfer'] as const;

/** The capability flags after a role change: what the new role lacks goes off, what it newly unlocks comes on. */
export function roleChangeCapabilities<T extends Record<string, unknown>>(current: T, from: unknown, to: unknown): T & Capabilities {
  const before = roleDefaults(from);
  const after = roleDefaults(to);
  const next: Record<string, unknown> = { ...current };
  for (const flag of FLAGS) {
    if (!after[flag]) next[flag] = false;
    else if (!before[flag]) next[flag] = true;
    else next[flag] = flag === 'allowFileTransfer' ? current[flag] !== false : current[flag] === true;
  }
  if (folderPolicyRestricts(current.folderPolicy)) next.allowShell = false;
  return next as T & Capabilities;
}

/** A new guest's capabilities: its role's ceiling, narrowed (never raised) by the preset. */
export function presetCapabilities(role: unknown, preset?: GuestInvitePreset | null): Capabilities & { folderPolicy?: FolderPolicyValue } {
  const ceiling = roleDefaults(role);
  const answer: Capabilities & { folderPolicy?: FolderPolicyValue } = { ...ceiling };
  if (!preset) return answer;
  for (const flag of FLAGS) if (typeof preset[flag] === 'boolean') answer[flag] = preset[flag] === true && ceiling[flag];
  if (preset.folderPolicy) {
    answer.folderPolicy = { mode: preset.folderPolicy.mode, paths: [...preset.folderPolicy.paths] };
    if (folderPolicyRestricts(answer.folderPolicy)) answer.allowShell = false;
  }
  return answer;
}

const same = (a: unknown, b: unknown) => (a ?? undefined) === (b ?? undefined);

/**
 * The record to store when a guest is approved: a guest reconnecting with the
 * same key under the same grant keeps the rights the owner set since, and only
 * its name, last-seen time and browser are refreshed.
 */
export function preserveGuestApproval(existing: PairedDevice | undefined, incoming: PairedDevice): PairedDevice {
  if (!existing || existing.guest !== true || incoming.guest !== true) return incoming;
  if (existing.id !== incoming.id || !same(existing.grantId, incoming.grantId) || !same(existing.peerPublicKeyHash, incoming.peerPublicKeyHash) || !same(existing.parentGrantId, incoming.parentGrantId)) {
    return incoming;
  }
  return {
    ...existing,
    name: incoming.name,
    ...(incoming.guestName !== undefined ? { guestName: incoming.guestName } : {}),
    lastSeenAt: incoming.lastSeenAt,
    ...(incoming.userAgent !== undefined ? { userAgent: incoming.userAgent } : {}),
  };
}

/** The folder name of a collaborating guest's home: its name made ASCII, a hyphen and a short key of its person. */
export function guestHomeSlug(device: PairedDevice): string {
  const name = (typeof device.name === 'string' ? device.name : '')
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 24);
  const key = guestPersonId(device).replace(/[^A-Za-z0-9]/g, '').slice(0, 8).toLowerCase();
  return `${name === '' ? 'guest' : name}-${key === '' ? 'guest' : key}`;
}

// The time-left rules are the pages' too; one copy lives in shared code.
export { guestTimeLeft, guestRemainText, type GuestTimeLeft, type TextLookup } from '../../shared/guests/terms';
import type { GuestInvitePreset, FolderPolicyValue } from '../../shared/host-api/answers/remote';
export type { GuestInvitePreset, FolderPolicyValue } from '../../shared/host-api/answers/remote';

/**
 * Whether the device may use a web preview: only the device (and key) that
 * opened it, inside its folder policy, and for a guest only a session shared
 * with it as stored, with a role that works in sessions.
 */
export function webPreviewAccessAllowed(device: PairedDevice | undefined, principal: string, sessionId: string, cwd: string, now: number): boolean {
  if (!device) return false;
  if (principal !== webPreviewPrincipal(device)) return false;
  if (guestExpired(device, now)) return false;
  if (!folderAllowedForDevice(device, cwd)) return false;
  if (device.guest !== true) return true;
  if (device.role !== 'full' && device.role !== 'collaborate') return false;
  return Array.isArray(device.guestSessions) && device.guestSessions.includes(sessionId);
}

/**
 * Applies a guest account's policy revision to the device: a stale revision
 * gives null, an equal or newer one the record with the normalised policy.
 */
export function applyGuestAccountPolicy(device: PairedDevice | undefined, grantId: unknown, policy: unknown, revision: unknown): PairedDevice | null {
  if (!device || device.guest !== true || typeof grantId !== 'string' || device.grantId !== grantId) {
    throw new RemoteDeniedError('execution-denied', 'execution-denied');
  }
  const next = typeof revision === 'number' && Number.isSafeInteger(revision) && revision > 0 ? revision : 0;
  const stored = typeof device.accountSourcePolicyRevision === 'number' ? device.accountSourcePolicyRevision : 0;
  if (stored > next) return null;
  return { ...device, accountSourcePolicy: accountSourcePolicy(policy), accountSourcePolicyRevision: next };
}
