// The one block through which the window signs an engine account in: it starts
// (or attaches to) the host's sign-in, shows its live log and stage, lets the
// user open the page by hand, paste a code, retry, switch between the app and a
// terminal, check the state or leave, and ends on a success panel or, for an
// account just added, a duplicate warning. The log, the active flag, the flow
// and the stage are the app store's, shared by every step of the account.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AuthState, Profile } from '../../shared/accounts';
import { actions } from '../shell/actions';
import { hostPlatform, onHostEvent } from '../shell/bridge';
import { isRecord } from '../../pages-common/basics/host-values';
import { useApp } from '../shell/store';
import { useI18n } from '../../pages-common/i18n';
import { loginRecoveryKey, profileErrorCode } from '../../pages-common/i18n/failures';
import { Button, Spinner } from '../../pages-common/ui';
import { removeAccount } from '../shell/account-removal';
import { duplicateAccounts } from '../shell/account-labels';
import { accountSignedIn, cancelAccountLogin, openAccountLoginPage, startAccountLogin, submitLoginCode } from './login-actions';
import './accounts.css';
import { loginMethodsOn, markTerminalLaunchRefused, SLOW_AUTH_MS, terminalLaunchRefused, type LoginMethod } from '../shell/engine-account-rules';

export interface LoginStepProps {
  profile: Profile;
  onDone(): void;
  /** Sign in anew even when the account is signed in already. */
  fresh?: boolean;
  /**
   * Only a wish: a service with a single method ignores it, and so does a step that attaches to a
   * sign-in already running.
   */
  initialMode?: LoginMethod;
  /** The account was created a moment ago: on success it is checked for a duplicate. */
  justAdded?: boolean;
}

/**
 * Holds just the two notes that follow from a click. The hint about a slow browser is worked out
 * during render and is not stored here.
 */
type Status = 'replaced' | 'openFailed' | null;

/**
 * The part of a progress event that this step handles itself. Apart from profileId the fields may
 * be absent, and an absent success on a final event counts as failure.
 */
interface LoginProgress {
  profileId: string;
  done?: boolean;
  success?: boolean;
  errorCode?: string;
  cleanupErrorCode?: string;
}

function methodsOf(service: string): readonly LoginMethod[] {
  try {
    return loginMethodsOn(service, hostPlatform());
  } catch {
    // When the methods cannot be determined the step still works in the app; with a single method
    // the switch button is not shown.
    return ['inApp'];
  }
}

/**
 * A single method wins over everything, then a running flow, then the caller's wish, then the
 * first method. So an active 'terminal' flow beats a wish for 'inApp', and an active 'browser'
 * flow counts as 'inApp'.
 */
function methodAtOpen(methods: readonly LoginMethod[], active: boolean, flow: unknown, preferred: LoginMethod | undefined): LoginMethod {
  if (methods.length === 1) return methods[0];
  if (active && typeof flow === 'string') return flow === 'terminal' ? 'terminal' : 'inApp';
  if (preferred && methods.includes(preferred)) return preferred;
  return methods[0];
}

/**
 * Without the g flag test() keeps no position between calls, so one shared pattern gives the same
 * answer on each render.
 */
const HTTPS_ADDRESS = /https:\/\//i;

/** The account line of the success and duplicate panels: " — " the account, then " · " organisation / plan. */
function accountLine(auth: AuthState | undefined): string {
  if (!auth) return '';
  const who = auth.account ? ` — ${auth.account}` : '';
  // Missing and empty parts are dropped before joining, so an organization "Acme" without a plan
  // gives " · Acme" and no stray slash.
  const orgPlan = [auth.organization, auth.plan].filter((part) => typeof part === 'string' && part !== '').join(' / ');
  return `${who}${orgPlan ? ` · ${orgPlan}` : ''}`;
}

