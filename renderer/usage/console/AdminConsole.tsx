// The operator console. Until it is built, opening it says so.
import { useI18n } from '../../i18n';
import { EmptyState } from '../../ui';

export function AdminConsole({ onClose: _onClose }: { onClose(): void }) {
  const { t } = useI18n();
  return <EmptyState title={t('common.unavailable')} level={2} />;
}
