// The ways on from a PC without an AI account: join as a guest through
// Remote, or look around first; and the banner shown while looking around.
import { removeStored, writeStored } from '../../pages-common/basics/storage';
import { setView } from '../shell/view-actions';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';

/**
 * Offers the ways on as two stateless components plus one stored mark for looking around. Both
 * open Remote directly through setView but leave browsing and connecting to their callbacks.
 * Neither writes the mark, so the caller has to keep it in step with what it shows.
 */
export const FIRST_RUN_BROWSE_KEY = 'quilden.firstRun.browse.v1';

/**
 * Turning it off deletes the key instead of storing another value, so a missing key means not
 * browsing.
 */
export function setBrowseMark(on: boolean): void {
  if (on) writeStored(FIRST_RUN_BROWSE_KEY, '1');
  else removeStored(FIRST_RUN_BROWSE_KEY);
}

/**
 * Opening Remote does not call onBrowse, so that route leaves the browsing choice unmade.
 */
export function FirstRunPaths({ onBrowse }: { onBrowse(): void }) {
  const { t } = useI18n();
  return (
    <div className="home-first-run-paths">
      <div className="home-card">
        <strong>{t('firstRunPaths.guestTitle')}</strong>
        <p>{t('firstRunPaths.guestBody')}</p>
        <Button onClick={() => setView('remote')}>{t('firstRunPaths.openRemote')}</Button>
      </div>
      <Button variant="ghost" onClick={onBrowse}>
        {t('firstRunPaths.browse')} →
      </Button>
    </div>
  );
}

export function ConnectBanner({ onConnect }: { onConnect(): void }) {
  const { t } = useI18n();
  return (
    <div className="home-card" role="status">
      <strong>{t('firstRunPaths.bannerTitle')}</strong>
      <p>{t('firstRunPaths.bannerBody')}</p>
      <div className="home-bar">
        <Button onClick={() => setView('remote')}>{t('firstRunPaths.openRemote')}</Button>
        <Button variant="primary" onClick={onConnect}>
          {t('firstRunPaths.bannerAction')}
        </Button>
      </div>
    </div>
  );
}
