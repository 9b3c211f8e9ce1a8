// The accounts panel comes with its own version; loaded on first use.
import { useI18n } from '../i18n';
import { AccountsIcon, PanelStandIn } from '../ui';

export default function AccountsPanel({ onClose }: { startAdding?: boolean; onClose: () => void }) {
  const { t } = useI18n();
  return <PanelStandIn title={t('accounts.title')} icon={<AccountsIcon />} onClose={onClose} />;
}
