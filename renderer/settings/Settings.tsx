// The settings screen comes with its own version; until then its place holds
// the groups other screens need a way into: "AI accounts", whose row opens
// the accounts panel's list, and the "work" group's usage row, which opens the
// usage dialog, and the display-language menu.
import { LanguageSelect, useI18n } from '../i18n';
import { AccountsIcon } from '../ui';
import './settings.css';

export interface SettingsProps {
  onAccounts(): void;
  onConnections(): void;
  onInvite(): void;
  onConnectors(): void;
  onUsage(): void;
}

export function Settings({ onAccounts, onUsage }: SettingsProps) {
  const { t } = useI18n();
  return (
    <div className="settings-screen">
      <header className="settings-head">
        <h1 className="settings-title">{t('nav.settings')}</h1>
        <p className="settings-muted">{t('settings.subtitle')}</p>
      </header>
      <section className="settings-group" aria-labelledby="settings-accounts-title">
        <h2 id="settings-accounts-title" className="settings-group-title">
          {t('settings.aiAccounts')}
        </h2>
        <p className="settings-muted">{t('settings.aiAccountsDetail')}</p>
        <button type="button" className="settings-row" onClick={onAccounts}>
          <span className="settings-row-icon" aria-hidden="true">
            <AccountsIcon />
          </span>
          <span className="settings-row-text">
            <span className="settings-row-title">{t('settings.accountManagement')}</span>
            <span className="settings-muted">{t('settings.accountManagementDetail')}</span>
          </span>
          <span aria-hidden="true">›</span>
        </button>
      </section>
      <section className="settings-group" aria-labelledby="settings-usage-heading">
        <h2 id="settings-usage-heading" className="settings-group-title">
          {t('settings.usage')}
        </h2>
        <p className="settings-muted">{t('settings.usageNotice')}</p>
        <button type="button" className="settings-row" onClick={onUsage}>
          <span className="settings-row-text">
            <span className="settings-row-title">{t('settings.usage')}</span>
            <span className="settings-muted">{t('settings.usageDescription')}</span>
          </span>
          <span aria-hidden="true">→</span>
        </button>
      </section>
      <section className="settings-group">
        <LanguageSelect />
      </section>
      <p className="settings-muted">{t('common.unavailable')}</p>
    </div>
  );
}
