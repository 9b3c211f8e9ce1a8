// The account bridge of the desktop window: publishes the hosted account's
// display state for the shell, offers the verification check, and opens the
// sign-in overlay (fetched on first request) when the shell asks for sign-in.
import { Suspense, useCallback, useEffect, useState } from 'react';
import { lazyScreen } from '../../../pages-common/basics/lazy';
import { onQuildenSignInRequest, publishQuildenAccount, quildenAccountOf, registerQuildenVerificationCheck, type SignInIntent } from '../../shell/quilden-account';
import type { AmbientUser } from './DesktopAmbientGate';

const AccountSignInOverlay = lazyScreen(() => import('../../../pages-common/hosted-account/gate/AccountSignInOverlay'));

export function DesktopAccountBridge({ user, revision, checkVerification }: { user: AmbientUser | null | undefined; revision: number; checkVerification: () => Promise<boolean> }) {
  const verified = user?.emailVerified;
  const [intent, setIntent] = useState<SignInIntent | null>(null);
  useEffect(() => {
    publishQuildenAccount(quildenAccountOf(user ? { uid: user.uid, isAnonymous: user.isAnonymous, email: user.email, emailVerified: user.emailVerified } : user));
  }, [user, verified, revision]);
  useEffect(() => {
    registerQuildenVerificationCheck(checkVerification);
    return () => registerQuildenVerificationCheck(null);
  }, [checkVerification]);
  useEffect(() => onQuildenSignInRequest(setIntent), []);
  const close = useCallback(() => setIntent(null), []);
  if (intent === null) return null;
  return (
    <Suspense fallback={null}>
      <AccountSignInOverlay onClose={close} />
    </Suspense>
  );
}
