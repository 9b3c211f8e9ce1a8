// Keeps a stored grant that has not ended in step with the service while the
// invite inbox is shown: the own grant asked once without knocking, then the
// grant document watched, and the end checked every 20 s by this page's clock.
import { useEffect, useState, type ReactNode } from 'react';
import { guestGrantFrom, reconcileGuestGrant, type GuestGrant } from '../../shared/guests';
import { guestPageDeps, type GuestPageDeps } from './guest-page-deps';
import { endGuestGrant, GUEST_GRANT_CHANGED_EVENT, saveGuestGrant, storedGuestGrant } from '../hosted-account/stored-guest-grant';

export const GUEST_EXPIRY_CHECK_MS = 20_000;

/** The row of a `myGuestGrant` answer: none when the service has none, undefined when the answer is malformed. */
export function ownGrantAnswer(answer: unknown): GuestGrant | null | undefined {
  if (answer === null || answer === undefined) return null;
  return guestGrantFrom(answer) ?? undefined;
}

function useStoredGrantId(): string | null {
  const [grantId, setGrantId] = useState(() => storedGuestGrant()?.grantId ?? null);
  useEffect(() => {
    const reread = () => setGrantId(storedGuestGrant()?.grantId ?? null);
    globalThis.addEventListener(GUEST_GRANT_CHANGED_EVENT, reread);
    return () => globalThis.removeEventListener(GUEST_GRANT_CHANGED_EVENT, reread);
  }, []);
  return grantId;
}

export function GuestGrantReconciler({ children, deps = guestPageDeps() }: { children?: ReactNode; deps?: GuestPageDeps }) {
  const grantId = useStoredGrantId();
  useEffect(() => {
    const grant = storedGuestGrant();
    if (!grant || grant.grantId !== grantId || grant.endedReason === 'revoked' || grant.endedReason === 'left') return;
    let stopped = false;
    let ends = grant.expiresAtMs;
    const stillOurs = () => !stopped && storedGuestGrant()?.grantId === grant.grantId;
    const apply = (row: GuestGrant | null) => {
      const current = storedGuestGrant();
      if (!stillOurs() || !current) return;
      const result = reconcileGuestGrant(current, row, deps.serverNow());
      if (result.kind === 'ended') endGuestGrant(result.reason);
      else if (result.kind === 'updated') {
        ends = result.grant.expiresAtMs;
        saveGuestGrant({ ...result.grant, ...(current.accountUid ? { accountUid: current.accountUid } : {}) });
      }
    };
    const checkEnd = () => {
      if (stillOurs() && typeof ends === 'number' && deps.now() >= ends) endGuestGrant('expired');
    };
    checkEnd();
    deps.myGuestGrant(grant.deviceId, grant.grantId).then(
      (answer) => {
        const row = ownGrantAnswer(answer);
        if (row !== undefined) apply(row);
      },
      () => undefined,
    );
    const stopWatch = deps.watchOwnGrant(grant.grantId, apply, () => undefined);
    const timer = setInterval(checkEnd, GUEST_EXPIRY_CHECK_MS);
    return () => {
      stopped = true;
      stopWatch();
      clearInterval(timer);
    };
  }, [grantId, deps]);
  return <>{children}</>;
}
