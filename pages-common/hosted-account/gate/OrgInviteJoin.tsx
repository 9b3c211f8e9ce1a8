// The landing page of an organisation's invite e-mail: enrolment happens in
// the desktop app, so this page only hands the code to it, or points a member
// without the app to the download page. It makes no request.
import { useState } from 'react';
import { useI18n } from '../../i18n';
import { AuthBrand } from './AuthBrand';
import './auth.css';
import { orgInviteAppUrl, orgInviteFromHref } from './org-invite-links';
import { QUILDEN_DOWNLOAD_URL } from './download-address';

export default function OrgInviteJoin() {
  const { t } = useI18n();
  const [invite] = useState(() => orgInviteFromHref());
  const code = typeof invite === 'object' ? invite.code : null;
  return (
    <main className="auth-screen">
      <section className="auth-card" data-auth-surface="org-invite-join" aria-labelledby="org-invite-title">
        <AuthBrand />
        <h1 id="org-invite-title">{t('org.joinTitle')}</h1>
        {code !== null ? (
          <>
            <p>{t('org.joinBody')}</p>
            <a className="ui-button" data-variant="primary" href={orgInviteAppUrl(code)}>
              {t('org.joinOpen')}
            </a>
            <p>
              {t('org.joinNoApp')}{' '}
              <a href={QUILDEN_DOWNLOAD_URL} target="_blank" rel="noreferrer">
                {t('org.joinDownload')}
              </a>
            </p>
          </>
        ) : (
          // A code the app would refuse gets the app's own words for it, not the ones for a cut-off link.
          <p role="alert">{t(invite === 'refused' ? 'm.ent.inviteCodeInvalid' : 'org.joinInvalid')}</p>
        )}
      </section>
    </main>
  );
}
