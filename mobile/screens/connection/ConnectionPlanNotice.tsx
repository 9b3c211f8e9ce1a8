// The offline banner's words: the connection plan for what the phone knows,
// worded by `planCopy`, or the banner's own fallback text when the plan has
// no words of its own. It tells the banner which recovery to offer first.
import { useEffect, useMemo } from 'react';
import { useI18n } from '../../../renderer/i18n/I18nProvider';
import { connectionPlan, preferredRecovery, type HostNotice, type PlanFailure, type PlanPc, type RecoveryAction, type SavedPresence, type ThisPc } from './connection-plan';
import { planCopy, relativeTimeText } from './plan-copy';

export interface ConnectionPlanNoticeProps {
  failure: PlanFailure | undefined;
  knownPresence?: SavedPresence;
  networkOnline: boolean;
  fallback: string;
  /** The PC this phone is paired with. */
  savedPc: PlanPc | undefined;
  /** PCs of the account that are on, when a watch of them runs. */
  onlinePcs?: PlanPc[];
  embedded?: boolean;
  /** The PC hosting the embedded view, which the plan never offers. */
  thisPc?: ThisPc;
  /** The saved PC's last stopping host state. */
  hostNotice?: HostNotice;
  onPreferredRecovery(action: RecoveryAction | undefined): void;
  now?: () => number;
}

export function ConnectionPlanNotice({ failure, knownPresence, networkOnline, fallback, savedPc, onlinePcs, embedded = false, thisPc, hostNotice, onPreferredRecovery, now = Date.now }: ConnectionPlanNoticeProps) {
  const { t, locale } = useI18n();
  const plan = useMemo(
    () =>
      connectionPlan({
        networkOnline,
        embedded,
        thisPc,
        savedPc,
        onlinePcs,
        failure,
        guestEntries: undefined,
        hostNotice,
        savedPresence: knownPresence,
      }),
    [networkOnline, embedded, thisPc, savedPc, onlinePcs, failure, knownPresence, hostNotice],
  );
  const preferred = preferredRecovery(plan);
  useEffect(() => {
    onPreferredRecovery(preferred);
  }, [preferred, onPreferredRecovery]);
  useEffect(() => () => onPreferredRecovery(undefined), [onPreferredRecovery]);
  const copy = planCopy(plan, t, locale, undefined, hostNotice, (at) => relativeTimeText(at, now(), locale));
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
    </div>
  );
}
