// The card that takes a new user from no signed-in engine account to one:
// pick an engine, find or create its account, prepare its tool when missing,
// start the sign-in and follow it to its end, offering the next step when it
// ends badly. Every asynchronous step belongs to one attempt (a generation
// counter): a newer attempt, a start-over or the card going away makes older
// steps drop their results.
import { useEffect, useRef, useState } from 'react';
import type { AuthState, Profile } from '../../shared/accounts';
import type { MessageKey } from '../../shared/i18n';
import { bridge, invoke, onHostEvent } from '../shell/bridge';
import { isRecord } from '../../pages-common/basics/host-values';
import { lazyView } from '../../pages-common/basics/lazy';
import { readStored, writeStored } from '../../pages-common/basics/storage';
import { localText } from '../../pages-common/i18n/text-helpers';
import { browserMayNotOpen, terminalSignInOffered } from '../engine-accounts/constants';
import { readinessAvailable, type DependencyProgress } from '../engine-accounts/preparation';
import type { LoginStepProps } from '../engine-accounts/LoginStep';
import { reportEvent } from '../diagnostics';
import { useI18n } from '../../pages-common/i18n';
import { loginErrorRecoveryKey, loginRecoveryKey } from '../../pages-common/i18n/failures';
import { Button, Spinner } from '../../pages-common/ui';
import {
  ENGINE_SELECTED_EVENT,
  FIRST_RUN_TOOL,
  IDLE_NUDGE_MS,
  ONBOARDING_NUDGED_KEY,
  TERMS_ADDRESS,
  newFirstRunAccount,
  reusableFirstRunAccount,
  showDesktopNotice,
  type FirstRunEngine,
} from './first-run-rules';

const LoginStep = lazyView<LoginStepProps>(
  () => import('../engine-accounts/LoginStep').then((module) => ({ default: module.LoginStep })),
  () => null,
);

type Phase = 'pick' | 'preparing' | 'login';
type Stage = 'launching' | 'awaiting-auth' | 'verifying';
type ErrorLine = readonly MessageKey[];

const CHECK_TIMEOUT_MS = 15_000;
const TIPS_AFTER_SEC = 30;
const OTHER_ENGINES_AFTER_SEC = 120;
const LONG_WAIT_SEC = 150;

const ENGINES: readonly { engine: FirstRunEngine; label: string; hint: MessageKey }[] = [
  { engine: 'claude', label: 'Claude', hint: 'firstRun.claudeHint' },
  { engine: 'codex', label: 'GPT', hint: 'firstRun.gptHint' },
  { engine: 'antigravity', label: 'Gemini', hint: 'firstRun.geminiHint' },
];

function progressOf(event: unknown): DependencyProgress | null {
  if (!isRecord(event) || !isRecord(event.progress)) return null;
  const { id, phase, percent, message } = event.progress;
  if (typeof id !== 'string' || typeof phase !== 'string') return null;
  return { id, phase, percent: typeof percent === 'number' && Number.isFinite(percent) ? percent : undefined, message: typeof message === 'string' ? message : undefined };
}

function waitingNotice(engine: FirstRunEngine | null, terminal: boolean): MessageKey {
  if (engine === 'codex') return 'firstRun.browserNotice';
  if (engine === 'antigravity') return 'firstRun.geminiTerminalNotice';
  return terminal ? 'firstRun.terminalNotice' : 'firstRunPaths.claudeBrowserNotice';
}

function stuckTips(engine: FirstRunEngine | null, terminal: boolean): MessageKey {
  if (engine === 'codex') return 'firstRun.stuckGpt';
  if (engine === 'antigravity') return 'firstRun.stuckGemini';
  return terminal ? 'firstRun.stuckClaude' : 'firstRunPaths.stuckClaudeBrowser';
}

const SUB_NOTES: Record<FirstRunEngine, MessageKey> = {
  claude: 'firstRun.claudeSubNote',
  codex: 'firstRun.gptSubNote',
  antigravity: 'firstRun.geminiSubNote',
};

