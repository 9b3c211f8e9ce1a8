// The phone's Settings tab in this build: the text size, the language, and
// the PC's keep-awake settings over the connection.
import { useCallback } from 'react';
import { useI18n } from '../../../renderer/i18n/I18nProvider';
import { LanguageSelect } from '../../../renderer/i18n/LanguageSelect';
import { UiScaleSelect } from '../../../renderer/settings/DisplaySelects';
import { PowerPanel, type PowerPatch } from '../../../renderer/settings/PowerPanel';
import '../../../renderer/settings/settings.css';
import type { PhoneConnection } from '../app/phone-page';

export function PhoneSettings({ connection, online }: { connection: Pick<PhoneConnection, 'call'>; online: boolean }) {
  const { t } = useI18n();
  const load = useCallback(() => connection.call('power:get'), [connection]);
  const set = useCallback((patch: PowerPatch) => connection.call('power:set', patch), [connection]);
  return (
    <div className="phone-body" data-screen="settings">
      <section className="phone-section" aria-labelledby="phone-settings-display">
        <h2 id="phone-settings-display" className="phone-section-title">
          {t('settings.display')}
        </h2>
        <label className="phone-field">
          <span>{t('display.textSize')}</span>
          <UiScaleSelect />
        </label>
        <LanguageSelect />
      </section>
      <section className="phone-section" aria-labelledby="phone-settings-power" data-panel="power">
        <h2 id="phone-settings-power" className="phone-section-title">
          {t('settings.keepAwake')}
        </h2>
        <PowerPanel load={load} set={set} ready={online} />
      </section>
    </div>
  );
}
