// The hosted account this phone is signed in with, on the settings screen:
// who it is, signing in with another account, and signing out. Inside the
// desktop app's remote view the account is the desktop's, so the switch opens
// the desktop's account screen and the phone offers no sign-out of its own.
// Without an identity service (a page that holds the PC's own-server
// credentials) there is no hosted account and nothing is shown.
import { useEffect, useState } from 'react';
import { currentSolvarineUser, isAuthConfigured, observeSolvarineUser, signOutSolvarine } from '../../../pages-common/hosted-account/auth/sign-in-client';
import { clearGuestGrant } from '../../../pages-common/hosted-account/stored-guest-grant';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { localText } from '../../../shared/i18n';
import { useStillShown } from '../../page/still-shown';

export interface HostedAccountSource {
  configured(): boolean;
  current(): { email?: string | null } | null;
  observe(listener: (user: { email?: string | null } | null) => void): () => void;
  signOut(): Promise<void>;
}

export const pageHostedAccount: HostedAccountSource = {
  configured: () => isAuthConfigured(),
  current: () => (isAuthConfigured() ? currentSolvarineUser() : null),
  observe: (listener) => observeSolvarineUser(listener),
  signOut: () => signOutSolvarine(),
};

export interface PhoneAccountSectionProps {
  /** The app root's account switch (the desktop's account screen inside the remote view). */
  onSwitch(): void;
  /** Inside the desktop app's remote view, where the account is the desktop's. */
  embedded: boolean;
  /** Replaces the page with another address of the app (the sign-in gate after a sign-out). */
  navigate(path: string): void;
  source?: HostedAccountSource;
}

function useSignedInUser(source: HostedAccountSource): { email?: string | null } | null {
  const [user, setUser] = useState(() => (source.configured() ? source.current() : null));
  useEffect(() => (source.configured() ? source.observe(setUser) : undefined), [source]);
  return user;
}

export function PhoneAccountSection({ onSwitch, embedded, navigate, source = pageHostedAccount }: PhoneAccountSectionProps) {
  const { t } = useI18n();
  const live = useStillShown();
  const user = useSignedInUser(source);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  if (!user) return null;

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    setNote('');
    try {
      await source.signOut();
      // A guest grant belongs to the account that joined with it.
      clearGuestGrant();
      navigate('/');
    } catch (error) {
      if (!live.current) return;
      const message = error instanceof Error ? error.message : String(error);
      setNote(localText(message, t) || t('common.unavailable'));
      setBusy(false);
    }
  };

  const email = typeof user.email === 'string' && user.email.trim() !== '' ? user.email.trim() : null;
  return (
    <section className="phone-section" aria-labelledby="phone-settings-account" data-panel="hosted-account">
      <h2 id="phone-settings-account" className="phone-section-title">
        {t('account.title')}
      </h2>
      <p className="phone-hint">{email ? t('account.railSignedIn', { email }) : t('account.signedInNoEmail')}</p>
      <button type="button" className="settings-action" disabled={busy} onClick={onSwitch}>
        {t('auth.useAnotherAccount')}
      </button>
      {!embedded && (
        <button type="button" className="settings-action" disabled={busy} onClick={() => void signOut()}>
          {t(busy ? 'common.changing' : 'account.signOutTitle')}
        </button>
      )}
      {note && (
        <p className="phone-hint" role="alert">
          {note}
        </p>
      )}
    </section>
  );
}
