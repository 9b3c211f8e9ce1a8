// Accepting an e-mailed guest invitation on this device: the device's guest
// id and key, the service's acceptance, a check of the PC's key, and the
// stored grant that turns the page into a guest of that PC. A join that is no
// longer wanted (another one started, or the account changed) stores nothing.
import { GUEST_ID_PATTERN, isGuestRole } from '../../shared/guests';
import { validPeerPublicKey } from '../../shared/peer/identity';
import type { GuestPageDeps } from './guest-page-deps';
import { GUEST_MODE_PATH } from './guest-mode';
import { localGuestStorage, type GuestStorage } from '../basics/guest-storage';
import { guestInviteDeviceId, saveGuestGrant } from '../hosted-account/stored-guest-grant';

export const DEVICE_NAME_KEY = 'solvarine.deviceName';
export const GUEST_NAME_MAX = 60;
export const BAD_PC_KEY = 'guest.badPcKey';

export interface GuestInvitation {
  id: string;
  pcName: string;
  ownerEmail?: string;
  role?: string;
  expiresAtMs?: number;
  noExpiry?: boolean;
  accessHours?: number;
  accepted: boolean;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The invitations of an inbox answer that are well formed; the rest are left out. */
export function invitationsFrom(rows: unknown): GuestInvitation[] {
  if (!Array.isArray(rows)) return [];
  const out: GuestInvitation[] = [];
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue;
    const given = row as Record<string, unknown>;
    if (typeof given.id !== 'string' || !GUEST_ID_PATTERN.test(given.id)) continue;
    out.push({
      id: given.id,
      pcName: text(given.pcName) ?? '',
      ...(text(given.ownerEmail) ? { ownerEmail: text(given.ownerEmail) } : {}),
      ...(isGuestRole(given.role) ? { role: given.role } : {}),
      ...(finite(given.expiresAtMs) !== undefined ? { expiresAtMs: finite(given.expiresAtMs) } : {}),
      ...(given.noExpiry === true ? { noExpiry: true } : {}),
      ...(finite(given.accessHours) !== undefined ? { accessHours: finite(given.accessHours) } : {}),
      accepted: given.accepted === true,
    });
  }
  return out;
}

/** The invitation set as one text per account, so a dismissal lasts only for that set. */
export function inviteFingerprint(uid: string, invitations: readonly GuestInvitation[]): string {
  return `${uid}:${invitations.map((invite) => invite.id).sort().join('|')}`;
}

/** A failure whose message is a message key of this module. */
export class AcceptInviteError extends Error {
  constructor(readonly key: typeof BAD_PC_KEY) {
    super(key);
    this.name = 'AcceptInviteError';
  }
}

export async function acceptGuestInvitation(
  invite: GuestInvitation,
  givenName: string,
  deps: Pick<GuestPageDeps, 'currentUser' | 'peerIdentity' | 'accept' | 'replaceAddress' | 'load'>,
  stillWanted: (uid: string) => boolean,
  storage: GuestStorage = localGuestStorage,
): Promise<'entered' | 'stale'> {
  const user = deps.currentUser();
  if (!user || user.isAnonymous) return 'stale';
  const deviceId = guestInviteDeviceId(storage, user.uid);
  const identity = await deps.peerIdentity(`guest:${deviceId}`);
  if (!stillWanted(user.uid)) return 'stale';
  const name = givenName.trim().slice(0, GUEST_NAME_MAX) || 'Guest';
  const answer = (await deps.accept({ inviteId: invite.id, deviceId, name, guestPublicKey: identity.publicKey })) as Record<string, unknown> | null;
  const given = answer ?? {};
  if (!validPeerPublicKey(given.desktopPublicKey)) throw new AcceptInviteError(BAD_PC_KEY);
  const grantId = text(given.grantId);
  const desktopId = text(given.desktopId);
  const expiresAtMs = finite(given.expiresAtMs);
  if (!grantId || !GUEST_ID_PATTERN.test(grantId) || !desktopId || !GUEST_ID_PATTERN.test(desktopId) || !isGuestRole(given.role) || expiresAtMs === undefined) {
    throw new Error('invalid invitation answer');
  }
  if (!stillWanted(user.uid)) return 'stale';
  deps.replaceAddress(GUEST_MODE_PATH);
  saveGuestGrant(
    {
      inviteId: invite.id,
      grantId,
      ...(text(given.accountSourcePolicy) ? { accountSourcePolicy: text(given.accountSourcePolicy) } : {}),
      deviceId,
      desktopId,
      desktopPublicKey: given.desktopPublicKey,
      pcName: text(given.pcName) ?? invite.pcName,
      ...(invite.ownerEmail ? { ownerEmail: invite.ownerEmail } : {}),
      role: given.role,
      expiresAtMs,
      ...(given.noExpiry === true ? { noExpiry: true } : {}),
      guestName: name,
      accountUid: user.uid,
    },
    storage,
  );
  storage.set(DEVICE_NAME_KEY, name);
  deps.load(GUEST_MODE_PATH);
  return 'entered';
}
