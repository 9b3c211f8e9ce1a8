// The sessions view while no session is open: a pointer to the list on the left.
import type { Profile } from '../../shared/accounts';
import { useI18n } from '../i18n';

export function SessionsLanding(_props: { profiles: Profile[]; onOpened(sessionId: string): void }) {
  const { t } = useI18n();
  return (
    <div className="sessions-landing">
      <p>{t('app.pickSession')}</p>
      {/* The recent-work card goes below this line, given the same accounts and onOpened. */}
    </div>
  );
}
