// The short guide above the invite form: how guests join, what the owner
// decides, and that this PC has to stay on.
import { useI18n } from '../../../pages-common/i18n';

export function RemoteWorkGuide({ audience: _audience }: { audience: 'inviter' }) {
  const { t } = useI18n();
  return (
    <details className="guest-guide" open>
      <summary>{t('remoteGuide.title')}</summary>
      <ul>
        <li>{t('remoteGuide.join')}</li>
        <li>{t('remoteGuide.scope')}</li>
        <li>{t('remoteGuide.keepRunning')}</li>
      </ul>
    </details>
  );
}
