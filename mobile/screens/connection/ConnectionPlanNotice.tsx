// The offline banner's words: the connection plan for what the phone knows,
// worded by `planCopy`, or the banner's own fallback text when the plan has
// no words of its own. Under the words stand the plan's other PCs to connect
// to and its guest entries to join, each failure shown as an alert. It tells
// the banner which recovery to offer first.
import { useCallback, useEffect, useMemo } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { useAccountGuestInvites } from '../../../pages-common/hosted-account/guest-inbox';
import { Spinner } from '../../../pages-common/ui/Spinner';
import type { PeerDesktopRow } from '../../connection/peer-primitives';
import { usePhonePage } from '../../page/phone-page';
import { connectionPlan, preferredRecovery, type HostNotice, type PlanFailure, type PlanGuestEntry, type PlanPc, type RecoveryAction, type SavedPresence, type ThisPc } from '../../connection/connection-plan';
import { useGuestJoin, usePlanGuestEntries } from './guest-join';
import { usePcConnect } from '../../page/peer-hooks';
import { PlanGuestSection } from './PlanGuestSection';
import { planCopy, relativeTimeText } from '../../page/plan-copy';

export interface ConnectionPlanNoticeProps {
  failure: PlanFailure | undefined;
  knownPresence?: SavedPresence;
  networkOnline: boolean;
  fallback: string;
  /** The PC this phone is paired with. */
  savedPc: PlanPc | undefined;
  /** PCs of the account that are on, when a watch of them runs. */
  onlinePcs?: PeerDesktopRow[];
  embedded?: boolean;
  /** The PC hosting the embedded view, which the plan never offers. */
  thisPc?: ThisPc;
  /** The saved PC's last stopping host state. */
  hostNotice?: HostNotice;
  /** Whether the plan's connect and join steps are offered (not while a first attempt still runs). */
  offerActions?: boolean;
  onPreferredRecovery(action: RecoveryAction | undefined): void;
  now?: () => number;
}

export function ConnectionPlanNotice({
  failure,
  knownPresence,
  networkOnline,
  fallback,
  savedPc,
  onlinePcs,
  embedded = false,
  thisPc,
  hostNotice,
  offerActions = true,
  onPreferredRecovery,
  now = Date.now,
}: ConnectionPlanNoticeProps) {
  const { t, locale } = useI18n();
  const page = usePhonePage();
  const invites = useAccountGuestInvites();
  // The plan waits for the invitations only while they are first checked.
  const guestEntries = usePlanGuestEntries(invites.state.rows === null ? undefined : invites.state);
  const plan = useMemo(
    () =>
      connectionPlan({
        networkOnline,
        embedded,
        thisPc,
        savedPc,
        onlinePcs,
        failure,
        guestEntries,
        hostNotice,
        savedPresence: knownPresence,
      }),
    [networkOnline, embedded, thisPc, savedPc, onlinePcs, failure, guestEntries, knownPresence, hostNotice],
  );
  const preferred = preferredRecovery(plan);
  useEffect(() => {
    onPreferredRecovery(preferred);
  }, [preferred, onPreferredRecovery]);
  useEffect(() => () => onPreferredRecovery(undefined), [onPreferredRecovery]);
  const describeError = useCallback((error: unknown) => remoteErrorText(error, t, page.guestMode ? 'guest' : 'owner'), [t, page.guestMode]);
  const connecting = usePcConnect(onlinePcs, describeError);
  const guestJoin = useGuestJoin({ deviceName: page.deviceName });
  const copy = planCopy(plan, t, locale, undefined, hostNotice, (at) => relativeTimeText(at, now(), locale));
  const connects = offerActions ? plan.actions.flatMap((action) => (action.kind === 'connect' ? [action.pc] : [])) : [];
  const joins = offerActions ? plan.actions.flatMap((action): PlanGuestEntry[] => (action.kind === 'joinGuest' ? [action.entry] : [])) : [];
  return (
    <div className="phone-plan" data-situation={plan.situation} data-reason={plan.reason}>
      {copy ? (
        <>
          <strong className="phone-plan-title">{copy.title}</strong>
          <span className="phone-plan-detail">{copy.detail}</span>
          {copy.lastSeen ? <span className="phone-plan-detail">{copy.lastSeen}</span> : null}
        </>
      ) : (
        <span className="phone-plan-detail">{fallback}</span>
      )}
      {connects.length > 0 ? (
        <ul className="phone-rows" aria-label={t('pair.pcListAria')}>
          {connects.map((pc) => (
            <li key={pc.id}>
              <button
                type="button"
                className="phone-row phone-row-button"
                data-plan-pc={pc.id}
                disabled={connecting.busyId !== undefined}
                aria-busy={connecting.busyId === pc.id || undefined}
                onClick={() => connecting.connect(pc)}
              >
                <span className="phone-dot" data-dot="run" aria-hidden="true" />
                <span className="phone-row-text">
                  <span className="phone-row-title">{pc.name}</span>
                  <span className="phone-row-meta">{connecting.busyId === pc.id ? t('pc.switching') : t('pair.online')}</span>
                </span>
                {connecting.busyId === pc.id ? <Spinner /> : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {connecting.error ? <p role="alert">{connecting.error}</p> : null}
      {joins.length > 0 ? <PlanGuestSection guests={joins} email={undefined} join={guestJoin.join} busyId={guestJoin.busyId} error={guestJoin.error} /> : null}
      {guestJoin.dialog}
    </div>
  );
}
