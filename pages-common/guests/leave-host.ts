// Leaving a host for good: the service takes the leave first; only then is
// everything this browser kept for that PC removed and the page reloaded.
import type { StoredGuestGrant } from '../../shared/guests';
import { leaveGuestGrantRemote } from '../hosted-account/guest-invites';
import { GUEST_HOST_AWAY_KEY, GUEST_LEAVING_KEY } from './host-away';
import { clearGuestLocalData } from '../basics/local-caches';
import { localGuestStorage, sessionGuestStorage, type GuestStorage } from '../basics/guest-storage';
import { clearGuestGrant } from '../hosted-account/stored-guest-grant';
import { replacePage } from '../basics/back-stack';

export interface LeaveHostDeps {
  leave(grantId: string): Promise<void>;
  clearData: typeof clearGuestLocalData;
  clearGrant(): void;
  reloadAtRoot(): void;
  local: GuestStorage;
  session: GuestStorage;
}

const pageLeaveDeps = (): LeaveHostDeps => ({
  leave: leaveGuestGrantRemote,
  clearData: clearGuestLocalData,
  clearGrant: () => clearGuestGrant(),
  reloadAtRoot: () => replacePage('/'),
  local: localGuestStorage,
  session: sessionGuestStorage,
});

export async function leaveGuestHost(grant: Pick<StoredGuestGrant, 'grantId' | 'desktopId' | 'accountUid'>, deps: LeaveHostDeps = pageLeaveDeps()): Promise<void> {
  deps.session.set(GUEST_LEAVING_KEY, grant.grantId);
  try {
    await deps.leave(grant.grantId);
  } catch (error) {
    deps.session.remove(GUEST_LEAVING_KEY);
    throw error;
  }
  // The service has the leave; nothing below may fail it.
  deps.local.remove(GUEST_HOST_AWAY_KEY);
  await deps.clearData({ desktopId: grant.desktopId, accountUid: grant.accountUid }).catch(() => undefined);
  try {
    deps.clearGrant();
  } finally {
    deps.reloadAtRoot();
  }
}
