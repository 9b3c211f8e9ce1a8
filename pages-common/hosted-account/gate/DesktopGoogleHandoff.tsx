// The page the desktop app opens in the system browser to sign in with Google:
// it takes the Google credential in this browser and hands it back to the app,
// through the app's one-shot loopback listener when the address names its
// port, else through the app's own link. This browser keeps no signed-in user.
import { useState } from 'react';
import { useI18n } from '../../i18n';
import { Button } from '../../ui';
import { googleCredentialForDesktop } from '../auth/sign-in-methods';
import { AuthBrand } from './AuthBrand';
import './auth.css';
import { desktopGoogleHandoffPort, googleLoginLoopbackUrl, googleLoginReturnUrl } from './google-handoff-links';
import { readableAuthError } from './readable-auth-error';

type Phase = 'ready' | 'busy' | 'done' | 'failed';

export interface HandoffService {
  credential(): Promise<string>;
  search(): string;
  navigate(address: string): void;
}

const realService: HandoffService = {
  credential: googleCredentialForDesktop,
  search: () => globalThis.location?.search ?? '',
  navigate: (address) => globalThis.location.assign(address),
};

export default function DesktopGoogleHandoff({ state, service = realService }: { state: string; service?: HandoffService }) {
  const { t } = useI18n();
  const [phase, setPhase] = useState<Phase>('ready');
  const [error, setError] = useState<string | null>(null);
  const [appReturn, setAppReturn] = useState<string | null>(null);

  const start = async () => {
    setPhase('busy');
    setError(null);
    try {
      const credential = await service.credential();
      const port = desktopGoogleHandoffPort(service.search());
      const loopback = port === null ? null : googleLoginLoopbackUrl(port, state, credential);
      const app = googleLoginReturnUrl(state, credential);
      if (loopback === null && app === null) throw new Error(t('auth.handoffInvalid'));
      setAppReturn(app);
      setPhase('done');
      service.navigate(loopback ?? app!);
    } catch (failure) {
      setPhase('failed');
      setError(readableAuthError(failure, t));
    }
  };

  return (
    <main className="auth-screen">
      <section className="auth-card" data-auth-surface="google-handoff" aria-labelledby="handoff-title">
        <AuthBrand />
        <h1 id="handoff-title">{t('auth.handoffTitle')}</h1>
        {phase === 'done' ? (
          <>
            <p role="status">{t('auth.handoffDone')}</p>
            {appReturn !== null && (
              <a className="ui-button" data-variant="primary" href={appReturn}>
                {t('auth.handoffOpenApp')}
              </a>
            )}
          </>
        ) : (
          <>
            <p>{t('auth.handoffDescription')}</p>
            <Button variant="primary" disabled={phase === 'busy'} onClick={() => void start()}>
              {t('auth.google')}
            </Button>
            {error !== null && <p role="alert">{error}</p>}
          </>
        )}
      </section>
    </main>
  );
}
