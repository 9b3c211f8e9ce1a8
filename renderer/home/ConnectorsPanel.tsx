// The connectors panel comes with its own version; loaded on first use.
import { useI18n } from '../i18n';
import { ConnectorIcon, PanelStandIn } from '../ui';

export default function ConnectorsPanel({ onClose }: { onClose: () => void }) {
  const { t } = useI18n();
  return <PanelStandIn title={t('connectors.title')} icon={<ConnectorIcon />} onClose={onClose} />;
}
