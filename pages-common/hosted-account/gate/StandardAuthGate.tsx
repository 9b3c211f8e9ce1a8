// The sign-in screen: the gate of web pages, the remote window and the phone
// shell, and the content of the desktop window's sign-in overlay. It follows
// the hosted account through its states and shows the app only to a signed-in
// account with a confirmed address that the control plane knows (or whose
// device this browser already registered, so the app shows while that runs).
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DiagnosticOperation } from '../../../shared/diagnostics';
import { useI18n } from '../../i18n';
import { CONTROL_DEVICE_ID_KEY } from '../control-device';
import { accountSwitchRequested, clearAccountSwitchRequest, completeAccountSwitch } from './account-switch';
import { BootSplash } from './BootSplash';
import { createAuthProvisioning, type ProvisioningController } from './provisioning-controller';
import { readableAuthError } from './readable-auth-error';
import {
  AccountSwitchCard,
  ConfigurationCard,
  ConfirmEmailCard,
  CredentialsScreen,
  DownloadGuide,
  IntroCard,
  ProvisioningFailedCard,
  VerificationSentDialog,
  type CredentialsState,
} from './sign-in-cards';
import { announceEmailVerified } from './slots';
import { lazyScreen } from '../../basics/lazy';

/**
 * This page may suspend while its code loads, which is why it is rendered inside a Suspense below.
 */
const RemoteSignInOnDesktop = lazyScreen(() => import('./RemoteSignInOnDesktop'));

/**
 * Counted from the moment googleWaiting turns true; opening the browser again meanwhile does not
 * extend it.
 */
export const GOOGLE_WAIT_MS = 180_000;
/**
 * The first check comes one full interval after the unconfirmed address appears, or earlier when
 * the window gets focus.
 */
export const SIGN_IN_POLL_MS = 12_000;
/**
 * finishIntro writes '1' here and initialIntro looks for exactly that. Under another key, browsers
 * that finished the intro could see it again.
 */
export const INTRO_DONE_KEY = 'solvarine.pwaIntroDone';

/** The hosted user as the screen keeps it: a plain copy, so a reload in place shows on the next copy. */
export interface GateUser {
  uid: string;
  /**
   * Without an address the confirm card shows an empty string.
   */
  email: string | null;
  emailVerified: boolean;
  /**
   * An anonymous user is treated as signed out by the observer and ignored by the verification
   * checks.
   */
  isAnonymous: boolean;
}

export interface RemoteWindowBridge {
  /**
   * A bridge lacking this method still skips the intro, but the page then falls through to the
   * ordinary credentials form.
   */
  signInOnDesktop?: () => Promise<unknown>;
}

export type FunnelStep = 'pwa_intro' | 'pwa_has_pc' | 'pwa_no_pc' | 'pwa_signed_in';

/**
 * The gate's effects list this object among their dependencies, so the caller should pass the same
 * object on every render; a new one would resubscribe the account observer and restart the poll.
 */
