// The guest's principal on the host's PC: the signed-in hosted user, the grant
// the phone's guest connection uses (its id, the host's PC, this phone's guest
// device) and the host's account. The stored grant does not hold the host's
// account, so it is learnt once per grant from the service's row of that
// grant; until it is known, and outside guest mode, there is no principal and
// every own-account flow stops at its start.
import { guestGrantFrom, type StoredGuestGrant } from '../../shared/guests';
import type { ExecutionPrincipal } from './types';

const ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface PrincipalSources {
  /** The signed-in hosted user. */
  user(): { uid: string; anonymous: boolean } | null;
  /** The grant the connection uses while guest mode is active; none otherwise. */
  grant(): StoredGuestGrant | null;
  /** The service's row of the guest's grant on this device. */
  loadGrantRow(deviceId: string, grantId: string): Promise<unknown>;
}

export interface GuestPrincipalSource {
  /** The principal now, or none; never waits. */
  current(): ExecutionPrincipal | null;
  /** The principal once the host's account is learnt for the grant in use, or none. */
  ready(): Promise<ExecutionPrincipal | null>;
}

/** The grant in use for `uid`: not ended, naming the host's PC, and accepted by this account. */
function grantFor(sources: PrincipalSources, uid: string): StoredGuestGrant | null {
  const grant = sources.grant();
  if (!grant || grant.endedReason) return null;
  if (!grant.desktopId || !ID.test(grant.desktopId) || !ID.test(grant.grantId) || !ID.test(grant.deviceId)) return null;
  if (grant.accountUid !== undefined && grant.accountUid !== uid) return null;
  return grant;
}

export function createGuestPrincipalSource(sources: PrincipalSources): GuestPrincipalSource {
  const owners = new Map<string, string>();
  const loading = new Map<string, Promise<void>>();

  const key = (grant: StoredGuestGrant) => `${grant.deviceId}\n${grant.grantId}`;

  function signedIn() {
    const user = sources.user();
    return user && !user.anonymous && ID.test(user.uid) ? user : null;
  }

  function current(): ExecutionPrincipal | null {
    const user = signedIn();
    const grant = user ? grantFor(sources, user.uid) : null;
    if (!user || !grant) return null;
    const customerUid = owners.get(key(grant));
    if (!customerUid) return null;
    return { uid: user.uid, grantId: grant.grantId, customerUid, customerDesktopId: grant.desktopId!, deviceId: grant.deviceId };
  }

  function learn(grant: StoredGuestGrant): Promise<void> {
    const at = key(grant);
    let pending = loading.get(at);
    if (!pending) {
      pending = sources
        .loadGrantRow(grant.deviceId, grant.grantId)
        .then((row) => {
          const parsed = guestGrantFrom(row);
          // Only the row of this very grant, for this PC and device, names the host.
          if (!parsed || parsed.id !== grant.grantId || !parsed.ownerUid || !ID.test(parsed.ownerUid)) return;
          if (parsed.desktopId !== undefined && parsed.desktopId !== grant.desktopId) return;
          if (parsed.deviceId !== undefined && parsed.deviceId !== grant.deviceId) return;
          owners.set(at, parsed.ownerUid);
        })
        .catch(() => undefined)
        .finally(() => loading.delete(at));
      loading.set(at, pending);
    }
    return pending;
  }

  async function ready(): Promise<ExecutionPrincipal | null> {
    const user = signedIn();
    const grant = user ? grantFor(sources, user.uid) : null;
    if (!grant) return null;
    if (!owners.has(key(grant))) await learn(grant);
    return current();
  }

  return { current, ready };
}
