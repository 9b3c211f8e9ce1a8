// The hosted guest grant as both pages read it. Rows come from the service
// and from the live document listener; a row of the wrong shape (an id that
// could name another path, a time given as text) is left out whole, so that
// nothing half-read is ever registered or shown.
import { accountSourcePolicy, type AccountSourcePolicy } from '../remote/guest-access';
import type { GuestGrantRow } from './grant-rows';

export { accountSourcePolicy, type AccountSourcePolicy };
export type GuestGrantRole = 'observe' | 'collaborate' | 'full';

export interface GuestGrant extends GuestGrantRow {
  role?: GuestGrantRole;
  guestPublicKey?: unknown;
  accountSourcePolicyRevision?: number;
  noExpiry?: boolean;
  leftAtMs?: number;
  active?: boolean;
  guestSeenAtMs?: number;
  hostOnline?: boolean;
  hostSeenAtMs?: number;
  ownerEmail?: string;
  /** The name the guest gave when it accepted. */
  guestName?: string;
}

/** Ids the service hands out: 1 to 64 letters, digits or hyphens. */
export const GUEST_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;
export const GUEST_ROLES: readonly GuestGrantRole[] = ['observe', 'collaborate', 'full'];

const TEXT_FIELDS = ['ownerUid', 'inviteId', 'desktopId', 'deviceId', 'guestUid', 'guestEmail', 'parentGrantId', 'ownerEmail', 'guestName'] as const;
const TIME_FIELDS = ['approvedAtMs', 'expiresAtMs', 'revokedAtMs', 'leftAtMs', 'guestSeenAtMs', 'hostSeenAtMs', 'accountSourcePolicyRevision'] as const;
const FLAG_FIELDS = ['noExpiry', 'active', 'hostOnline'] as const;

export const isGuestRole = (value: unknown): value is GuestGrantRole => GUEST_ROLES.includes(value as GuestGrantRole);

/** The relay room of a grant. */
export const guestRoomId = (grantId: string): string => `g-${grantId}`;

/** One key for every device of one invited person: the root grant's id. */
export const guestPersonKey = (grant: Pick<GuestGrant, 'id' | 'parentGrantId'>): string => grant.parentGrantId || grant.id;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The grant in `value` (an `id` given apart for a document), or null when any field it carries has the wrong shape. */
export function guestGrantFrom(value: unknown, documentId?: string): GuestGrant | null {
  if (!isRecord(value)) return null;
  const id = documentId ?? value.id;
  if (typeof id !== 'string' || !GUEST_ID_PATTERN.test(id)) return null;
  const grant: GuestGrant = { id };
  for (const field of TEXT_FIELDS) {
    const given = value[field];
    if (given === undefined || given === null) continue;
    if (typeof given !== 'string') return null;
    grant[field] = given;
  }
  for (const field of ['inviteId', 'desktopId', 'deviceId', 'parentGrantId'] as const) {
    if (grant[field] !== undefined && grant[field] !== '' && !GUEST_ID_PATTERN.test(grant[field])) return null;
  }
  for (const field of TIME_FIELDS) {
    const given = value[field];
    if (given === undefined || given === null) continue;
    if (typeof given !== 'number' || !Number.isFinite(given)) return null;
    grant[field] = given;
  }
  for (const field of FLAG_FIELDS) {
    const given = value[field];
    if (given === undefined || given === null) continue;
    if (typeof given !== 'boolean') return null;
    grant[field] = given;
  }
  if (value.role !== undefined) {
    if (!isGuestRole(value.role)) return null;
    grant.role = value.role;
  }
  if (value.accountSourcePolicy !== undefined && value.accountSourcePolicy !== null) {
    if (typeof value.accountSourcePolicy !== 'string') return null;
    grant.accountSourcePolicy = value.accountSourcePolicy;
  }
  if (value.guestPublicKey !== undefined) grant.guestPublicKey = value.guestPublicKey;
  return grant;
}

/** The well-shaped grants of a listing, in order. */
export function guestGrantsFrom(rows: unknown): GuestGrant[] {
  if (!Array.isArray(rows)) return [];
  return rows.map((row) => guestGrantFrom(row)).filter((grant): grant is GuestGrant => grant !== null);
}
