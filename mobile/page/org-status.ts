// The PC's organisation status on the phone: asked over the connection at
// once and whenever the page becomes visible, replaced by the PC's
// "enterprise-status" events, and cleared when the connection's account or
// PC changes, so a switch of PC never shows the previous PC's organisation.
// A failed read counts as not enrolled; the PC still enforces its policy.
import { useEffect, useMemo, useState } from 'react';
import { orgLimitsView, type EnterpriseStatus, type OrgLimitsView } from '../../shared/policy/org-limits';
import { usePhoneStore } from '../connection/phone-store';
import { usePhonePage, type PhoneConnection } from './phone-page';
import { phoneCaller } from '../connection/host-port';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const identityOf = (connection: Pick<PhoneConnection, 'artifactLibraryIdentity'>) => {
  const identity = connection.artifactLibraryIdentity;
  return identity ? `${identity.account}|${identity.pc}` : '';
};

export function useEnterpriseStatus(enabled = true): EnterpriseStatus | null {
  const { connection } = usePhonePage();
  // The state re-renders the hook on every link change, when the identity may have moved.
  usePhoneStore((store) => store.connection.state);
  const identity = identityOf(connection);
  const [held, setHeld] = useState<{ identity: string; status: EnterpriseStatus | null }>({ identity, status: null });

  useEffect(() => {
    setHeld({ identity, status: null });
    if (!enabled) return;
    let live = true;
    const take = (value: unknown) => {
      if (live && identityOf(connection) === identity) setHeld({ identity, status: isRecord(value) ? (value as EnterpriseStatus) : null });
    };
    const ask = () => void phoneCaller(connection).call('enterpriseStatus').then(take, () => take(null));
    const onVisible = () => {
      if (document.visibilityState === 'visible') ask();
    };
    ask();
    const stop = connection.onEvent((event) => {
      if (event.type === 'enterprise-status') take(event.status);
    });
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      stop();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [connection, identity, enabled]);
  return enabled && held.identity === identity ? held.status : null;
}

export function useOrgLimits(enabled = true): OrgLimitsView | null {
  const status = useEnterpriseStatus(enabled);
  return useMemo(() => orgLimitsView(status, Date.now()), [status]);
}

/** The organisation's permission-mode ceiling, or none. */
export function useOrgCeiling(enabled = true): string | null {
  const status = useEnterpriseStatus(enabled);
  return typeof status?.permissionModeCeiling === 'string' ? status.permissionModeCeiling : null;
}

/** The permission-mode ceiling as the new-session, start and chat-default screens ask for it; none when it does not apply. */
export const useOrgPermissionCeiling = useOrgCeiling;
