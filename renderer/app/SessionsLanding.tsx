// The sessions view while no session is open: a pointer to the list on the
// left, and below it the offer to carry on recent command-line work.
import type { Profile } from '../../shared/accounts';
import { RecentWorkCard } from '../home/RecentWorkCard';
import { useI18n } from '../../pages-common/i18n';

export function SessionsLanding({ profiles, onOpened }: { profiles: Profile[]; onOpened(sessionId: string): void }) {
  const { t } = useI18n();
  return (
    <div className="sessions-landing">
      <p>{t('app.pickSession')}</p>
      <RecentWorkCard profiles={profiles} onOpened={onOpened} />
    </div>
  );
}
