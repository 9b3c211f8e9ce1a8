// The join-as-guest buttons of a plan, or the hint to ask a host for an
// invitation when there are none. No guest grant or invitation reaches this
// phone without a hosted sign-in, so the buttons stand without a join yet.
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';
import { PLAN_OPTION_LIMIT, type PlanGuestEntry } from '../../connection/connection-plan';

export interface PlanGuestSectionProps {
  guests: readonly PlanGuestEntry[];
  email: string | undefined;
  join?: (entry: PlanGuestEntry) => void;
  busyId?: string;
  error?: string;
}

export function PlanGuestSection({ guests, email, join, busyId, error }: PlanGuestSectionProps) {
  const { t } = useI18n();
  if (guests.length === 0) {
    return <p className="phone-text phone-hint">{email ? t('connPlan.noGuestHintEmail', { email }) : t('connPlan.noGuestHint')}</p>;
  }
  return (
    <div className="phone-actions">
      {guests.slice(0, PLAN_OPTION_LIMIT).map((entry, index) => (
        <div key={`${entry.kind}:${entry.id}`} className="phone-guest-entry">
          <Button
            variant={index === 0 ? 'primary' : 'secondary'}
            className="phone-wide"
            busy={busyId === entry.id}
            disabled={busyId !== undefined || !join}
            onClick={() => join?.(entry)}
          >
            {busyId === entry.id ? t('pc.switching') : t('connPlan.joinAsGuest', { name: entry.pcName })}
          </Button>
          {entry.kind === 'invite' && entry.ownerEmail ? <p className="phone-hint">{t('guest.inviteFrom', { email: entry.ownerEmail })}</p> : null}
        </div>
      ))}
      {error ? <p role="alert">{error}</p> : null}
    </div>
  );
}
