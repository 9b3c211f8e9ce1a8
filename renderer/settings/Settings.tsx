// The settings screen comes with its own version; until then its place says
// so, and its "work" group already holds the usage row, which opens the usage dialog.
import { useI18n } from '../i18n';
import { ScreenStandIn, SettingsIcon } from '../ui';
import './settings-stand-in.css';

export interface SettingsProps {
  onAccounts(): void;
  onConnections(): void;
  onInvite(): void;
  onConnectors(): void;
  onUsage(): void;
}

export function Settings({ onUsage }: SettingsProps) {
  const { t } = useI18n();
  return (
    <div className="settings-stand-in">
      <ScreenStandIn title={t('nav.settings')} icon={<SettingsIcon />} />
      <section className="settings-group" aria-labelledby="settings-usage-heading">
        <h2 id="settings-usage-heading" className="settings-group-title">
          {t('settings.usage')}
        </h2>
        <p className="settings-group-note">{t('settings.usageNotice')}</p>
        <button type="button" className="settings-row" onClick={onUsage}>
          <span className="settings-row-text">
            <span className="settings-row-title">{t('settings.usage')}</span>
            <span className="settings-row-line">{t('settings.usageDescription')}</span>
          </span>
          <span aria-hidden="true">→</span>
        </button>
      </section>
    </div>
  );
}
