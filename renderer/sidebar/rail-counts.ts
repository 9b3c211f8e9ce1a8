// The counts the navigation rail shows as badges, read from the store and
// from the host's remote status and guest lists.
import { isRecord } from '../../pages-common/basics/host-values';
import type { AppState } from '../shell/store';

export function awaitingApprovals(state: Pick<AppState, 'sessions'>): number {
  return state.sessions.reduce((sum, session) => sum + (session.pendingApprovals > 0 ? session.pendingApprovals : 0), 0);
}

export function enabledRoutines(state: Pick<AppState, 'routines'>): number {
  return state.routines.filter((routine) => routine.enabled === true).length;
}

function expiryOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const at = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  // An expiry nobody can read counts as passed: the guest is not shown as active on a guess.
  return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
}

/** Paired guest devices whose access has no end or ends later than now. */
export function activeGuests(status: unknown, now: number): number {
  const devices = isRecord(status) && Array.isArray(status.devices) ? status.devices : [];
  return devices.filter((device) => {
    if (!isRecord(device) || device.guest !== true) return false;
    const expiry = expiryOf(device.expiresAt);
    return expiry === null || expiry > now;
  }).length;
}

/** The unread direct messages over the guests and the guest rooms. */
export function guestAttention(...lists: unknown[]): number {
  let sum = 0;
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const row of list) {
      const unread = isRecord(row) && isRecord(row.dm) ? row.dm.unread : undefined;
      if (typeof unread === 'number' && unread > 0) sum += unread;
    }
  }
  return sum;
}

export function inviteBadge(count: number): string {
  return count > 9 ? '9+' : String(count);
}
