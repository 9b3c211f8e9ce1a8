// The settings screen comes with its own version; until then its place says so.
import { useI18n } from '../i18n';
import { ScreenStandIn, SettingsIcon } from '../ui';

export interface SettingsProps {
  onAccounts(): void;
  onConnections(): void;
  onInvite(): void;
  onConnectors(): void;
  onUsage(): void;
}

export function Settings(_props: SettingsProps) {
  const { t } = useI18n();
  return <ScreenStandIn title={t('nav.settings')} icon={<SettingsIcon />} />;
}
