// The brand block at the head of every sign-in card: the remote variant on web
// pages, the desktop variant in the desktop window.
import { useI18n } from '../../i18n';
import { QuildenMark } from '../../ui';
import { pageAbilities } from '../../basics/page-abilities';
import './auth.css';

export function AuthBrand() {
  const { t } = useI18n();
  const desktop = pageAbilities().desktopWindow;
  const name = desktop ? 'quilden' : 'quilden Remote';
  return (
    <div className="auth-brand" role="group" aria-label={name}>
      <span aria-hidden="true">
        <QuildenMark size={42} />
      </span>
      <div>
        <strong className="auth-brand-name">{name}</strong>
        <p className="auth-brand-tagline">{t(desktop ? 'auth.taglineDesktop' : 'auth.taglineRemote')}</p>
      </div>
    </div>
  );
}

/** The card shown while a page of its own is fetched. */
export function EmailActionLoading() {
  const { t } = useI18n();
  return (
    <main className="auth-screen">
      <section className="auth-card" data-auth-surface="email-action-loading" aria-busy="true">
        <AuthBrand />
        <p>{t('auth.action.processing')}</p>
        <div className="auth-loading" aria-hidden="true" />
      </section>
    </main>
  );
}
