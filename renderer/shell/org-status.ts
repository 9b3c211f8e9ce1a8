// The organisation status as the window holds it: asked once, replaced by the
// host's "enterprise-status" events, asked again whenever the window gains
// focus. A PC the host reports nothing for (or that has no enrolment part yet)
// reads as not enrolled.
import { useEffect, useMemo, useState } from 'react';
import { isUnregistered, onHostEvent } from './bridge';
import { windowHostPort } from './host-port';
import { isRecord } from '../../pages-common/basics/host-values';
import { orgLimitsView, type EnterpriseStatus, type OrgLimitsView } from './org-policy';

export function useEnterpriseStatus(enabled = true): EnterpriseStatus | null {
  const [status, setStatus] = useState<EnterpriseStatus | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const take = (value: unknown) => {
      if (live && isRecord(value)) setStatus(value as EnterpriseStatus);
    };
    // A host without the organisation service has nothing enrolled.
    const ask = () => void windowHostPort.call('enterpriseStatus').then(take, (error: unknown) => isUnregistered(error) && take({ enrolled: false }));
    ask();
    const stopEvents = onHostEvent((event) => {
      if (event.type === 'enterprise-status') take(event.status);
    });
    globalThis.addEventListener('focus', ask);
    return () => {
      live = false;
      stopEvents();
      globalThis.removeEventListener('focus', ask);
    };
  }, [enabled]);
  return enabled ? status : null;
}

export function useOrgLimits(applies = true): OrgLimitsView | null {
  const status = useEnterpriseStatus(applies);
  // A new view only when the status changes, so effects keyed on it stay still.
  return useMemo(() => orgLimitsView(status, Date.now()), [status]);
}

/** The organisation's permission ceiling, or null without one. */
export function useOrgPermissionCeiling(applies = true): string | null {
  const status = useEnterpriseStatus(applies);
  return typeof status?.permissionModeCeiling === 'string' ? status.permissionModeCeiling : null;
}
