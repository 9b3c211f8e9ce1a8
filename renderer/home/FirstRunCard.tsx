// The card that takes a new user from no signed-in engine account to one:
// the engine choice, the tool being prepared, the sign-in's progress and the
// next step offered when it ends badly. The workflow itself is
// `useFirstRunSignIn`; the card draws it and nudges a user who waits on the
// engine choice.
import { useEffect } from 'react';
import type { Profile } from '../../shared/accounts';
import type { MessageKey } from '../../shared/i18n';
import { lazyView } from '../../pages-common/basics/lazy';
import { readStored, writeStored } from '../../pages-common/basics/storage';
import { localText } from '../../pages-common/i18n/text-helpers';
import type { LoginStepProps } from '../parts/LoginStep';
import { reportEvent } from '../../pages-common/hosted-account/telemetry';
import { useI18n } from '../../pages-common/i18n';
import { Button, Spinner } from '../../pages-common/ui';
import { IDLE_NUDGE_MS, ONBOARDING_NUDGED_KEY, TERMS_ADDRESS, showDesktopNotice, type FirstRunEngine } from './first-run-rules';
import { useFirstRunSignIn } from './use-first-run-sign-in';

/**
 * Draws whatever phase the sign-in hook reports and sends each click back to it, so the card keeps
 * no workflow state of its own. Control goes from the engine choice through an optional
 * preparation to the sign-in, and starting over is offered in both later phases. During a sign-in
 * the waited seconds bring out more help step by step, while the in-app step, loaded only when
 * first drawn, takes the place of the usual notices and buttons.
 */
const LoginStep = lazyView<LoginStepProps>(
  () => import('../parts/LoginStep').then((module) => ({ default: module.LoginStep })),
  () => null,
);

/**
 * These thresholds are in seconds and are compared with the hook's waitedSec. At 30 the tips
 * appear, inclusive of the 30th second.
 */
const TIPS_AFTER_SEC = 30;
/**
 * Applies to a Claude sign-in only. A timed-out sign-in shows the other engines without waiting
 * for this.
 */
const OTHER_ENGINES_AFTER_SEC = 120;
/**
 * Adds one more line inside the tips block, so it has to stay above TIPS_AFTER_SEC to have a
 * separate effect.
 */
const LONG_WAIT_SEC = 150;

/**
 * The array order is the button order. The labels are shown untranslated, and the engine id is
 * what goes to begin(), so the button "GPT" starts 'codex'.
 */
const ENGINES: readonly { engine: FirstRunEngine; label: string; hint: MessageKey }[] = [
  { engine: 'claude', label: 'Claude', hint: 'firstRun.claudeHint' },
  { engine: 'codex', label: 'GPT', hint: 'firstRun.gptHint' },
  { engine: 'antigravity', label: 'Gemini', hint: 'firstRun.geminiHint' },
];

/**
 * The terminal flag matters only once codex and antigravity are ruled out. A null engine therefore
 * gets the Claude wording: null with false gives the browser notice.
 */
function waitingNotice(engine: FirstRunEngine | null, terminal: boolean): MessageKey {
  if (engine === 'codex') return 'firstRun.browserNotice';
  if (engine === 'antigravity') return 'firstRun.geminiTerminalNotice';
  return terminal ? 'firstRun.terminalNotice' : 'firstRunPaths.claudeBrowserNotice';
}

/**
 * Branches in the same order as waitingNotice, so the tips match the notice above them. A new
 * engine needs a case in both, or it falls through to the Claude texts.
 */
function stuckTips(engine: FirstRunEngine | null, terminal: boolean): MessageKey {
  if (engine === 'codex') return 'firstRun.stuckGpt';
  if (engine === 'antigravity') return 'firstRun.stuckGemini';
  return terminal ? 'firstRun.stuckClaude' : 'firstRunPaths.stuckClaudeBrowser';
}

/**
 * Typed as a full Record, so adding an engine to FirstRunEngine without a note here fails to
 * compile.
 */
const SUB_NOTES: Record<FirstRunEngine, MessageKey> = {
  claude: 'firstRun.claudeSubNote',
  codex: 'firstRun.gptSubNote',
  antigravity: 'firstRun.geminiSubNote',
};

export function FirstRunCard({ profiles }: { profiles: readonly Profile[] }) {
  const { t, locale } = useI18n();
  const signIn = useFirstRunSignIn(profiles, locale);
  // The hook's values are read afresh on each render. heldId and loginAccount can be empty during
  // the login phase, which is why the in-app step below tests both before mounting.
  const { phase, engine, claudeTerminal, progress, error, waitedSec, loginStage, loginStopped, loginComplete, timedOut, terminalRefused, inAppLogin, checking, launching, heldId } = signIn;
  const { begin, checkLogin, startOver, again, loginAccount, terminalOffered } = signIn;
  // A user who stays on the engine choice for ten minutes is nudged once per browser storage.
  useEffect(() => {
    // The stored mark is checked when the phase becomes 'pick', before any timer is set, so a
    // nudged user gets no timer at all on later visits.
    if (phase !== 'pick' || readStored(ONBOARDING_NUDGED_KEY) === '1') return;
    const timer = setTimeout(() => {
      // The mark is written before the notice is shown, so a notice that fails to appear still
      // counts as the one nudge.
      writeStored(ONBOARDING_NUDGED_KEY, '1');
      reportEvent('idle_nudge_shown');
      showDesktopNotice(t('firstRun.nudgeTitle'), t('firstRun.nudgeBody'));
    }, IDLE_NUDGE_MS);
    // Leaving the choice or unmounting cancels the wait. Coming back to it starts the full time
    // again, so separate short stays do not add up.
    return () => clearTimeout(timer);
    // The texts are taken when the nudge fires; the language does not restart the wait.
  }, [phase]);

  // True while Claude signs in through the browser. It gates the "browser not opened" and "via
  // terminal" buttons, so both vanish once the user has switched to the terminal. Retry passes
  // claudeTerminal on and so stays on the route already chosen.
  const browserClaude = engine === 'claude' && !claudeTerminal;


  // The three phase blocks exclude each other, while the error stands outside them and can appear
  // in any phase. The progress bar is held between 2 and 100 percent: 41.6 prints as 42% and fills
  // 41.6%, and a missing percent prints no number but still leaves a 2% sliver. When the login
  // completes, the return hint is hidden by visibility rather than removed, so the layout does not
  // jump, and retry, terminal and recheck are disabled while starting over stays possible.
  return (
    <section className="home-card home-first-run-card" aria-label={t('firstRun.title')}>
      {/* The texts name only the engines this PC offers: Gemini signs in through a terminal that only some systems have. */}
      <h2>{t(terminalOffered ? 'firstRun.introTitle' : 'firstRun.introTitleClaudeGpt')}</h2>
      <p>{t('firstRun.productIntro')}</p>
      <p>{t(terminalOffered ? 'firstRun.accountRequirement' : 'firstRun.accountRequirementClaudeGpt')}</p>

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
            <LoginStep profile={loginAccount} initialMode="inApp" onDone={signIn.closeInAppLogin} />
          )}
          {engine === 'claude' && heldId && !loginComplete && !inAppLogin && terminalRefused && (
            <Button
              variant="primary"
              onClick={signIn.signInInApp}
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
                <Button variant="ghost" onClick={signIn.openInAppLogin}>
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
