// The desktop window's gate: the app is always shown. Around it the gate keeps
// the hosted identity (an anonymous user while nobody is signed in), registers
// this desktop with the control plane, mounts the background hosts that need a
// verified (and registered) account, completes Google sign-ins returned from
// the system browser, and shows the banners and the dialog of the account's
// progress. Nothing here blocks the app.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { monotonicNow } from '../../../shared/values';
import type { HostEvent } from '../../shell/bridge';
import { raiseWindowEvent, WINDOW_EVENTS } from '../../../pages-common/basics/window-events';
import { useI18n } from '../../../pages-common/i18n';
import { Button, DialogFrame } from '../../../pages-common/ui';
import { controlDevicePrincipal } from '../../../pages-common/hosted-account/control-device';
import type { PolicyHostUser } from '../enterprise-policy-host';
import { createAuthProvisioning, type ProvisioningController } from '../../../pages-common/hosted-account/gate/provisioning-controller';
import '../../../pages-common/hosted-account/gate/auth.css';
import { readableAuthError } from '../../../pages-common/hosted-account/gate/readable-auth-error';
import { EMAIL_VERIFIED_EVENT, MailStatusMark, VerificationSentText } from '../../../pages-common/hosted-account/gate/slots';

export { EMAIL_VERIFIED_EVENT };

export const VERIFICATION_POLL_MS = 12_000;
export const PULSE_MS = 15 * 60_000;
/**
 * A window that becomes visible more than 5 min after the last pulse registers at once and does
 * not wait for the rest of the 15 min.
 */
export const RESUME_MS = 5 * 60_000;
/**
 * Used as the error's message and compared by isDeviceRemoved, so each place that reports a
 * removed device has to use this exact text.
 */
export const DEVICE_REMOVED = 'device-registration-removed';

export interface AmbientUser extends PolicyHostUser {
  email: string | null;
  emailVerified: boolean;
  isAnonymous: boolean;
}

export interface HostProps {
  user: AmbientUser;
}

export interface AmbientGateDeps {
  identityConfigured(): boolean;
  controlPlaneConfigured(): boolean;
  /** The host's verification boot: no anonymous user is made. */
  testBoot(): boolean;
  automated(): boolean;
  observeUser(listener: (user: AmbientUser | null) => void, onError: (error: unknown) => void): () => void;
  ensureAnonymous(): Promise<void>;
  signInWithGoogle(credential: string): Promise<void>;
  refreshUser(forceToken: boolean): Promise<AmbientUser | null>;
  resendVerification(locale: string): Promise<void>;
  startRelay(): () => void;
  reportAccount(uid: string | null): Promise<unknown>;
  onHostEvent(listener: (event: HostEvent) => void): () => void;
  provision(): Promise<unknown>;
  termsAccepted(): boolean;
  rememberTerms(): void;
  registrationBlocked(uid: string): boolean;
  allowReconnect(uid: string): void;
  storedDeviceId(): string | null;
  reportEvent(name: 'auth_signed_in' | 'auth_failed', extras?: Record<string, string>): void;
  errorCode(error: unknown): string;
  /** The account bridge, after the app: publishes the account and answers sign-in requests. */
  AccountBridge: ComponentType<{ user: AmbientUser | null | undefined; revision: number; checkVerification: () => Promise<boolean> }>;
  hosts: { peer: ComponentType<HostProps>; guest: ComponentType<HostProps>; execution: ComponentType<HostProps>; policy: ComponentType<HostProps> };
}

/**
 * Keeps the principal next to the reason, so that an error left from another account is not shown
 * for the current one.
 */
interface RegistrationError {
  principal: string;
  reason: unknown;
}

/**
 * Sets code only when one is given, so a removed device carries none, while offline and timeout
 * carry one for readableAuthError.
 */