export interface StandardGateDeps {
  /** The desktop window: its page-side API object is present. */
  desktop: boolean;
  /**
   * When false, no account is observed and the configuration card replaces everything else.
   */
  identityConfigured(): boolean;
  /**
   * When false there is nothing to register with, so a confirmed account counts as provisioned at
   * once.
   */
  controlPlaneConfigured(): boolean;
  nativeShell(): boolean;
  /** The remote window's bridge, when this page runs in it. */
  remoteBridge(): RemoteWindowBridge | null;
  /**
   * Read once at mount, and not in the desktop window; a pending redirect shows the splash instead
   * of the intro until the account is known.
   */
  pendingRedirect(): boolean;
  /**
   * The returned function ends the subscription and serves as the effect's cleanup.
   */
  observeUser(listener: (user: GateUser | null) => void, onError: (error: unknown) => void): () => void;
  signIn(email: string, password: string): Promise<void>;
  register(email: string, password: string, locale: string): Promise<void>;
  signInWithGoogle(): Promise<void>;
  signInWithApple(): Promise<void>;
  /**
   * Resolving to false means the browser was not opened, which the gate reports as a failed
   * sign-in.
   */
  startGoogleLogin(): Promise<boolean>;
  sendPasswordReset(email: string, locale: string): Promise<void>;
  resendVerification(locale: string): Promise<void>;
  /**
   * A null result leaves the displayed user as it is and counts as not yet confirmed.
   */
  refreshUser(forceToken: boolean): Promise<GateUser | null>;
  signOut(): Promise<void>;
  googleHelperCheck(): Promise<unknown>;
  /**
   * The flag is true for the first consent, when the terms were not yet accepted at sign-in.
   */
  provision(forceBootstrap: boolean): Promise<unknown>;
  reportFunnelStep(step: FunnelStep): void;
  termsAccepted(): boolean;
  rememberTerms(): void;
  reportEvent(name: 'auth_signed_in' | 'auth_failed', extras?: Record<string, string>): void;
  errorCode(error: unknown): string;
  beginOperation(context: { area: string; operation: string; stage: string }, recoveryKey: string): DiagnosticOperation;
  /**
   * Any id other than null lets the app show while registration is running or after it failed.
   */
  ownControlDeviceId(uid: string): string | null;
  /**
   * May return undefined or throw; the intro copes with both.
   */
  storage(): Pick<Storage, 'getItem' | 'setItem'> | undefined;
  downloadUrl: string;
  share?: (data: { title: string; url: string }) => Promise<void>;
  copyText(text: string): Promise<void>;
}

type Intro = 'unseen' | 'guide' | 'done';

/**
 * Decides once whether a visitor sees the intro. Desktop and remote windows skip it, as does a
 * browser with the done mark or a control device id; otherwise accepted terms decide. Empty
 * storage with unaccepted terms gives unseen.
 */
function initialIntro(deps: StandardGateDeps): Intro {
  if (deps.desktop || deps.remoteBridge() !== null) return 'done';
  try {
    // Obtaining the storage is inside the try as well, since a browser may refuse the access
    // itself. Unreadable storage skips the intro, because its completion could not be remembered.
    const storage = deps.storage();
    if (!storage) return 'done';
    if (storage.getItem(INTRO_DONE_KEY) === '1' || storage.getItem(CONTROL_DEVICE_ID_KEY) !== null) return 'done';
  } catch {
    return 'done';
  }
  return deps.termsAccepted() ? 'done' : 'unseen';
}

function failure(message: string): Error {
  return new Error(message);
}

