// The hosted guest grant rows as both pages read them: whether a live row
// still carries the authority a device holds, the rows that count for an
// account (a child row only under its root), and when a host counts as away.

export interface GuestGrantRow {
  id: string;
  ownerUid?: string;
  inviteId?: string;
  desktopId?: string;
  guestUid?: string;
  guestEmail?: string;
  deviceId?: string;
  role?: string;
  accountSourcePolicy?: string;
  approvedAtMs?: number;
  expiresAtMs?: number;
  revokedAtMs?: number;
  parentGrantId?: string;
}

const policyOf = (row: Pick<GuestGrantRow, 'accountSourcePolicy'>) => row.accountSourcePolicy ?? 'customer';
const filled = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

/** Whether the current row still grants what the held grant was given: not revoked or expired, same guest, role and account source. */
export function sameGuestAuthority(current: GuestGrantRow | undefined, held: GuestGrantRow, now: number): boolean {
  if (!current) return false;
  if (typeof current.revokedAtMs === 'number' && current.revokedAtMs > 0) return false;
  if (!(typeof current.expiresAtMs === 'number' && current.expiresAtMs > now)) return false;
  if (!filled(held.guestUid) || current.guestUid !== held.guestUid) return false;
  if (!filled(held.guestEmail) || current.guestEmail !== held.guestEmail) return false;
  return current.role === held.role && policyOf(current) === policyOf(held);
}

/** Root rows as they are; a child row only under its present root, with the root's authority and the earlier revocation. */
export function effectiveAccountGuestGrants<T extends GuestGrantRow>(rows: readonly T[]): T[] {
  const roots = new Map(rows.filter((row) => !filled(row.parentGrantId)).map((row) => [row.id, row]));
  const effective: T[] = [];
  for (const row of rows) {
    if (!filled(row.parentGrantId)) {
      effective.push(row);
      continue;
    }
    const root = roots.get(row.parentGrantId);
    const same = root && root.ownerUid === row.ownerUid && root.inviteId === row.inviteId && root.desktopId === row.desktopId && root.guestEmail === row.guestEmail;
    if (!root || !same) continue;
    effective.push({
      ...row,
      approvedAtMs: root.approvedAtMs,
      expiresAtMs: root.expiresAtMs,
      role: root.role,
      accountSourcePolicy: root.accountSourcePolicy,
      revokedAtMs: row.revokedAtMs ?? root.revokedAtMs,
    });
  }
  return effective;
}

/** A host unseen this long counts as away. */
export const HOST_AWAY_AFTER_MS = 86_400_000;

/** Since when the host has been away: its last-seen time when it is offline and that is over a day ago; else none. */
export function hostAwaySince(view: { hostOnline?: unknown; hostSeenAtMs?: unknown } | null | undefined, now: number): number | undefined {
  if (!view || view.hostOnline !== false) return undefined;
  const seen = view.hostSeenAtMs;
  return typeof seen === 'number' && Number.isFinite(seen) && now - seen > HOST_AWAY_AFTER_MS ? seen : undefined;
}
