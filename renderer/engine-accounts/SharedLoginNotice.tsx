// A notice under an account whose sign-in is shared with another place (another
// account of this app, or the user's own engine CLI), or was dropped when that
// place renewed it. Its one action asks for a separate sign-in.
import type { Profile } from '../../shared/accounts';
import { serviceLabel } from '../../pages-common/i18n/text-helpers';
import { useApp } from '../shell/store';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';

export function SharedLoginNotice({ profile, onSeparateLogin }: { profile: Profile; onSeparateLogin(): void }) {
  const { t } = useI18n();
  const profiles = useApp((state) => state.profiles);
  const auth = profile.auth;
  if (!auth || profile.localProvider) return null;
  if (!auth.loggedIn) {
    if (!auth.droppedSharedLogin) return null;
    return (
      <p className="acc-note" data-tone="warning" role="status">
        {t('sharedLogin.dropped')}
      </p>
    );
  }
  const shared = auth.sharedLogin;
  if (!shared || (!shared.userCli && (shared.profiles ?? []).length === 0)) return null;
  const names = (shared.profiles ?? []).flatMap((otherId) => {
    const other = profiles.find((candidate) => candidate.id === otherId);
    return other ? [other.name] : [];
  });
  return (
    <div className="acc-note" data-tone="warning" role="status">
      <strong>{t('sharedLogin.title')}</strong>
      {shared.userCli && <p>{t('sharedLogin.withCli', { service: serviceLabel(profile.service) })}</p>}
      {names.length > 0 && <p>{t('sharedLogin.withProfiles', { names: names.join(', ') })}</p>}
      <p>{t('sharedLogin.body')}</p>
      <div className="acc-actions">
        <Button variant="primary" onClick={onSeparateLogin}>
          {t('sharedLogin.action')}
        </Button>
      </div>
    </div>
  );
}
