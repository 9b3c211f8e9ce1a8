// The account bridge of the desktop window: publishes the hosted account's
// display state for the shell, offers the verification check, and answers the
// shell's sign-in requests. The sign-in overlay is not part of this version,
// so a request is answered as not available yet.
import { useEffect } from 'react';
import { appMessage } from '../../../shared/i18n';
import { onQuildenSignInRequest, publishQuildenAccount, quildenAccountOf, registerQuildenVerificationCheck } from '../../app/rail/hosted-account';
import { setError } from '../../app/view-actions';
import type { AmbientUser } from './DesktopAmbientGate';

export function DesktopAccountBridge({ user, revision, checkVerification }: { user: AmbientUser | null | undefined; revision: number; checkVerification: () => Promise<boolean> }) {
  const verified = user?.emailVerified;
  useEffect(() => {
    publishQuildenAccount(quildenAccountOf(user ? { uid: user.uid, isAnonymous: user.isAnonymous, email: user.email, emailVerified: user.emailVerified } : user));
  }, [user, verified, revision]);
  useEffect(() => {
    registerQuildenVerificationCheck(checkVerification);
    return () => registerQuildenVerificationCheck(null);
  }, [checkVerification]);
  useEffect(() => onQuildenSignInRequest(() => setError(appMessage('common.unavailable'))), []);
  return null;
}
