// What the main area shows until the first load has collected its lists.
import { useI18n } from '../../pages-common/i18n';
import { ProgressTrack, QuildenMark } from '../../pages-common/ui';

export function LoadingScreen() {
  const { t } = useI18n();
  return (
    <div className="app-loading" role="status" aria-label={t('app.loading')}>
      <QuildenMark size={44} />
      <p className="app-loading-text">{t('app.loading')}</p>
      <ProgressTrack label={t('app.loading')} />
    </div>
  );
}
