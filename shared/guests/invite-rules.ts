// Rules of the owner's guests screen: what an invitation preset may hold for
// a role, what a failed invitation says, and the order of the guest list.
import { roleDefaults } from './authority';

export interface InvitePresetShape {
  allowFiles?: boolean;
  allowShell?: boolean;
  allowFileTransfer?: boolean;
}

/** The preset with every capability above the role's ceiling turned off. */
export function withinCeiling<T extends InvitePresetShape>(preset: T, role: unknown): T {
  const ceiling = roleDefaults(role);
  const result = { ...preset };
  for (const field of ['allowFiles', 'allowShell', 'allowFileTransfer'] as const) {
    if (result[field] === true && !ceiling[field]) (result as InvitePresetShape)[field] = false;
  }
  return result;
}

export function inviteErrorText(t: (key: string) => string, message: string): string {
  if (message.includes('already pending')) return t('guest.errInvitePending');
  if (message.includes('already connected')) return t('guest.errAlreadyConnected');
  if (message.includes('guest email')) return t('guest.badEmail');
  return message;
}

export interface GuestListRow {
  name: string;
  unread: number;
  lastAt?: number;
}

/** Persons with unread messages first, then the latest message, then the name. */
export function sortGuestRows<T extends GuestListRow>(rows: readonly T[], locale?: string): T[] {
  const collator = new Intl.Collator(locale);
  const time = (row: T) => (typeof row.lastAt === 'number' && Number.isFinite(row.lastAt) ? row.lastAt : 0);
  return [...rows].sort((a, b) => Number(b.unread > 0) - Number(a.unread > 0) || time(b) - time(a) || collator.compare(a.name, b.name));
}

/** A badge's text: the count, or "99+" above 99. */
export const unreadBadge = (count: number): string => (count > 99 ? '99+' : String(count));

/** Failures of the service that mean the invitation was accepted, cancelled or ran out meanwhile. */
export const INVITE_STATE_ERRORS = Object.freeze(['invite used', 'invite voided', 'invite expired', 'invite not found']);

export const inviteStateChanged = (message: string): boolean => INVITE_STATE_ERRORS.some((part) => message.includes(part));
