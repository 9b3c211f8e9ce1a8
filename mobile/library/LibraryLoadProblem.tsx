// The line a library list shows when it could not be read, with its retry.
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { Button } from '../../pages-common/ui/Button';

export function LibraryLoadProblem({ retry }: { retry(): void }) {
  const { t } = useI18n();
  return (
    <div className="library-problem" role="alert">
      <span>{t('library.loadFailed')}</span>
      <Button size="sm" onClick={retry}>
        {t('common.retry')}
      </Button>
    </div>
  );
}