function failure(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

const isDeviceRemoved = (reason: unknown) => reason instanceof Error && reason.message === DEVICE_REMOVED;

/**
 * True only for a named account with an unconfirmed address. An anonymous user gives false, and so
 * does an account without an email, which has nothing to confirm.
 */
function awaitingVerification(user: AmbientUser | null | undefined): boolean {
  return !!user && !user.isAnonymous && !!user.email && !user.emailVerified;
}

/**
 * Null means that nothing may be registered: nobody is known, or the address is still unconfirmed.
 * An anonymous user does get a principal and so is registered, though no background host mounts
 * for it.
 */
function registrationPrincipalOf(user: AmbientUser | null | undefined): string | null {
  if (!user || awaitingVerification(user)) return null;
  return controlDevicePrincipal(user.uid, user.isAnonymous);
}

export function DesktopAmbientGate({ children, deps }: { children?: ReactNode; deps: AmbientGateDeps }) {
  const { t, locale } = useI18n();
  // Three states: undefined while the identity is not known yet, null for nobody signed in,
  // otherwise the user. Without a configured identity there is nothing to wait for, so it starts
  // at null.
  const [user, setUser] = useState<AmbientUser | null | undefined>(() => (deps.identityConfigured() ? undefined : null));
  // The user object can change in place, for example its emailVerified, and React would not
  // notice. Raising this number forces the render and the effects that must look again.
  const [revision, setRevision] = useState(0);
  // Holds the registered principal and not a boolean, so a registration never counts for a
  // different account.
  const [provisioned, setProvisioned] = useState<string | null>(null);
  const [registrationError, setRegistrationError] = useState<RegistrationError | null>(null);
  const [googleError, setGoogleError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [verifiedEmail, setVerifiedEmail] = useState<string | null>(null);
  // Remembers that this account was seen unconfirmed. It is a ref because changing it must not
  // cause a render.
  const pendingRef = useRef(false);
  const controllerRef = useRef<ProvisioningController<unknown> | null>(null);
  const userRef = useRef(user);
  userRef.current = user;

  // Account observation: every report sets the user and tells the host which account is in use.
  useEffect(() => {
    if (!deps.identityConfigured()) return;
    return deps.observeUser(
      (next) => {
        setUser(next);
        setRevision((value) => value + 1);
        // An anonymous user is reported as null, so the host hears a uid only for a named account,
        // confirmed or not.
        void deps.reportAccount(next && !next.isAnonymous ? next.uid : null).catch(() => undefined);
      },
      () => setUser((current) => (current === undefined ? null : current)),
    );
  }, [deps]);

  // Anonymous identity while nobody is signed in, except in the verification boot or under automation.
  useEffect(() => {
    // This also returns while the user is undefined; otherwise an anonymous sign-in could start
    // before an existing account has been reported.
    if (user !== null || !deps.identityConfigured() || deps.testBoot() || deps.automated()) return;
    void deps.ensureAnonymous().catch(() => undefined);
  }, [user, deps]);

  useEffect(() => deps.startRelay(), [deps]);

  // Google return from the system browser.
  useEffect(
    () =>
      deps.onHostEvent((event) => {
        // The credential comes from an event and is not known to be text, so anything but a string
        // is ignored.
        if (event.type !== 'google-login-return' || typeof event.credential !== 'string') return;
        setGoogleError(null);
        deps.signInWithGoogle(event.credential).then(
          () => deps.reportEvent('auth_signed_in'),
          (error: unknown) => {
            deps.reportEvent('auth_failed', { errorCode: deps.errorCode(error) });
            setGoogleError(readableAuthError(error, t));
          },
        );
      }),
    [deps, t, locale],
  );

  // The registration effect depends on principal and uid and not on the user object, so a new
  // report of the same account keeps the running controller and its hosts.
  const principal = registrationPrincipalOf(user);
  const uid = user?.uid ?? null;

  // Registration: a new controller for every principal.
  useEffect(() => {
    // Both are reset before the early return, so signing out or becoming unconfirmed also removes
    // the old registration and its error.
    setProvisioned(null);
    setRegistrationError(null);
    if (principal === null || uid === null || !deps.controlPlaneConfigured()) return;
    if (!deps.termsAccepted()) deps.rememberTerms();
    const controller = createAuthProvisioning<unknown>({
      run: async (force) => {
        // Throwing here keeps automatic runs from registering a removed device again. Only a
        // forced run, from the retry button, lifts the block, and it does so before provision.
        if (deps.registrationBlocked(uid)) {
          if (!force) throw failure(DEVICE_REMOVED);
          deps.allowReconnect(uid);
        }
        await deps.provision();
      },
      // Only an explicit false counts as offline; a missing navigator or value is taken as online.
      online: () => globalThis.navigator?.onLine !== false,
      publish: (ready, reason) => {
        // Publishing not ready clears the principal, which unmounts the peer, guest and execution
        // hosts when a control plane is configured.
        setProvisioned(ready ? principal : null);
        setRegistrationError(reason === null ? null : { principal, reason });
      },
      offlineError: () => failure('offline', 'auth/network-request-failed'),
      timeoutError: () => failure('timeout', 'auth/network-request-failed'),
    });
    // Gives the retry button, which lies outside this effect, access to the controller in use.
    controllerRef.current = controller;
    const goOnline = () => controller.online();
    const goOffline = () => controller.offline();
    const invalidated = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail as { uid?: unknown; deviceId?: unknown } | null;
      // Events about another account or device are ignored. The stored id is read when the event
      // arrives, not when the effect starts.
      if (detail?.uid === uid && detail.deviceId === deps.storedDeviceId()) controller.pause(failure(DEVICE_REMOVED));
    };
    globalThis.addEventListener('online', goOnline);
    globalThis.addEventListener('offline', goOffline);
    globalThis.addEventListener(WINDOW_EVENTS.deviceRegistrationInvalidated, invalidated);
    // Called last, when the ref and the window listeners are in place, so a change during the
    // first registration is not missed.
    controller.observe(principal);
    return () => {
      controller.dispose();
      // Clears the ref only if it still points to this controller, so a successor would not be
      // lost.
      if (controllerRef.current === controller) controllerRef.current = null;
      globalThis.removeEventListener('online', goOnline);
      globalThis.removeEventListener('offline', goOffline);
      globalThis.removeEventListener(WINDOW_EVENTS.deviceRegistrationInvalidated, invalidated);
    };
  }, [principal, uid, deps]);

  // On the render in which the principal changes, provisioned still holds the old one. The
  // comparison is already false then, before the effect has reset the state.
  const registered = principal !== null && provisioned === principal;

  // Registration pulse, which neither publishes nor unmounts anything.
  useEffect(() => {
    if (!registered || uid === null || !deps.controlPlaneConfigured()) return;
    // The registration has only just succeeded, so it counts as the last pulse.
    let last = monotonicNow();
    const pulse = () => {
      // Noted before the call and not after a success, so a failed pulse also waits for the next
      // period.
      last = monotonicNow();
      if (!deps.registrationBlocked(uid)) void deps.provision().catch(() => undefined);
    };
    const timer = setInterval(pulse, PULSE_MS);
    const visible = () => {
      // Strictly more than 300,000 ms must have passed. The monotonic clock keeps a change of the
      // system time from triggering or delaying this.
      if (globalThis.document?.visibilityState === 'visible' && monotonicNow() - last > RESUME_MS) pulse();
    };
    globalThis.document?.addEventListener('visibilitychange', visible);
    return () => {
      clearInterval(timer);
      globalThis.document?.removeEventListener('visibilitychange', visible);
    };
  }, [registered, uid, deps]);

  // Sets no user itself: it raises revision, so that a user object updated in place is read again.
  // It rejects when the refresh fails, which is why the callers in this component catch.
  const reloadVerified = useCallback(async (): Promise<boolean> => {
    const fresh = await deps.refreshUser(true);
    if (fresh?.emailVerified) {
      setRevision((value) => value + 1);
      return true;
    }
    return false;
  }, [deps]);

  const awaiting = awaitingVerification(user);

  // Verification watch: at once, every 12 s and on focus while awaiting.
  useEffect(() => {
    if (!awaiting) return;
    let stopped = false;
    const check = () => {
      void reloadVerified().catch(() => undefined);
    };
    // The interval fires for the first time after 12 s, so this call covers an address confirmed
    // before the window was opened.
    check();
    const timer = setInterval(() => {
      if (!stopped) check();
    }, VERIFICATION_POLL_MS);
    globalThis.addEventListener('focus', check);
    return () => {
      stopped = true;
      clearInterval(timer);
      globalThis.removeEventListener('focus', check);
    };
  }, [awaiting, uid, reloadVerified]);

  // The dialog needs a change from unconfirmed to confirmed. An account that is confirmed when
  // first seen never sets pendingRef, so it opens nothing; signing out forgets a pending one.
  useEffect(() => {
    if (!user || user.isAnonymous) pendingRef.current = false;
    else if (awaiting) pendingRef.current = true;
    else if (user.emailVerified && pendingRef.current) {
      // Reset before the dialog opens, so later revisions of the same confirmed user do not open
      // it again.
      pendingRef.current = false;
      setNotice(null);
      setVerifiedEmail(user.email ?? '');
    }
  }, [user, awaiting, revision]);

  useEffect(() => {
    const verified = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail as { email?: unknown } | null;
      // An event without a text email still opens the dialog, because the render tests for null
      // and '' is not null.
      setVerifiedEmail(typeof detail?.email === 'string' ? detail.email : '');
      void reloadVerified().catch(() => undefined);
    };
    globalThis.addEventListener(EMAIL_VERIFIED_EVENT, verified);
    return () => globalThis.removeEventListener(EMAIL_VERIFIED_EVENT, verified);
  }, [reloadVerified]);

  const confirmed = async () => {
    setNotice(null);
    // A failed refresh is treated like an unconfirmed address, so the user gets the same notice
    // and can try again.
    const verified = await reloadVerified().catch(() => false);
    if (!verified) setNotice(t('auth.verifyNotYet'));
  };
  const resend = async () => {
    setNotice(null);
    try {
      await deps.resendVerification(locale);
      setNotice(t('auth.verifyResent'));
    } catch {
      setNotice(t('auth.verifyNotYet'));
    }
  };

  const realUser = user && !user.isAnonymous && user.emailVerified ? user : null;
  // Without a control plane there is nothing to register with, so a confirmed account is enough.
  // With one, the three hosts wait until the current principal is registered.
  const registeredUser = realUser && (!deps.controlPlaneConfigured() || registered) ? realUser : null;
  // Hides an error of the previous principal during the render before the effect clears it.
  const shownError = registrationError && registrationError.principal === principal ? registrationError.reason : null;
  const { peer: PeerHost, guest: GuestHost, execution: ExecutionHost, policy: PolicyHost } = deps.hosts;
  const AccountBridge = deps.AccountBridge;
  // Stays the same function while deps does, so the bridge's effect does not register the check
  // again on every render.
  const checkVerification = useMemo(() => reloadVerified, [reloadVerified]);

  // A banner or host that is absent still takes its place among the children of the outer element,
  // so the app keeps its position and is not remounted when they come and go.
  return (
    <div className="account-gate">
      {(shownError !== null || googleError !== null || awaiting) && (
        <div className="app-banners account-banners">
          {shownError !== null && (
            <div className="ui-banner" data-tone="warning" role="alert">
              <p className="ui-banner-text">{isDeviceRemoved(shownError) ? t('recovery.device') : readableAuthError(shownError, t)}</p>
              <div className="ui-banner-actions">
                <Button size="sm" onClick={() => void controllerRef.current?.retry(true)}>
                  {t('common.retry')}
                </Button>
              </div>
            </div>
          )}
          {googleError !== null && (
            <div className="ui-banner" data-tone="warning" role="alert">
              <p className="ui-banner-text">{googleError}</p>
              <div className="ui-banner-actions">
                <Button size="sm" aria-label={t('common.close')} onClick={() => setGoogleError(null)}>
                  ×
                </Button>
              </div>
            </div>
          )}
          {awaiting && user && (
            <div className="ui-banner" data-tone="info" role="status">
              <p className="ui-banner-text">
                <VerificationSentText t={t} email={user.email ?? ''} />
                {notice !== null && ` · ${notice}`}
              </p>
              <div className="ui-banner-actions">
                <Button size="sm" variant="primary" onClick={() => void confirmed()}>
                  {t('auth.verifyDone')}
                </Button>
                <Button size="sm" onClick={() => void resend()}>
                  {t('auth.verifyResend')}
                </Button>
              </div>
            </div>
          )}
        </div>
      )}
      {verifiedEmail !== null && <VerificationCompleteDialog email={verifiedEmail} onClose={() => setVerifiedEmail(null)} />}
      {registeredUser && <PeerHost user={registeredUser} />}
      {registeredUser && <GuestHost user={registeredUser} />}
      {registeredUser && <ExecutionHost user={registeredUser} />}
      {realUser && <PolicyHost user={realUser} />}
      {children}
      <AccountBridge user={user} revision={revision} checkVerification={checkVerification} />
    </div>
  );
}

export function VerificationCompleteDialog({ email, onClose }: { email: string; onClose: () => void }) {
  const { t } = useI18n();
  // Closes the dialog first and then asks the window to open the devices view with adding already
  // started.
  const connect = () => {
    onClose();
    raiseWindowEvent(WINDOW_EVENTS.openDevices, { startAdding: true });
  };
  return (
    <DialogFrame
      title={t('auth.action.verifySuccess')}
      onClose={onClose}
      closeLabel={t('common.close')}
      footer={
        <>
          <Button onClick={onClose}>{t('common.close')}</Button>
          <Button variant="primary" onClick={connect}>
            {t('devices.add')}
          </Button>
        </>
      }
    >
      <div className="auth-dialog-mark">
        <MailStatusMark complete />
      </div>
      <p className="account-verified-email">{email}</p>
      <p>{t('devices.hierarchyNote')}</p>
    </DialogFrame>
  );
}
