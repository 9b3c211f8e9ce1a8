// The guest's own copy of an accepted grant, and the rules that keep it in
// step with the service's row and the host PC's answer. The record is read
// from page storage, so every field is checked on the way in.
import { validPeerPublicKey, type PeerPublicKey } from '../peer/identity';
import { accountSourcePolicy, isGuestRole, type GuestGrant, type GuestGrantRole } from './grant-record';

export type GuestEndedReason = 'expired' | 'revoked' | 'left';

export interface StoredGuestGrant {
  inviteId?: string;
  grantId: string;
  deviceId: string;
  desktopId?: string;
  desktopPublicKey?: PeerPublicKey;
  pcName?: string;
  ownerEmail?: string;
  role?: GuestGrantRole;
  accountSourcePolicy?: string;
  expiresAtMs?: number;
  noExpiry?: true;
  guestName?: string;
  accountUid?: string;
  creationAuthority?: string;
  sessionIds?: string[];
  accessRevision?: string;
  endedReason?: GuestEndedReason;
}

const ENDED: readonly GuestEndedReason[] = ['expired', 'revoked', 'left'];
const TEXTS = ['inviteId', 'desktopId', 'pcName', 'ownerEmail', 'accountSourcePolicy', 'guestName', 'accountUid', 'creationAuthority', 'accessRevision'] as const;

/** The stored grant in `value`, or null unless `grantId` and `deviceId` are texts; other fields of the wrong shape are left out. */
export function storedGuestGrantFrom(value: unknown): StoredGuestGrant | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const given = value as Record<string, unknown>;
  if (typeof given.grantId !== 'string' || typeof given.deviceId !== 'string') return null;
  const grant: StoredGuestGrant = { grantId: given.grantId, deviceId: given.deviceId };
  for (const field of TEXTS) if (typeof given[field] === 'string') grant[field] = given[field];
  if (validPeerPublicKey(given.desktopPublicKey)) grant.desktopPublicKey = given.desktopPublicKey;
  if (isGuestRole(given.role)) grant.role = given.role;
  if (typeof given.expiresAtMs === 'number' && Number.isFinite(given.expiresAtMs)) grant.expiresAtMs = given.expiresAtMs;
  if (given.noExpiry === true) grant.noExpiry = true;
  if (Array.isArray(given.sessionIds)) grant.sessionIds = given.sessionIds.filter((id): id is string => typeof id === 'string');
  if (ENDED.includes(given.endedReason as GuestEndedReason)) grant.endedReason = given.endedReason as GuestEndedReason;
  return grant;
}

export type GuestReconciliation = { kind: 'ended'; reason: GuestEndedReason } | { kind: 'updated'; grant: StoredGuestGrant } | { kind: 'active' };

const ends = (row: GuestGrant): number => (typeof row.expiresAtMs === 'number' ? row.expiresAtMs : Number.NaN);

/** How the stored grant stands against the service's row. */
export function reconcileGuestGrant(grant: StoredGuestGrant, row: GuestGrant | null | undefined, now: number): GuestReconciliation {
  if (grant.endedReason === 'revoked' || grant.endedReason === 'left') return { kind: 'ended', reason: 'revoked' };
  if (!row || row.id !== grant.grantId) return { kind: 'ended', reason: 'revoked' };
  // A row without a usable end is past it: nothing proves the access still runs.
  const expired = !(now < ends(row));
  if (row.revokedAtMs !== undefined || row.active === false) return { kind: 'ended', reason: expired ? 'expired' : 'revoked' };
  if (expired) return { kind: 'ended', reason: 'expired' };
  const policyDiffers = accountSourcePolicy(row.accountSourcePolicy) !== accountSourcePolicy(grant.accountSourcePolicy);
  if (grant.endedReason === 'expired' || grant.expiresAtMs !== row.expiresAtMs || (row.noExpiry === true) !== (grant.noExpiry === true) || policyDiffers) {
    const next: StoredGuestGrant = { ...grant, expiresAtMs: row.expiresAtMs };
    if (policyDiffers) next.accountSourcePolicy = row.accountSourcePolicy;
    if (row.noExpiry === true) next.noExpiry = true;
    else delete next.noExpiry;
    delete next.endedReason;
    return { kind: 'updated', grant: next };
  }
  return { kind: 'active' };
}

/**
 * The next stored grant after an update from the service, or null when it
 * changes nothing. While the host PC's own answer holds, its term and policy
 * stay: the PC decides what the guest may do there.
 */
export function mergeCloudGrantUpdate(current: StoredGuestGrant, updated: StoredGuestGrant, pcAuthoritative: boolean): StoredGuestGrant | null {
  const next: StoredGuestGrant = { ...updated };
  if (pcAuthoritative) {
    next.expiresAtMs = current.expiresAtMs;
    if (current.noExpiry === true) next.noExpiry = true;
    else delete next.noExpiry;
    if (current.accountSourcePolicy === undefined) delete next.accountSourcePolicy;
    else next.accountSourcePolicy = current.accountSourcePolicy;
  }
  if (next.noExpiry !== true) delete next.noExpiry;
  if (next.expiresAtMs === undefined) delete next.expiresAtMs;
  return JSON.stringify(next) === JSON.stringify(current) ? null : next;
}

export interface GuestProbeCheck {
  stopped: boolean;
  requestedGrant: string;
  latestGrant: string | undefined;
  storedGrant: string | undefined;
  requestedUid?: string;
  liveUid?: string | null;
}

/** Whether a probe's answer still belongs to the grant and account it was asked for. */
export function guestProbeIsCurrent(check: GuestProbeCheck): boolean {
  if (check.stopped) return false;
  if (check.requestedGrant !== check.latestGrant || check.requestedGrant !== check.storedGrant) return false;
  return !check.requestedUid || check.requestedUid === check.liveUid;
}

/** A snapshot counts when it shows the document, or when the server itself says it is missing. */
export const guestGrantSnapshotIsAuthoritative = (exists: boolean, fromCache: boolean): boolean => exists || !fromCache;

/** The message key of an accept failure, by what its message says; first match wins. */
export function acceptFailureKey(message: string): 'guest.errUsed' | 'guest.errExpired' | 'guest.errVoided' | 'guest.errInvalid' | 'guest.errFailed' {
  if (message.includes('invite used')) return 'guest.errUsed';
  if (message.includes('invite expired')) return 'guest.errExpired';
  if (message.includes('invite voided')) return 'guest.errVoided';
  if (message.includes('invite invalid')) return 'guest.errInvalid';
  return 'guest.errFailed';
}
