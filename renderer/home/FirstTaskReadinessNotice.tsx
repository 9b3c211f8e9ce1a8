// The notice above the home composer when the first task's account needs the
// user: offline, signed out, a reached limit, or a state that could not be
// checked (soft: the user may send anyway).
import type { Profile } from '../../shared/accounts';
import { ProviderProblemCard } from '../parts/ProviderProblemCard';
import { ACCOUNT_MANAGEMENT_EVENT } from '../shell/engine-account-rules';
import { raiseWindowEvent } from '../../pages-common/basics/window-events';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import type { FirstTaskReadiness } from './useFirstTaskReadiness';

/**
 * Turns one account's readiness into a card, or into nothing when the user has nothing to do.
 * Early returns remove the quiet states first, and what remains shows either the provider's
 * problem card or a plain status line. These keys cover just the statuses that get past those
 * returns.
 */
const STATUS_KEYS = {
  offline: 'firstTask.offline',
  unknown: 'firstTask.unknown',
  'signed-out': 'firstTask.signed-out',
  limited: 'firstTask.limited',
} as const;

export function FirstTaskReadinessNotice(props: {
  readiness: FirstTaskReadiness;
  profile: Profile | null;
  alternates: readonly Profile[];
  onSelect(accountId: string): void;
}) {
  const { t, date } = useI18n();
  const { readiness, profile, alternates, onSelect } = props;
  const { state } = readiness;
  // Must run before STATUS_KEYS is indexed: 'loading' and 'observed-ready' have no text there, and
  // the cast below would hide the gap.
  if (readiness.key === '' || state.status === 'loading' || state.status === 'observed-ready') return null;
  // While a sign-in is already running, the signed-out notice would ask for what the user is
  // doing.
  if (state.status === 'signed-out' && readiness.loggingIn) return null;
  if (state.status === 'unknown' && !state.problem && state.authConfirmed) return null;
  // A soft notice offers only the recheck. An unknown status that carries a problem is not soft,
  // so it also gets the accounts button and any alternates.
  const soft = state.status === 'unknown' && !state.problem;
  // An unparsable time becomes null, which drops the reset line and keeps an invalid Date from the
  // formatter.
  const resetAt = state.resetsAt && Number.isFinite(Date.parse(state.resetsAt)) ? new Date(state.resetsAt) : null;
  // The select's value is fixed at empty, so it returns to its placeholder after a choice and the
  // parent alone decides the account.
  return (
    <div className="home-readiness" role="status">
      {state.problem ? (
        <ProviderProblemCard problem={state.problem} onAccounts={() => raiseWindowEvent(ACCOUNT_MANAGEMENT_EVENT)} />
      ) : (
        <p>
          <strong>{profile?.name}</strong> · {t(STATUS_KEYS[state.status as keyof typeof STATUS_KEYS])}
        </p>
      )}
      {resetAt && (
        <p>
          {t('firstTask.resetAt', { time: date(resetAt, { dateStyle: 'short', timeStyle: 'short' }) })}
        </p>
      )}
      <div className="home-bar">
        <Button onClick={readiness.refresh}>{t('onboarding.recheck')}</Button>
        {!soft && <Button onClick={() => raiseWindowEvent(ACCOUNT_MANAGEMENT_EVENT)}>{t('onboarding.openAccounts')}</Button>}
        {!soft && alternates.length > 0 && (
          <select
            aria-label={t('firstTask.otherAccount')}
            value=""
            onChange={(event) => event.target.value && onSelect(event.target.value)}
          >
            <option value="" disabled>
              {t('firstTask.otherAccount')}
            </option>
            {alternates.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
        )}
      </div>
    </div>
  );
}