export function StandardAuthGate({ children, deps }: { children?: ReactNode; deps: StandardGateDeps }) {
  const { t, locale } = useI18n();
  // Long-lived callbacks translate through this ref, so a language change reaches them without
  // resubscribing the observer or rebuilding the controller.
  const tRef = useRef(t);
  tRef.current = t;
  const configured = deps.identityConfigured();
  // undefined means the account is not known yet, null means signed out. Without an identity
  // service no answer will come, so the state starts at null.
  const [user, setUser] = useState<GateUser | null | undefined>(() => (configured ? undefined : null));
  const [form, setForm] = useState<CredentialsState>({ registering: false, email: '', password: '' });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [emailInUse, setEmailInUse] = useState(false);
  const [googleWaiting, setGoogleWaiting] = useState(false);
  // The address a registration mail went to; a non-null value keeps the sent dialog open.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [intro, setIntro] = useState<Intro>(() => initialIntro(deps));
  const [copied, setCopied] = useState(false);
  const [returning] = useState(() => !deps.desktop && deps.pendingRedirect());
  // Without a control plane there is nothing to wait for, so this starts out true.
  const [provisioned, setProvisioned] = useState(() => !deps.controlPlaneConfigured());
  const [provisionError, setProvisionError] = useState<string | null>(null);
  const [switching, setSwitching] = useState(() => accountSwitchRequested());
  const [switchError, setSwitchError] = useState<string | null>(null);
  // Raising this number is how a retry makes the account-switch effect run again.
  const [switchAttempt, setSwitchAttempt] = useState(0);
  const introReported = useRef(false);
  const alive = useRef(true);

  // Created once through the state initialiser, so renders share one controller. It runs the
  // registration and hands its outcome back through publish, which sets the two provisioning
  // states.
  const [controller] = useState<ProvisioningController<unknown>>(() =>
    createAuthProvisioning<unknown>({
      run: async (force) => {
        if (deps.controlPlaneConfigured()) await deps.provision(force);
      },
      // Comparing with false means an environment that does not report connectivity counts as
      // online.
      online: () => globalThis.navigator?.onLine !== false,
      publish: (ready, reason) => {
        // A registration may finish after the screen has gone; its result is then dropped.
        if (!alive.current) return;
        setProvisioned(ready || !deps.controlPlaneConfigured());
        setProvisionError(reason === null ? null : readableAuthError(reason, tRef.current));
      },
      offlineError: () => failure(tRef.current('auth.err.network')),
      timeoutError: () => failure(tRef.current('auth.err.network')),
    }),
  );

  useEffect(() => {
    // Set here as well as in the initial value, because the cleanup clears it and the effect can
    // run again.
    alive.current = true;
    return () => {
      alive.current = false;
      controller.dispose();
    };
  }, [controller]);

  // Account observation, for the screen's life.
  useEffect(() => {
    if (!configured) return;
    return deps.observeUser(
      (next) => {
        // An anonymous user becomes null, so the form shows. The spread makes a new object,
        // without which a user reloaded in place would not cause a render.
        const shown = next && !next.isAnonymous ? { ...next } : null;
        setUser(shown);
        if (!shown || !shown.emailVerified) {
          // Registration is reserved for confirmed addresses, so the controller is told there is
          // no account to handle.
          controller.observe(null);
          setProvisioned(shown ? false : !deps.controlPlaneConfigured());
          return;
        }
        // Read before the terms are remembered; the other way round, a first consent could no
        // longer be told apart.
        const firstConsent = !deps.termsAccepted();
        if (firstConsent) deps.rememberTerms();
        if (!deps.desktop) deps.reportFunnelStep('pwa_signed_in');
        // The flag asks for a forced bootstrap: unaccepted terms give observe(uid, true), accepted
        // ones observe(uid, false).
        controller.observe(shown.uid, firstConsent);
      },
      (failed) => {
        // An observer error ends the unknown state, so the splash does not stay up, but it does
        // not sign out a user already shown.
        setUser((current) => (current === undefined ? null : current));
        setError(readableAuthError(failed, tRef.current));
      },
    );
  }, [configured, deps, controller]);

  // Connectivity goes to the controller.
  useEffect(() => {
    const online = () => controller.online();
    const offline = () => controller.offline();
    globalThis.addEventListener('online', online);
    globalThis.addEventListener('offline', offline);
    return () => {
      globalThis.removeEventListener('online', online);
      globalThis.removeEventListener('offline', offline);
    };
  }, [controller]);

  // The hosted Google page's health, once, on web pages served securely.
  useEffect(() => {
    if (deps.desktop || globalThis.location?.protocol !== 'https:') return;
    void deps.googleHelperCheck().catch(() => undefined);
  }, [deps]);

  // The common end of the poll and the confirm button. It shows the new copy, announces the
  // address, and names the account to the controller before asking it to register, since retry
  // takes no account of its own.
  const confirmed = useCallback(
    (fresh: GateUser) => {
      setUser({ ...fresh });
      announceEmailVerified(fresh);
      controller.observe(fresh.uid);
      return controller.retry();
    },
    [controller],
  );

  // Verification poll while an unconfirmed address is on screen.
  const awaiting = !!user && !user.emailVerified;
  // Depends on the boolean and not on the user object, so a fresh copy of a still unconfirmed user
  // does not restart the interval.
  useEffect(() => {
    if (!awaiting) return;
    // Guards a refresh still in flight at cleanup, which would otherwise confirm an account that
    // is no longer awaited.
    let stopped = false;
    const check = () => {
      deps.refreshUser(true).then(
        (fresh) => {
          if (!stopped && fresh && !fresh.isAnonymous && fresh.emailVerified) void confirmed(fresh);
        },
        () => undefined,
      );
    };
    const timer = setInterval(check, SIGN_IN_POLL_MS);
    // Someone coming back from the mailbox is checked at once instead of waiting for the next
    // tick.
    globalThis.addEventListener('focus', check);
    return () => {
      stopped = true;
      clearInterval(timer);
      globalThis.removeEventListener('focus', check);
    };
  }, [awaiting, deps, confirmed]);

  // The account switch: sign out, then forget the request.
  useEffect(() => {
    if (!switching || !configured) return;
    // A retry or cancel runs the cleanup, and the outcome of the earlier attempt then no longer
    // touches the screen.
    let current = true;
    setSwitchError(null);
    completeAccountSwitch(() => deps.signOut()).then(
      () => {
        if (!current) return;
        // Set here without waiting for the observer; a user still at undefined would leave the
        // splash up after the switch.
        setUser(null);
        setProvisioned(false);
        setProvisionError(null);
        setSentTo(null);
        setSwitching(false);
      },
      (failed: unknown) => {
        if (current) setSwitchError(readableAuthError(failed, tRef.current));
      },
    );
    return () => {
      current = false;
    };
  }, [switching, switchAttempt, configured, deps]);

  // An unfinished browser hand-off gives up after three minutes.
  useEffect(() => {
    if (!googleWaiting) return;
    const timer = setTimeout(() => {
      setGoogleWaiting(false);
      setNotice(null);
      setError(tRef.current('account.googleTimeout'));
    }, GOOGLE_WAIT_MS);
    // Cancelling, or changing between sign-in and registration, turns the flag off and so clears
    // the timer before it can report a timeout.
    return () => clearTimeout(timer);
  }, [googleWaiting]);

  // Shared by the three sign-in methods: it records the failure, reports its code, and shows the
  // readable text.
  const failWith = (operation: DiagnosticOperation, failed: unknown) => {
    operation.fail(failed);
    deps.reportEvent('auth_failed', { errorCode: deps.errorCode(failed) });
    setError(readableAuthError(failed, t));
  };

  const submit = async () => {
    const registering = form.registering;
    const operation = deps.beginOperation({ area: 'auth', operation: registering ? 'register' : 'login', stage: 'credential' }, 'credentials');
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      if (registering) {
        // Registering counts as consent. It is recorded before the request, so it stays recorded
        // when the registration fails.
        deps.rememberTerms();
        await deps.register(form.email, form.password, locale);
        // The dialog gets the trimmed address, while the request above received the text as typed.
        setSentTo(form.email.trim());
      } else {
        await deps.signIn(form.email, form.password);
        deps.reportEvent('auth_signed_in');
      }
    } catch (failed) {
      failWith(operation, failed);
      // Offers signing in with the address just for a registration that found it taken; any other
      // failure withdraws the offer.
      setEmailInUse(registering && (failed as { code?: unknown } | null)?.code === 'auth/email-already-in-use');
    } finally {
      operation.succeed();
      setBusy(false);
    }
  };

  const google = async () => {
    const operation = deps.beginOperation({ area: 'auth', operation: 'google.login', stage: deps.desktop ? 'browser-handoff' : 'provider' }, 'google');
    setBusy(true);
    // The notice is left alone here, so reopening the browser keeps the waiting text on screen.
    setError(null);
    try {
      if (deps.desktop) {
        // The throw lands in the catch below, so a browser that did not open is handled like any
        // rejected sign-in.
        if (!(await deps.startGoogleLogin())) throw failure(t('auth.failed'));
        setNotice(t('auth.googleDesktopNotice'));
        // On the desktop the call ends once the browser is open, not when the user is signed in;
        // the flag starts the timeout, and no signed-in event is reported here.
        setGoogleWaiting(true);
      } else {
        await deps.signInWithGoogle();
        deps.reportEvent('auth_signed_in');
      }
    } catch (failed) {
      failWith(operation, failed);
    } finally {
      operation.succeed();
      setBusy(false);
    }
  };

  const apple = async () => {
    const operation = deps.beginOperation({ area: 'auth', operation: 'apple.login', stage: 'provider' }, 'apple');
    setError(null);
    setNotice(null);
    setBusy(true);
    try {
      await deps.signInWithApple();
      deps.reportEvent('auth_signed_in');
    } catch (failed) {
      failWith(operation, failed);
    } finally {
      operation.succeed();
      setBusy(false);
    }
  };

  const resetPassword = async () => {
    setError(null);
    setNotice(null);
    // Checked before busy is set, so the early return has nothing to undo.
    if (form.email.trim() === '') {
      setError(t('auth.resetNeedEmail'));
      return;
    }
    setBusy(true);
    try {
      await deps.sendPasswordReset(form.email, locale);
      setNotice(t('auth.resetSent'));
    } catch (failed) {
      setError(readableAuthError(failed, t));
    } finally {
      setBusy(false);
    }
  };

  const refreshVerification = async () => {
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      const fresh = await deps.refreshUser(true);
      if (fresh && !fresh.isAnonymous) setUser({ ...fresh });
      if (fresh && !fresh.isAnonymous && fresh.emailVerified) {
        // The dialog closes before registration starts, because that wait belongs to the splash or
        // the app.
        setSentTo(null);
        await confirmed(fresh);
      } else {
        setNotice(t('auth.verifyNotYet'));
      }
    } catch (failed) {
      setError(readableAuthError(failed, t));
    } finally {
      setBusy(false);
    }
  };

  const resendVerification = async () => {
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      await deps.resendVerification(locale);
      setNotice(t('auth.verifyResent'));
    } catch (failed) {
      setError(readableAuthError(failed, t));
    } finally {
      setBusy(false);
    }
  };

  // An ordinary event handler despite its use prefix: it calls no hooks and runs on a click.
  const useAnotherAccount = async () => {
    // Keeps the account of the moment of the click, for restoring it if the sign-out fails.
    const shown = user;
    setBusy(true);
    setError(null);
    // The controller lets go of the account before the sign-out, so it is not asked to register
    // one that is leaving.
    controller.observe(null);
    try {
      await deps.signOut();
      setUser(null);
      setProvisioned(false);
      setProvisionError(null);
      setSentTo(null);
    } catch (failed) {
      // The account is still signed in after a failed sign-out, so a confirmed one goes back to
      // the controller.
      if (shown?.emailVerified) controller.observe(shown.uid);
      const text = readableAuthError(failed, t);
      // The text goes to both states because the confirm card reads error and the provisioning
      // card reads provisionError.
      setError(text);
      setProvisionError(text);
    } finally {
      setBusy(false);
    }
  };

  const switchMode = () => {
    // Just the mode flips; the typed e-mail and password stay.
    setForm((current) => ({ ...current, registering: !current.registering }));
    setError(null);
    setNotice(null);
    setEmailInUse(false);
    setGoogleWaiting(false);
  };

  // A null step, as for an invited guest, reports nothing. The intro closes for this visit even
  // when the mark cannot be stored.
  const finishIntro = (step: FunnelStep | null) => {
    if (step) deps.reportFunnelStep(step);
    try {
      deps.storage()?.setItem(INTRO_DONE_KEY, '1');
    } catch {
      // the intro shows again on the next visit
    }
    setIntro('done');
  };

  // Completed sharing returns early, leaving the button's label unchanged. Without a share
  // function, or when sharing rejects, the address is copied and the label confirms it.
  const shareOrCopy = async () => {
    if (deps.share) {
      try {
        await deps.share({ title: 'quilden', url: deps.downloadUrl });
        return;
      } catch {
        // sharing refused or cancelled: copy instead
      }
    }
    try {
      await deps.copyText(deps.downloadUrl);
      setCopied(true);
    } catch {
      // nothing copied, nothing to say
    }
  };

  const knownDevice = user ? deps.ownControlDeviceId(user.uid) !== null : false;
  // A first visit does not wait here: the intro needs no account and can show while the user is
  // still undefined.
  const awaitsAccount = user === undefined && (deps.desktop || intro === 'done' || returning);
  const showsIntro = configured && !switching && !awaitsAccount && !deps.desktop && !user && intro !== 'done';

  useEffect(() => {
    // Back from the guide sets the intro to unseen again; the ref keeps that from reporting a
    // second pwa_intro.
    if (showsIntro && intro === 'unseen' && !introReported.current) {
      introReported.current = true;
      deps.reportFunnelStep('pwa_intro');
    }
  }, [showsIntro, intro, deps]);

  if (!configured) return <ConfigurationCard />;
  // Comes before the account checks, so the old account's app is not shown while its sign-out is
  // under way.
  if (switching) {
    return (
      <AccountSwitchCard
        error={switchError}
        onRetry={() => setSwitchAttempt((count) => count + 1)}
        onCancel={() => {
          // Removing the stored request keeps a later load from resuming the switch; the present
          // account then shows as usual.
          clearAccountSwitchRequest();
          setSwitchError(null);
          setSwitching(false);
        }}
      />
    );
  }
  if (awaitsAccount) return <BootSplash phase="account" accountSwitch={!deps.desktop} />;
  if (showsIntro) {
    return intro === 'guide' ? (
      <DownloadGuide native={deps.nativeShell()} address={deps.downloadUrl} copied={copied} onSend={() => void shareOrCopy()} onBack={() => setIntro('unseen')} />
    ) : (
      <IntroCard
        native={deps.nativeShell()}
        onHasPc={() => finishIntro('pwa_has_pc')}
        onInvited={() => finishIntro(null)}
        onNoPc={() => {
          deps.reportFunnelStep('pwa_no_pc');
          // Clears the confirmation of an earlier copy, so a reopened guide starts with its normal
          // label.
          setCopied(false);
          setIntro('guide');
        }}
      />
    );
  }

  // Built once for two screens: a registration can finish before the observer reports the new
  // user, so the dialog may open over the form and continue over the confirm card.
  const dialog =
    sentTo !== null ? (
      <VerificationSentDialog
        email={sentTo}
        busy={busy}
        error={error}
        notice={notice}
        onCheck={() => void refreshVerification()}
        onResend={() => void resendVerification()}
        onClose={() => setSentTo(null)}
      />
    ) : null;

  // Stands ahead of the provisioning checks, because an unconfirmed account is not registered and
  // would otherwise stay on the service splash.
  if (user && !user.emailVerified) {
    return (
      <>
        <ConfirmEmailCard
          email={user.email ?? ''}
          busy={busy}
          error={error}
          notice={notice}
          onCheck={() => void refreshVerification()}
          onResend={() => void resendVerification()}
          onUseAnother={() => void useAnotherAccount()}
        />
        {dialog}
      </>
    );
  }
  // No outcome yet: provisioned is false and there is no error. A known device skips this and the
  // card below, and goes straight to the app.
  if (user && !provisioned && provisionError === null && !knownDevice) return <BootSplash phase="service" accountSwitch={!deps.desktop} />;
  if (user && provisionError !== null && !knownDevice) {
    return <ProvisioningFailedCard email={user.email} error={provisionError} busy={busy} onRetry={() => void controller.retry()} onUseAnother={() => void useAnotherAccount()} />;
  }
  if (user) return <>{children}</>;
  const remote = deps.remoteBridge();
  // The check on the method is what justifies the Required cast below.
  if (remote && typeof remote.signInOnDesktop === 'function') {
    return (
      <Suspense fallback={null}>
        <RemoteSignInOnDesktop bridge={remote as Required<RemoteWindowBridge>} />
      </Suspense>
    );
  }
  return (
    <CredentialsScreen
      form={form}
      onForm={setForm}
      busy={busy}
      error={error}
      notice={notice}
      emailInUse={emailInUse}
      googleWaiting={googleWaiting}
      apple={deps.nativeShell()}
      onSubmit={() => void submit()}
      onReset={() => void resetPassword()}
      onGoogle={() => void google()}
      onApple={() => void apple()}
      onSwitchMode={switchMode}
      onUseThisEmail={() => {
        // Goes to sign-in mode with the same e-mail and password still filled in.
        setForm((current) => ({ ...current, registering: false }));
        setError(null);
        setEmailInUse(false);
      }}
      onWaitCancel={() => {
        // Turning the flag off also clears the timeout through its effect's cleanup.
        setGoogleWaiting(false);
        setNotice(null);
      }}
      dialog={dialog}
    />
  );
}
