// Pending invitations and invite presets as the guests screen reads them from
// the service and the host: answers of any shape become these records, and a
// row or field that is not what it should be is left out.
import { folderPolicyOf, type FolderPolicy } from '../../../shared/remote';

export { inviteStateChanged } from '../../../shared/guests';

export interface PendingGuestInvite {
  id: string;
  desktopId?: string;
  pcName?: string;
  guestEmail?: string;
  role?: string;
  /** Absent on rows of a service that does not know the field; then the invitation's own fields cannot be changed. */
  accountSourcePolicy?: unknown;
  accessHours?: number;
  expiresAtMs?: number;
  noExpiry?: boolean;
  redeemByMs?: number;
}

export interface GuestInvitePreset {
  allowFiles?: boolean;
  allowShell?: boolean;
  allowFileTransfer?: boolean;
  folderPolicy?: FolderPolicy;
  sessionIds?: string[];
  updatedAt?: number;
}

const record = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function definedOnly<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}

/** The rows with an id, the latest deadline first. */
export function pendingInvitesOf(list: readonly unknown[]): PendingGuestInvite[] {
  return list
    .map(record)
    .filter((row): row is Record<string, unknown> => row !== null && typeof row.id === 'string' && row.id !== '')
    .map((row) =>
      definedOnly<PendingGuestInvite>({
        id: row.id as string,
        desktopId: text(row.desktopId) || undefined,
        pcName: text(row.pcName),
        guestEmail: text(row.guestEmail),
        role: text(row.role),
        accountSourcePolicy: row.accountSourcePolicy,
        accessHours: finite(row.accessHours),
        expiresAtMs: finite(row.expiresAtMs),
        noExpiry: row.noExpiry === true ? true : undefined,
        redeemByMs: finite(row.redeemByMs),
      }),
    )
    .sort((a, b) => (b.redeemByMs ?? 0) - (a.redeemByMs ?? 0));
}

/** A stored preset, or null when the answer holds none. */
export function presetOf(value: unknown): GuestInvitePreset | null {
  const row = record(value);
  if (!row) return null;
  const flag = (field: unknown) => (typeof field === 'boolean' ? field : undefined);
  return definedOnly<GuestInvitePreset>({
    allowFiles: flag(row.allowFiles),
    allowShell: flag(row.allowShell),
    allowFileTransfer: flag(row.allowFileTransfer),
    folderPolicy: folderPolicyOf(row.folderPolicy),
    sessionIds: Array.isArray(row.sessionIds) ? row.sessionIds.filter((id): id is string => typeof id === 'string' && id !== '') : undefined,
    updatedAt: finite(row.updatedAt),
  });
}