export function LoginStep({ profile: given, onDone, fresh = false, initialMode, justAdded = false }: LoginStepProps) {
  const { t, locale } = useI18n();
  const id = given.id;
  const stored = useApp((state) => state.profiles.find((candidate) => candidate.id === id));
  const profiles = useApp((state) => state.profiles);
  const log = useApp((state) => state.loginLogs[id] ?? '');
  const active = useApp((state) => state.loginActive[id] === true);
  const flow = useApp((state) => state.loginFlow[id]);
  const stage = useApp((state) => state.loginStage[id]);
  // The store's record is preferred because it changes while the step is open; the given one fills
  // in when the store does not hold the account.
  const profile = stored ?? given;
  const service = profile.service;
  const methods = methodsOf(service);
  const canSwitch = methods.length > 1;
  const isClaude = service === 'claude';
  const isGpt = service === 'codex';
  const loggedIn = profile.auth?.loggedIn === true;
  // A check error blocks the success panel, while loggedIn alone is enough to hold back the
  // automatic start. A record with both shows the sign-in panel and waits for the user.
  const signedInClean = loggedIn && !profile.auth?.error;

  // Chosen once, at the first render. Later changes of the active flag or the flow do not move it;
  // only restart does.
  const [mode, setMode] = useState<LoginMethod>(() => methodAtOpen(methods, active, flow, initialMode));
  const [started, setStarted] = useState(false);
  const [failureCode, setFailureCode] = useState<string | null>(null);
  const [cleanupCode, setCleanupCode] = useState<string | null>(null);
  const [freshDone, setFreshDone] = useState(false);
  /** The last attempt ended well: its console log is no error to look at, even while the account's record catches up. */
  const [endedWell, setEndedWell] = useState(false);
  const [status, setStatus] = useState<Status>(null);
  const [slowAuth, setSlowAuth] = useState(false);
  const [code, setCode] = useState('');
  const [checking, setChecking] = useState(false);
  const [removing, setRemoving] = useState(false);
  // Kept without a setter, so it holds the state at opening. The success panel uses it to tell a
  // sign-in that was already there from one made in this step.
  const [signedInAtOpen] = useState(signedInClean);
  // The value is not read. Setting it brings a new render, in which pushManual asks
  // terminalLaunchRefused() again.
  const [, setRefused] = useState(terminalLaunchRefused());
  const startedRef = useRef(false);
  const alive = useRef(true);
  const seenInStore = useRef(false);
  // Once true it stays true. It separates an account the store has not held yet from one that was
  // there and has been removed.
  if (stored) seenInStore.current = true;

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and the
    // effect once more in development, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  /** A failure fills an empty alert; a code the host already reported stays. */
  const failWith = useCallback((error: unknown) => {
    if (!alive.current) return;
    // The host's event and the rejected call can report the same failure. The event's code is
    // usually the more exact one, so it is kept and the rejection only fills a gap, with
    // 'login_failed' as the last resort.
    setFailureCode((current) => current ?? profileErrorCode(error) ?? 'login_failed');
  }, []);

  const startFor = useCallback(
    (method: LoginMethod) => {
      const options = fresh ? ({ fresh: true } as const) : undefined;
      return startAccountLogin(id, method, methods, locale, options);
    },
    [fresh, id, locale, methods],
  );

  useEffect(
    () =>
      onHostEvent((event) => {
        if (event.type !== 'login-progress' || !isRecord(event.event)) return;
        const progress = event.event as unknown as LoginProgress;
        // Events for other accounts arrive here as well and must not touch this step's alert.
        if (progress.profileId !== id) return;
        const final = progress.done === true;
        // Any event that is not a failed end clears the alert, so new progress removes an old
        // failure. A final event without success and without a code becomes 'login_failed'.
        setFailureCode(final && progress.success !== true ? (progress.errorCode ?? 'login_failed') : null);
        setCleanupCode(progress.cleanupErrorCode ?? null);
        // freshDone is never set back, while endedWell below follows the latest event and falls to
        // false as soon as a new attempt reports progress.
        if (final && progress.success === true) setFreshDone(true);
        setEndedWell(final && progress.success === true);
        if (progress.errorCode === 'terminal_launch_failed') {
          markTerminalLaunchRefused();
          setRefused(true);
        }
      }),
    [id],
  );

  useEffect(() => {
    if (loggedIn && !fresh) return;
    // The effect can run many times, since startFor changes whenever methods is a new array. The
    // ref keeps it to one automatic start for each mounted step.
    if (startedRef.current) return;
    startedRef.current = true;
    setStarted(true);
    // The ref is already claimed at this point, so attaching counts as having started. When the
    // running sign-in ends, active changes and the effect runs again, but it starts nothing new.
    if (active) return;
    // Cleared before the start, because clearing afterwards could wipe the first output of the new
    // attempt.
    actions.clearLoginLog(id);
    startFor(mode).catch(failWith);
  }, [loggedIn, fresh, id, started, mode, active, startFor, failWith]);

  const awaitingInApp = mode === 'inApp' && isClaude && active && stage === 'awaiting-auth';
  useEffect(() => {
    // Each change of awaitingInApp resets the flag and the cleanup drops the old timer, so every
    // wait for the browser gets its full time.
    setSlowAuth(false);
    if (!awaitingInApp) return;
    const timer = setTimeout(() => setSlowAuth(true), SLOW_AUTH_MS);
    return () => clearTimeout(timer);
  }, [awaitingInApp]);
  // After a refused terminal the manual way is stressed at once instead of after the wait.
  const pushManual = awaitingInApp && (slowAuth || terminalLaunchRefused());

  async function restart(method: LoginMethod) {
    // Reads active and flow as they were at the click, before the cancel ends that attempt; only
    // an in-app one is reported as replaced.
    setStatus(active && flow === 'inApp' ? 'replaced' : null);
    setChecking(true);
    // Claims the automatic start too. If the step had started nothing so far, say for a signed-in
    // record with a check error, the effect could otherwise add a second attempt once the record
    // turns signed out.
    startedRef.current = true;
    setStarted(true);
    setMode(method);
    setFailureCode(null);
    setCleanupCode(null);
    setEndedWell(false);
    try {
      // The old attempt has to be stopped before the new one begins. If stopping fails, the catch
      // reports it and no start follows.
      await cancelAccountLogin(id);
      // Leaving the step during the cancel must not set off a sign-in that nobody is watching.
      if (!alive.current) return;
      // The stopped attempt's "cancelled" end arrived before this answer.
      setFailureCode(null);
      setCleanupCode(null);
      actions.clearLoginLog(id);
      await startFor(method);
    } catch (error) {
      failWith(error);
    } finally {
      if (alive.current) setChecking(false);
    }
  }

  async function checkNow() {
    setChecking(true);
    try {
      const signedIn = await accountSignedIn(id);
      // Sets the code directly instead of through failWith, because the answer just received
      // should replace an older failure, or clear it.
      if (alive.current) setFailureCode(signedIn ? null : 'auth_check_failed');
    } catch {
      if (alive.current) setFailureCode('auth_check_failed');
    } finally {
      if (alive.current) setChecking(false);
    }
  }

  async function later() {
    setChecking(true);
    try {
      await cancelAccountLogin(id);
      // onDone runs only after the stop was confirmed. On failure the step stays open with its
      // alert, since the sign-in may still be running.
      if (alive.current) onDone();
    } catch {
      if (alive.current) setFailureCode('login_stop_failed');
    } finally {
      if (alive.current) setChecking(false);
    }
  }

  async function openPage() {
    // An earlier note is removed first, so a text that is there afterwards belongs to this click.
    setStatus(null);
    const opened = await openAccountLoginPage(id);
    if (alive.current && !opened) setStatus('openFailed');
  }

  function submitCode() {
    submitLoginCode(id, code);
    // The field is emptied without waiting for an answer; a code that turns out to be wrong has to
    // be pasted again.
    setCode('');
  }

  async function removeDuplicate() {
    setRemoving(true);
    // After success removing stays true on purpose of the check below: the account leaves the
    // store while the step is still mounted, and that must not be reported as a missing account.
    if (await removeAccount(id, true)) onDone();
    else if (alive.current) setRemoving(false);
  }

  const gone = seenInStore.current && !stored && !removing;
  // A removed account outranks any sign-in failure, because no retry could help it.
  const shownFailure = gone ? 'profile-not-found' : failureCode;
  // A signed-in record is not enough: a running attempt or a shown failure holds the panel back,
  // and with fresh the step also needs a successful end seen since it was opened.
  const succeeded = signedInClean && !active && !shownFailure && (!fresh || freshDone);

  if (succeeded) {
    // Only a just-added account is compared with the others; for an older one the plain success
    // panel follows even if a twin exists.
    const duplicates = justAdded ? duplicateAccounts(profile, profiles) : [];
    if (duplicates.length > 0) {
      return (
        <section className="acc-login" aria-label={t('login.duplicateKeep')}>
          <p className="acc-note" data-tone="warning" role="status">
            {t('login.duplicateAccount', { name: duplicates.map((other) => other.name).join(', ') })}
          </p>
          <p className="acc-muted">
            <strong>{profile.name}</strong>
            {accountLine(profile.auth)}
          </p>
          <div className="acc-actions">
            <Button onClick={onDone} disabled={removing}>
              {t('login.duplicateKeep')}
            </Button>
            <Button variant="primary" onClick={() => void removeDuplicate()} disabled={removing} busy={removing}>
              {t('login.duplicateRemove')}
            </Button>
          </div>
        </section>
      );
    }
    return (
      <section className="acc-login" aria-label={t('wizard.loginDone')}>
        <p className="acc-success" role="status">
          <strong>{profile.name}</strong> {t('wizard.loginDone')}
          {accountLine(profile.auth)}
        </p>
        {service === 'antigravity' && signedInAtOpen && <p className="acc-muted">{t('login.geminiSharedSignIn')}</p>}
        <p className="acc-muted acc-path">{t('wizard.folderLabel', { path: profile.configDir })}</p>
        <div className="acc-actions">
          <Button variant="primary" onClick={onDone}>
            {t('wizard.done')}
          </Button>
        </div>
      </section>
    );
  }

  // Stresses the switch to the terminal after an in-app failure, except for 'low_memory' and
  // 'cancelled', which leave it secondary.
  const failureSwitchPrimary = mode === 'inApp' && shownFailure !== null && shownFailure !== 'low_memory' && shownFailure !== 'cancelled';
  // The sign-in program's output is an error only once the sign-in failed; before that it is its progress.
  const logTitle = shownFailure === null ? t('common.showDetails') : t('providerProblem.details');
  // One line serves three texts, so the order decides: a note from a click hides the slow-browser
  // hint until that note is cleared.
  const statusText =
    status === 'replaced' ? t('login.replaced') : status === 'openFailed' ? t('login.openPageFailed') : pushManual ? t('login.noWindowHint') : '';

  return (
    <section className="acc-login" aria-label={t('accounts.login')}>
      <div className="acc-login-explain">
        {isGpt ? (
          <>
            <strong>{t('login.browserOpens')}</strong>
            <p className="acc-muted">{t('login.browserDetail', { service: t('login.serviceChatgpt') })}</p>
          </>
        ) : mode === 'terminal' && service === 'antigravity' ? (
          <>
            <strong>{t('login.terminalOpens')}</strong>
            <p className="acc-muted">{t('login.geminiTerminalDetail')}</p>
          </>
        ) : mode === 'terminal' ? (
          <>
            <strong>{t('login.terminalOpens')}</strong>
            <p className="acc-muted">{t('login.terminalShort')}</p>
            <details className="acc-details">
              <summary>{t('login.howItWorks')}</summary>
              <p className="acc-muted">{t('login.terminalDetail')}</p>
            </details>
          </>
        ) : (
          <p className="acc-muted">{t('login.noCodeHint')}</p>
        )}
      </div>
      {active && (
        <p className="acc-spinner-line">
          <Spinner /> {t('login.returnHere')}
        </p>
      )}
      {shownFailure !== null && (
        <div className="acc-note" data-tone="danger" role="alert">
          <p>{t(loginRecoveryKey(shownFailure, service))}</p>
          {cleanupCode !== null && <p>{t(loginRecoveryKey(cleanupCode, service))}</p>}
        </div>
      )}
      {!(endedWell && !active) && (
        <>
          {isGpt && HTTPS_ADDRESS.test(log) && <p className="acc-muted">{t('login.urlHint')}</p>}
          <details className="acc-details" open={shownFailure === null}>
            <summary>{logTitle}</summary>
            {log === '' ? <p className="acc-muted">{t('login.starting')}</p> : (
              <pre className="acc-log" tabIndex={0} aria-label={logTitle}>
                {log}
              </pre>
            )}
          </details>
        </>
      )}
      {isClaude && mode === 'inApp' && (
        <div className="acc-manual">
          <Button variant={pushManual ? 'primary' : 'secondary'} disabled={!(active && stage === 'awaiting-auth')} onClick={() => void openPage()}>
            {t('login.openPage')}
          </Button>
          <input
            className="acc-input"
            aria-label={t('login.codePlaceholder')}
            placeholder={t('login.codePlaceholder')}
            value={code}
            disabled={!active}
            onChange={(event) => setCode(event.target.value)}
            onKeyDown={(event) => {
              // Enter bypasses the submit button, so its conditions are repeated here. While an
              // input method is composing, Enter only confirms the characters and must not send a
              // half-written code.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing && active && code.trim() !== '') submitCode();
            }}
          />
          <Button disabled={!active || code.trim() === ''} onClick={submitCode}>
            {t('login.submitCode')}
          </Button>
        </div>
      )}
      {isClaude && (
        <p className="acc-muted acc-status-line" role="status" aria-live="polite">
          {statusText}
        </p>
      )}
      <div className="acc-actions">
        <Button disabled={checking} onClick={() => void restart(mode)}>
          {t('login.retry')}
        </Button>
        {canSwitch && (
          <Button
            variant={failureSwitchPrimary ? 'primary' : 'secondary'}
            disabled={checking}
            onClick={() => void restart(mode === 'terminal' ? 'inApp' : 'terminal')}
          >
            {mode === 'terminal' ? t('login.inApp') : t('login.viaTerminal')}
          </Button>
        )}
        <Button disabled={checking} onClick={() => void checkNow()}>
          {checking ? t('accounts.checking') : t('login.checkNow')}
        </Button>
        <span className="acc-spacer" />
        <Button variant="ghost" onClick={() => void later()}>
          {t('login.later')}
        </Button>
      </div>
    </section>
  );
}
