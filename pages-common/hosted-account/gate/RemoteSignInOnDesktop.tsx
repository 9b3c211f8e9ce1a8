// The remote window's sign-in: it keeps no form of its own and asks the
// desktop window to open its sign-in; the signed-in account then reaches this
// window through the host, and this page goes.
import { useState } from 'react';
import { useI18n } from '../../i18n';
import { Button } from '../../ui';
import { AuthBrand } from './AuthBrand';
import './auth.css';

export default function RemoteSignInOnDesktop({ bridge }: { bridge: { signInOnDesktop(): Promise<unknown> } }) {
  const { t } = useI18n();
  const [state, setState] = useState<'idle' | 'waiting' | 'failed'>('idle');
  const ask = () => {
    setState((current) => (current === 'failed' ? 'idle' : current));
    bridge.signInOnDesktop().then(
      () => setState('waiting'),
      () => setState('failed'),
    );
  };
  return (
    <main className="auth-screen">
      <section className="auth-card" data-auth-surface="desktop-sign-in" aria-labelledby="remote-sign-in-title">
        <AuthBrand />
        <h1 id="remote-sign-in-title">{t('remoteSignIn.title')}</h1>
        <p>{t('remoteSignIn.body')}</p>
        {state === 'waiting' && <p role="status">{t('remoteSignIn.waiting')}</p>}
        {state === 'failed' && <p role="alert">{t('auth.failed')}</p>}
        <Button variant="primary" onClick={ask}>
          {t('remoteSignIn.button')}
        </Button>
      </section>
    </main>
  );
}
