// The desktop window's sign-in overlay: the sign-in screen over the app, in
// its desktop form (no intro, Google through the system browser). It goes by
// its close button or Escape, and by itself once a confirmed account is
// signed in.
import { useEffect, useMemo } from 'react';
import { useBackLayer } from '../../basics/back-stack';
import { useI18n } from '../../i18n';
import { CloseIcon, IconButton, useDialogFocus } from '../../ui';
import './auth.css';
import { EMAIL_VERIFIED_EVENT, InSignInOverlay } from './slots';
import { standardGateDeps } from './standard-gate-deps';
import { StandardAuthGate, type StandardGateDeps } from './StandardAuthGate';

export default function AccountSignInOverlay({ onClose, deps: given }: { onClose: () => void; deps?: StandardGateDeps }) {
  const { t } = useI18n();
  const deps = useMemo(() => given ?? standardGateDeps(), [given]);
  const ref = useDialogFocus<HTMLDivElement>(onClose);
  // On a page that keeps its place in the history, Back closes the sign-in.
  useBackLayer(true, onClose);

  useEffect(() => {
    if (!deps.identityConfigured()) return;
    return deps.observeUser(
      (user) => {
        if (user && !user.isAnonymous && user.emailVerified) onClose();
      },
      () => undefined,
    );
  }, [deps, onClose]);

  useEffect(() => {
    globalThis.addEventListener(EMAIL_VERIFIED_EVENT, onClose);
    return () => globalThis.removeEventListener(EMAIL_VERIFIED_EVENT, onClose);
  }, [onClose]);

  return (
    <div className="auth-overlay">
      <div ref={ref} className="auth-overlay-layer" role="dialog" aria-modal="true" aria-label={t('auth.title')} tabIndex={-1} data-auth-overlay="">
        <div className="auth-overlay-close">
          <IconButton label={t('common.close')} onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </div>
        <InSignInOverlay.Provider value={true}>
          <StandardAuthGate deps={deps} />
        </InSignInOverlay.Provider>
      </div>
    </div>
  );
}
