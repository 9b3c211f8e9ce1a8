// The usage panel comes with its own version; loaded on first use.
import { useI18n } from '../i18n';
import { PanelStandIn, UsageIcon } from '../ui';

export default function UsagePanel({ onClose }: { onClose: () => void }) {
  const { t } = useI18n();
  return <PanelStandIn title={t('usage.title')} icon={<UsageIcon />} onClose={onClose} />;
}
