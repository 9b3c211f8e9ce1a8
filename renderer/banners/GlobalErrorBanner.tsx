// The one error bar at the top of the main area: the store's error in the
// user's words, with a close button that clears it.
import { UserErrorNotice, useI18n } from '../../pages-common/i18n';
import { CloseIcon, IconButton } from '../../pages-common/ui';
import { useApp } from '../shell/store';
import { setError } from '../shell/view-actions';

export function GlobalErrorBanner() {
  const { t } = useI18n();
  const error = useApp((state) => state.error);
  if (error === null) return null;
  return (
    <div className="ui-error-bar">
      <UserErrorNotice error={error} />
      <IconButton label={t('common.close')} title={t('common.close')} onClick={() => setError(null)}>
        <CloseIcon />
      </IconButton>
    </div>
  );
}
