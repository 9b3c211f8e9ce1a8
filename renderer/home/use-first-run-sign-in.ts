// The first-run sign-in as one workflow: pick an engine, find or create its
// account, prepare its tool when missing, start the sign-in and follow it to
// its end by the host's events, check it by hand, or start over. Every
// asynchronous step belongs to one attempt (a generation counter): a newer
// attempt, a start-over or the card going away makes older steps drop their
// results.
import { useEffect, useRef, useState } from 'react';
import type { Profile } from '../../shared/accounts';
import type { MessageKey } from '../../shared/i18n';
import { isRecord } from '../../pages-common/basics/host-values';
import { loginErrorRecoveryKey, loginRecoveryKey } from '../../pages-common/i18n/failures';
import { browserMayNotOpen, terminalSignInOffered } from '../shell/engine-account-rules';
import { readinessAvailable, type DependencyProgress } from '../parts/engine-preparation';
import { reportEvent } from '../../pages-common/hosted-account/telemetry';
import { hostPlatform, onHostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { ENGINE_SELECTED_EVENT, FIRST_RUN_TOOL, newFirstRunAccount, reusableFirstRunAccount, type FirstRunEngine } from './first-run-rules';

export type Phase = 'pick' | 'preparing' | 'login';
export type Stage = 'launching' | 'awaiting-auth' | 'verifying';
export type ErrorLine = readonly MessageKey[];

/**
 * Limits only how long a check by hand is waited for; the host's own call is not cancelled.
 */
const CHECK_TIMEOUT_MS = 15_000;

/**
 * Gives null for an event without a string `id` and `phase`, and the listener then keeps the
 * progress already shown. A bad percent or message is merely left out.
 */
function progressOf(event: unknown): DependencyProgress | null {
  if (!isRecord(event) || !isRecord(event.progress)) return null;
  const { id, phase, percent, message } = event.progress;
  if (typeof id !== 'string' || typeof phase !== 'string') return null;
  return { id, phase, percent: typeof percent === 'number' && Number.isFinite(percent) ? percent : undefined, message: typeof message === 'string' ? message : undefined };
}

/**
 * State drives the drawing, while the `own` ref holds what running steps must read at once.
 * `begin` and `startOver` each raise `attempt`, and their later steps compare it after every wait.
 * `checkLogin` only reads it, so checking does not disturb a sign-in under way.
 */
export function useFirstRunSignIn(profiles: readonly Profile[], locale: string) {
  const [phase, setPhase] = useState<Phase>('pick');
  const [engine, setEngine] = useState<FirstRunEngine | null>(null);
  const [claudeTerminal, setClaudeTerminal] = useState(false);
  const [progress, setProgress] = useState<DependencyProgress | null>(null);
  const [error, setError] = useState<ErrorLine | null>(null);
  const [waitedSec, setWaitedSec] = useState(0);
  const [loginStage, setLoginStage] = useState<Stage | null>(null);
  const [loginStopped, setLoginStopped] = useState(false);
  const [loginComplete, setLoginComplete] = useState(false);
  const [timedOut, setTimedOut] = useState(false);
  const [terminalRefused, setTerminalRefused] = useState(false);
  const [inAppLogin, setInAppLogin] = useState(false);
  const [checking, setChecking] = useState(false);
  const [launching, setLaunching] = useState(false);
  const [heldId, setHeldId] = useState<string | null>(null);

  // What the steps share without being drawn.
  const own = useRef({
    attempt: 0,
    starting: false,
    resetting: false,
    checking: false,
    accepting: false,
    heldId: null as string | null,
    engine: null as FirstRunEngine | null,
    created: new Map<FirstRunEngine, Profile>(),
    cancelPending: Promise.resolve() as Promise<unknown>,
    profiles,
    locale,
  });
  // Refreshed on each render because the event listener and steps already waiting keep the
  // closures of an earlier render; through the ref they read the current list and language.
  own.current.profiles = profiles;
  own.current.locale = locale;

  // The ref and the state change together: the event filter needs the id before the next render,
  // the card needs it drawn.
  const hold = (id: string | null) => {
    own.current.heldId = id;
    setHeldId(id);
  };

  // Removal outdates every step still on its way; a sign-in running in the host goes on.
  useEffect(() => {
    const state = own.current;
    return () => {
      state.attempt += 1;
      state.accepting = false;
    };
  }, []);

  // Subscribes once for the life of the card, so the handler reads the ref and never the state
  // variables, which would stay at their first values.
  useEffect(
    () =>
      onHostEvent((event) => {
        if (event.type === 'dependency-progress') {
          const next = progressOf(event);
          if (next) setProgress(next);
          return;
        }
        if (event.type !== 'login-progress') return;
        const state = own.current;
        const login = (event as { event?: unknown }).event;
        // Events count only while an attempt accepts them and only for the held account, so the
        // end of a cancelled or unrelated sign-in cannot change what is shown.
        if (!state.accepting || !isRecord(login) || login.profileId !== state.heldId) return;
        const current = state.engine ?? 'claude';
        if (login.stage === 'launching' || login.stage === 'awaiting-auth' || login.stage === 'verifying') setLoginStage(login.stage);
        if (login.done !== true) return;
        const success = login.success === true;
        const code = typeof login.errorCode === 'string' ? login.errorCode : '';
        setLoginStopped(true);
        setLoginComplete(success);
        if (!success && code === 'terminal_launch_failed' && current === 'claude') setTerminalRefused(true);
        // A later end that is not a timeout sets this back to false.
        setTimedOut(!success && current === 'claude' && (code === 'timeout' || code === 'login_timeout'));
        if (success) {
          setError(null);
          return;
        }
        // The host removes an account whose first sign-in could not finish; one still there is found in the list again.
        state.created.delete(current);
        const keys: MessageKey[] = [loginRecoveryKey(code, current)];
        // A failed clean-up adds a second line below the reason for the sign-in's failure.
        if (typeof login.cleanupErrorCode === 'string' && login.cleanupErrorCode !== '') keys.push(loginRecoveryKey(login.cleanupErrorCode, current));
        setError(keys);
      }),
    [],
  );

  // Offers the known accounts and those created here for reuse before asking the host for a new
  // one, so that a retry need not create another.
  async function ensureProfile(chosen: FirstRunEngine): Promise<Profile> {
    const state = own.current;
    const reused = reusableFirstRunAccount(state.profiles, chosen, state.created);
    if (reused) return reused;
    const created = await windowHostPort.call('createProfile', { ...newFirstRunAccount(state.profiles, chosen) });
    if (!isRecord(created) || typeof created.id !== 'string') throw new Error('profile-create-failed');
    // Kept by engine because the `profiles` prop may not list the new account yet.
    state.created.set(chosen, created);
    return created;
  }

  // Order: wait for a pending cancel, cancel the held sign-in, get the account, prepare the tool,
  // then start. Each wait is followed by a `stale` test, since `startOver` or removal may have
  // come in between.
  async function begin(chosen: FirstRunEngine, viaTerminal = false) {
    const state = own.current;
    // Checked in the ref, as a second click can arrive before the disabled state is drawn.
    if (state.starting) return;
    state.starting = true;
    setLaunching(true);
    const mine = ++state.attempt;
    // Closed until this attempt is about to start, so events caused by the cancel below are not
    // taken for its result.
    state.accepting = false;
    state.checking = false;
    const stale = () => state.attempt !== mine;
    state.engine = chosen;
    setEngine(chosen);
    setClaudeTerminal(chosen === 'claude' && viaTerminal);
    setTimedOut(false);
    setInAppLogin(false);
    setLoginStopped(false);
    setLoginComplete(false);
    setChecking(false);
    setError(null);
    setLoginStage(null);
    setWaitedSec(0);
    reportEvent(ENGINE_SELECTED_EVENT[chosen]);
    try {
      // A failed earlier cancel was already reported by `startOver`; here only its end matters.
      await state.cancelPending.catch(() => undefined);
      if (stale()) return;
      if (state.heldId) {
        await windowHostPort.call('cancelLogin', state.heldId);
        if (stale()) return;
      }
      const account = await ensureProfile(chosen);
      if (stale()) return;
      // Held before the sign-in starts, because events are matched against this id.
      hold(account.id);
      const needs = FIRST_RUN_TOOL[chosen];
      if (needs) {
        const report = await windowHostPort.call('getReadiness', needs.readiness);
        if (stale()) return;
        if (!readinessAvailable(report, needs.tool)) {
          setPhase('preparing');
          await windowHostPort.call('prepareDependency', needs.tool);
          if (stale()) return;
        }
      }
      setPhase('login');
      // Opened before the host call, since progress or even the end can arrive while that call is
      // still pending.
      state.accepting = true;
      // Released here rather than only in `finally`: the call below may last, and the user must be
      // able to begin another attempt meanwhile.
      state.starting = false;
      setLaunching(false);
      // Where the browser may not open, the in-app step starts the sign-in itself, with the page's address and the code field in view.
      if (chosen === 'claude' && !viaTerminal && browserMayNotOpen(hostPlatform())) {
        setInAppLogin(true);
        return;
      }
      // Codex, and Claude unless the terminal was chosen, use the host's direct sign-in; the rest
      // go through a terminal window.
      if (chosen === 'codex' || (chosen === 'claude' && !viaTerminal)) await windowHostPort.call('startLogin', account.id, undefined);
      else await windowHostPort.call('startLoginInTerminal', account.id, state.locale, undefined);
    } catch (failure) {
      if (stale()) return;
      // A sign-in end that arrived first by event keeps its words.
      setError((current) => current ?? [loginErrorRecoveryKey(failure)]);
      setLoginStopped(true);
      // With an account held the card stays at the sign-in step; a failure before that, such as in
      // creating the first account, returns to the engine choice.
      setPhase(state.heldId ? 'login' : 'pick');
    } finally {
      // A newer attempt owns these flags, so an outdated one must not clear them.
      if (!stale()) {
        state.starting = false;
        setLaunching(false);
      }
    }
  }

  // Asks the host for the account's present state, for when the closing event did not arrive. It
  // does nothing without a held account or while a check is running.
  async function checkLogin() {
    const state = own.current;
    const id = state.heldId;
    if (!id || state.checking) return;
    const mine = state.attempt;
    const stale = () => state.attempt !== mine;
    state.checking = true;
    setChecking(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('check-timeout')), CHECK_TIMEOUT_MS);
      });
      const auth = await Promise.race([windowHostPort.call('refreshAuth', id), late]);
      if (stale()) return;
      // An answer with an error counts as a failed check even if it also says signed in.
      if (isRecord(auth) && auth.error) setError(['firstLogin.verifyError']);
      else if (isRecord(auth) && auth.loggedIn === true) {
        setError(null);
        setLoginStopped(true);
        setLoginComplete(true);
      } else setError(['firstRun.notSignedIn']);
    } catch {
      // Reached by the timeout as well as by a refused host call.
      if (!stale()) setError(['firstRun.loginStopped']);
    } finally {
      clearTimeout(timer);
      if (!stale()) {
        state.checking = false;
        setChecking(false);
      }
    }
  }

  // Cancels the held sign-in and returns to the engine choice. When the cancel fails, the held
  // account and its step stay, so the user can try again.
  async function startOver() {
    const state = own.current;
    if (state.resetting) return;
    state.resetting = true;
    const mine = ++state.attempt;
    const stale = () => state.attempt !== mine;
    const held = state.heldId;
    state.accepting = false;
    // Keeps `begin` out until the cancel has ended, and takes the flag over from a `begin` that
    // this call has just outdated.
    state.starting = true;
    setLaunching(true);
    state.checking = false;
    setChecking(false);
    // Chained behind the previous cancel so that two never overlap. With nothing held it resolves
    // without calling the host.
    const task = state.cancelPending.catch(() => undefined).then(() => (held ? windowHostPort.call('cancelLogin', held) : undefined));
    // Stored before waiting, so the next `begin` finds it and waits for it too.
    state.cancelPending = task;
    try {
      await task;
      if (stale()) return;
      hold(null);
      state.engine = null;
      setPhase('pick');
      setEngine(null);
      setProgress(null);
      setError(null);
    } catch (failure) {
      if (stale()) return;
      setError([loginErrorRecoveryKey(failure)]);
      setLoginStopped(true);
      setLoginComplete(false);
      setPhase(held ? 'login' : 'pick');
    } finally {
      // Cleared whatever happened, unlike the flags below, which belong to the current attempt.
      state.resetting = false;
      if (!stale()) {
        state.starting = false;
        setLaunching(false);
      }
    }
  }

  // The time waited grows while a sign-in runs and starts again from 0 when it ends.
  const waiting = phase === 'login' && !loginStopped;
  useEffect(() => {
    if (!waiting) {
      setWaitedSec(0);
      return;
    }
    // The effect depends on `waiting` alone, so other renders do not restart the second under way.
    const timer = setInterval(() => setWaitedSec((seconds) => seconds + 1), 1000);
    return () => clearInterval(timer);
  }, [waiting]);

  const again = (chosen: FirstRunEngine, viaTerminal = false) => {
    setWaitedSec(0);
    void begin(chosen, viaTerminal);
  };
  const loginAccount = own.current.created.get('claude') ?? profiles.find((p) => p.id === heldId) ?? null;
  // Gemini signs in only in a terminal window, which the PC may not be able to open.
  const terminalOffered = terminalSignInOffered(hostPlatform());
  return {
    phase,
    engine,
    claudeTerminal,
    progress,
    error,
    waitedSec,
    loginStage,
    loginStopped,
    loginComplete,
    timedOut,
    terminalRefused,
    inAppLogin,
    checking,
    launching,
    heldId,
    loginAccount,
    terminalOffered,
    begin,
    checkLogin,
    startOver,
    again,
    openInAppLogin: () => setInAppLogin(true),
    closeInAppLogin: () => setInAppLogin(false),
    /** After the terminal was refused: the sign-in goes on inside the app, its end followed again. */
    signInInApp: () => {
      // Lets the host's events for the held account through again; clearing the stopped flag also
      // restarts the waiting time.
      own.current.accepting = true;
      setError(null);
      setLoginStopped(false);
      setInAppLogin(true);
    },
  };
}
