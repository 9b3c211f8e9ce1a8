// The devices panel comes with its own version; loaded on first use.
import { useI18n } from '../i18n';
import { PanelStandIn, PhoneIcon } from '../ui';

export default function RemotePanel({ onClose }: { startAdding?: boolean; onClose: () => void }) {
  const { t } = useI18n();
  return <PanelStandIn title={t('devices.title')} icon={<PhoneIcon />} onClose={onClose} />;
}
