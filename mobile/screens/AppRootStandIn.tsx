// Where the phone's app root will live: the brand block and one line of what
// this build offers, laid out like an empty state.
import { AuthBrand } from '../../renderer/account/gate/AuthBrand';
import { useI18n } from '../../renderer/i18n/I18nProvider';

export function AppRootStandIn() {
  const { t } = useI18n();
  return (
    <main className="phone-screen phone-centered" data-app-root="stand-in">
      <section className="phone-card">
        <AuthBrand />
        <p className="phone-text">{t('remoteApp.standIn')}</p>
      </section>
    </main>
  );
}