export function FirstRunCard({ profiles }: { profiles: readonly Profile[] }) {
  const { t, locale } = useI18n();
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
  own.current.profiles = profiles;
  own.current.locale = locale;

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
        if (!state.accepting || !isRecord(login) || login.profileId !== state.heldId) return;
        const current = state.engine ?? 'claude';
        if (login.stage === 'launching' || login.stage === 'awaiting-auth' || login.stage === 'verifying') setLoginStage(login.stage);
        if (login.done !== true) return;
        const success = login.success === true;
        const code = typeof login.errorCode === 'string' ? login.errorCode : '';
        setLoginStopped(true);
        setLoginComplete(success);
        if (!success && code === 'terminal_launch_failed' && current === 'claude') setTerminalRefused(true);
        setTimedOut(!success && current === 'claude' && (code === 'timeout' || code === 'login_timeout'));
        if (success) {
          setError(null);
          return;
        }
        // The host removes an account whose first sign-in could not finish; one still there is found in the list again.
        state.created.delete(current);
        const keys: MessageKey[] = [loginRecoveryKey(code, current)];
        if (typeof login.cleanupErrorCode === 'string' && login.cleanupErrorCode !== '') keys.push(loginRecoveryKey(login.cleanupErrorCode, current));
        setError(keys);
      }),
    [],
  );

  async function ensureProfile(chosen: FirstRunEngine): Promise<Profile> {
    const state = own.current;
    const reused = reusableFirstRunAccount(state.profiles, chosen, state.created);
    if (reused) return reused;
    const created = (await invoke('createProfile', { ...newFirstRunAccount(state.profiles, chosen) })) as Profile;
    if (!isRecord(created) || typeof created.id !== 'string') throw new Error('profile-create-failed');
    state.created.set(chosen, created);
    return created;
  }

  async function begin(chosen: FirstRunEngine, viaTerminal = false) {
    const state = own.current;
    if (state.starting) return;
    state.starting = true;
    setLaunching(true);
    const mine = ++state.attempt;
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
      await state.cancelPending.catch(() => undefined);
      if (stale()) return;
      if (state.heldId) {
        await invoke('cancelLogin', state.heldId);
        if (stale()) return;
      }
      const account = await ensureProfile(chosen);
      if (stale()) return;
      hold(account.id);
      const needs = FIRST_RUN_TOOL[chosen];
      if (needs) {
        const report = await invoke('getReadiness', needs.readiness);
        if (stale()) return;
        if (!readinessAvailable(report, needs.tool)) {
          setPhase('preparing');
          await invoke('prepareDependency', needs.tool);
          if (stale()) return;
        }
      }
      setPhase('login');
      state.accepting = true;
      state.starting = false;
      setLaunching(false);
      // Where the browser may not open, the in-app step starts the sign-in itself, with the page's address and the code field in view.
      if (chosen === 'claude' && !viaTerminal && browserMayNotOpen(bridge()?.platform)) {
        setInAppLogin(true);
        return;
      }
      if (chosen === 'codex' || (chosen === 'claude' && !viaTerminal)) await invoke('startLogin', account.id, undefined);
      else await invoke('startLoginInTerminal', account.id, state.locale, undefined);
    } catch (failure) {
      if (stale()) return;
      // A sign-in end that arrived first by event keeps its words.
      setError((current) => current ?? [loginErrorRecoveryKey(failure)]);
      setLoginStopped(true);
      setPhase(state.heldId ? 'login' : 'pick');
    } finally {
      if (!stale()) {
        state.starting = false;
        setLaunching(false);
      }
    }
  }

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
      const auth = (await Promise.race([invoke('refreshAuth', id), late])) as Partial<AuthState> | null;
      if (stale()) return;
      if (isRecord(auth) && auth.error) setError(['firstLogin.verifyError']);
      else if (isRecord(auth) && auth.loggedIn === true) {
        setError(null);
        setLoginStopped(true);
        setLoginComplete(true);
      } else setError(['firstRun.notSignedIn']);
    } catch {
      if (!stale()) setError(['firstRun.loginStopped']);
    } finally {
      clearTimeout(timer);
      if (!stale()) {
        state.checking = false;
        setChecking(false);
      }
    }
  }

  async function startOver() {
    const state = own.current;
    if (state.resetting) return;
    state.resetting = true;
    const mine = ++state.attempt;
    const stale = () => state.attempt !== mine;
    const held = state.heldId;
    state.accepting = false;
    state.starting = true;
    setLaunching(true);
    state.checking = false;
    setChecking(false);
    const task = state.cancelPending.catch(() => undefined).then(() => (held ? invoke('cancelLogin', held) : undefined));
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
    const timer = setInterval(() => setWaitedSec((seconds) => seconds + 1), 1000);
    return () => clearInterval(timer);
  }, [waiting]);

  // A user who stays on the engine choice for ten minutes is nudged once per browser storage.
  useEffect(() => {
    if (phase !== 'pick' || readStored(ONBOARDING_NUDGED_KEY) === '1') return;
    const timer = setTimeout(() => {
      writeStored(ONBOARDING_NUDGED_KEY, '1');
      reportEvent('idle_nudge_shown');
      showDesktopNotice(t('firstRun.nudgeTitle'), t('firstRun.nudgeBody'));
    }, IDLE_NUDGE_MS);
    return () => clearTimeout(timer);
    // The texts are taken when the nudge fires; the language does not restart the wait.
  }, [phase]);

  const again = (chosen: FirstRunEngine, viaTerminal = false) => {
    setWaitedSec(0);
    void begin(chosen, viaTerminal);
  };
  const loginAccount = own.current.created.get('claude') ?? profiles.find((p) => p.id === heldId) ?? null;
  const browserClaude = engine === 'claude' && !claudeTerminal;
  // Gemini signs in only in a terminal window, which the PC may not be able to open.
  const terminalOffered = terminalSignInOffered(bridge()?.platform);

  return (
    <section className="home-card home-first-run-card" aria-label={t('firstRun.title')}>
      <h2>{t('firstRun.introTitle')}</h2>
      <p>{t('firstRun.productIntro')}</p>
      <p>{t('firstRun.accountRequirement')}</p>

      {phase === 'pick' && (
        <>
          <div className="home-bar home-engine-row">
            {ENGINES.filter((choice) => choice.engine !== 'antigravity' || terminalOffered).map((choice) => (
              <Button key={choice.engine} title={t(choice.hint)} disabled={launching} onClick={() => void begin(choice.engine)}>
                {choice.label}
              </Button>
            ))}
          </div>
          <p className="home-note">{t('firstRun.termsNotice', { url: TERMS_ADDRESS })}</p>
        </>
      )}

      {phase === 'preparing' && (
        <>
          <p role="status">
            <Spinner /> {t(engine === 'antigravity' ? 'firstRun.preparingGemini' : 'firstRun.preparingGpt')}
          </p>
          {progress && (
            <div className="home-first-run-progress">
              <span>{localText(progress.message, t)}</span>
              {progress.percent !== undefined && <span> {Math.round(progress.percent)}%</span>}
              <span className="home-meter" aria-hidden="true">
                <span style={{ width: `${Math.min(100, Math.max(2, progress.percent ?? 2))}%` }} />
              </span>
            </div>
          )}
          <Button onClick={() => void startOver()}>{t('firstRun.startOver')}</Button>
        </>
      )}

      {phase === 'login' && (
        <>
          {!inAppLogin && (
            <p className="home-note" style={loginComplete ? { visibility: 'hidden' } : undefined}>
              {t('login.returnHere')}
            </p>
          )}
          {!inAppLogin && (
            <p role="status">
              {!loginStopped && <Spinner />} {loginStage === 'verifying' ? t('firstLogin.verifying') : t(waitingNotice(engine, claudeTerminal))}
            </p>
          )}
          {engine && <p className="home-note">{t(SUB_NOTES[engine])}</p>}
          {loginComplete && <p role="status">{t('firstRun.connectedTitle')}</p>}
          {waitedSec >= TIPS_AFTER_SEC && !inAppLogin && (
            <div className="home-first-run-tips">
              <strong>{t('firstRun.stuckHeading')}</strong>
              <p>{t(stuckTips(engine, claudeTerminal))}</p>
              {waitedSec >= LONG_WAIT_SEC && <p>{t('firstRun.stuckLong')}</p>}
            </div>
          )}
          {engine === 'claude' && !loginComplete && !inAppLogin && (timedOut || waitedSec >= OTHER_ENGINES_AFTER_SEC) && (
            <div className="home-first-run-other">
              <p>{t(terminalOffered ? 'firstRunPaths.otherEngines' : 'firstRunPaths.otherEnginesGpt')}</p>
              <div className="home-bar">
                <Button disabled={launching} onClick={() => again('codex')}>
                  {t('firstRunPaths.startWithGpt')}
                </Button>
                {terminalOffered && (
                  <Button disabled={launching} onClick={() => again('antigravity')}>
                    {t('firstRunPaths.startWithGemini')}
                  </Button>
                )}
              </div>
            </div>
          )}
          {engine === 'claude' && heldId && !loginComplete && inAppLogin && loginAccount && (
            <LoginStep profile={loginAccount} initialMode="inApp" onDone={() => setInAppLogin(false)} />
          )}
          {engine === 'claude' && heldId && !loginComplete && !inAppLogin && terminalRefused && (
            <Button
              variant="primary"
              onClick={() => {
                own.current.accepting = true;
                setError(null);
                setLoginStopped(false);
                setInAppLogin(true);
              }}
            >
              {t('login.inApp')}
            </Button>
          )}
          {!inAppLogin && (
            <div className="home-bar">
              <Button disabled={launching || loginComplete} onClick={() => again(engine ?? 'claude', claudeTerminal)}>
                {t('common.retry')}
              </Button>
              {browserClaude && heldId && !loginStopped && !terminalRefused && (
                <Button variant="ghost" onClick={() => setInAppLogin(true)}>
                  {t('firstRunPaths.browserNotOpened')}
                </Button>
              )}
              {browserClaude && terminalOffered && (
                <Button disabled={launching || loginComplete} onClick={() => again('claude', true)}>
                  {t('login.viaTerminal')}
                </Button>
              )}
              <Button onClick={() => void startOver()}>{t('firstRun.startOver')}</Button>
              <Button aria-busy={checking} disabled={launching || checking || loginComplete} onClick={() => void checkLogin()}>
                {checking && <Spinner />} {t('onboarding.recheck')}
              </Button>
            </div>
          )}
        </>
      )}

      {error && (
        <p role="alert" className="home-first-run-error">
          {error.map((key) => t(key)).join(' ')}
        </p>
      )}
    </section>
  );
}
