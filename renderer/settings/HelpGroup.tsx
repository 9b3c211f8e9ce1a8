// Help and recovery: sending diagnostics (with saving them to a file when
// sending cannot work), restarting in safe mode, and the version line.
import { useEffect, useRef, useState } from 'react';
import { firebaseAuthWeb } from '../../pages-common/hosted-account';
import { requestQuildenSignIn } from '../shell/quilden-account';
import { setError } from '../shell/view-actions';
import { useI18n } from '../../pages-common/i18n';
import { exportDiagnostics, loadAppVersion, loadStartupStatus, restartInSafeMode, sendDiagnostics } from './settings-actions';

/**
 * The code exists just in the sent phase and the reason just in the failed one. A reason is free
 * text: 'signed-out' and 'rate-limited' have their own messages, and any other value falls back to
 * the general failure line.
 */
export type DiagnosticsPhase = { phase: 'idle' } | { phase: 'busy' } | { phase: 'sent'; code: string } | { phase: 'failed'; reason: string };

/**
 * The seam that lets tests replace the hosted account and the service. The answer of `send` is
 * typed unknown on purpose, because sendDiagnosticsOnce checks its shape before using it.
 */
export interface DiagnosticsPort {
  idToken(forceRefresh: boolean): Promise<string | null>;
  signedIn(): boolean;
  send(token: string): Promise<unknown>;
}

const hostedDiagnostics: DiagnosticsPort = {
  idToken: (force) => firebaseAuthWeb.solvarineIdToken(force),
  // An anonymous user counts as signed out, so a send that gets no token offers the sign-in button
  // instead of the general failure.
  signedIn: () => {
    const user = firebaseAuthWeb.currentSolvarineUser();
    return user !== null && user.isAnonymous !== true;
  },
  send: sendDiagnostics,
};

/**
 * Asks first without forcing a refresh, then once more with it. An empty result and a throw on the
 * first try both lead to the second; a throw there becomes null, so the caller has to test for a
 * missing token and not for an error.
 */
async function tokenOrNone(port: DiagnosticsPort): Promise<string | null> {
  try {
    const token = await port.idToken(false);
    if (token) return token;
  } catch {
    // A refreshed token is tried once below.
  }
  try {
    return await port.idToken(true);
  } catch {
    return null;
  }
}

/** One send of the diagnostics; every failure ends as a reason, never as a throw. */
export async function sendDiagnosticsOnce(port: DiagnosticsPort): Promise<DiagnosticsPhase> {
  try {
    const token = await tokenOrNone(port);
    // No token has two meanings: with a signed-in user it is treated as a passing fault
    // ('offline'), otherwise the user has to sign in first.
    if (!token) return { phase: 'failed', reason: port.signedIn() ? 'offline' : 'signed-out' };
    const answer = (await port.send(token)) as { ok?: unknown; code?: unknown; reason?: unknown } | null;
    // Success needs both ok === true and a string code. An answer of { ok: true } without a code,
    // or null, falls through to the next line and ends as 'offline'.
    if (answer?.ok === true && typeof answer.code === 'string') return { phase: 'sent', code: answer.code };
    return { phase: 'failed', reason: typeof answer?.reason === 'string' ? answer.reason : 'offline' };
  } catch {
    // Also catches a throw from signedIn, so the button handler can await this function without a
    // try of its own.
    return { phase: 'failed', reason: 'offline' };
  }
}

interface StartupStatus {
  safeMode: boolean;
  consecutiveFailures: number;
}

export function HelpGroup({ port = hostedDiagnostics }: { port?: DiagnosticsPort }) {
  const { t } = useI18n();
  const [sending, setSending] = useState<DiagnosticsPhase>({ phase: 'idle' });
  const [exporting, setExporting] = useState(false);
  const [version, setVersion] = useState('');
  const [startup, setStartup] = useState<StartupStatus | null>(null);
  // False after unmount; the async handlers below check it before they touch state.
  const live = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect again in development; without this line the ref would stay false and the results
    // would be dropped.
    live.current = true;
    // A failed load is swallowed, and the version line then keeps its ellipsis.
    loadAppVersion().then((value) => live.current && typeof value === 'string' && setVersion(value), () => {});
    loadStartupStatus().then((value) => {
      if (!live.current || typeof value !== 'object' || value === null) return;
      const record = value as Record<string, unknown>;
      // Reads the untyped answer defensively: anything but exactly true means no safe mode, and a
      // count that is not a number becomes 0, which hides the failures part of the line.
      setStartup({ safeMode: record.safeMode === true, consecutiveFailures: typeof record.consecutiveFailures === 'number' ? record.consecutiveFailures : 0 });
    }, () => {});
    return () => {
      live.current = false;
    };
  }, []);

  // The phase check is what stops a second send, since the button is aria-disabled and still fires
  // clicks. No catch is needed because sendDiagnosticsOnce turns failures into a phase.
  const send = async () => {
    if (sending.phase === 'busy') return;
    setSending({ phase: 'busy' });
    const outcome = await sendDiagnosticsOnce(port);
    if (live.current) setSending(outcome);
  };
  // Export errors go to the shared error banner, not to this group's status line, so the failed
  // phase and its buttons stay for another try.
  const save = async () => {
    setExporting(true);
    try {
      await exportDiagnostics();
    } catch (error) {
      if (live.current) setError(error);
    } finally {
      if (live.current) setExporting(false);
    }
  };

  // Idle and busy share the last text; while a send runs, the row's title is what changes.
  const line =
    sending.phase === 'sent'
      ? t('settings.diagSent', { code: sending.code })
      : sending.phase === 'failed'
        ? sending.reason === 'signed-out'
          ? t('settings.diagSignedOut')
          : sending.reason === 'rate-limited'
            ? t('settings.diagRateLimited')
            : t('settings.diagFailed')
        : t('settings.diagIdle');
  // The line gets the status role just for an outcome, so screen readers announce results and not
  // the standing description.
  const announced = sending.phase === 'sent' || sending.phase === 'failed';
  // Parts are appended in a fixed order and joined with a dot when drawn: version 1.4.2, safe mode
  // and 3 failures give "quilden 1.4.2 · Safe mode · 3 recent failures".
  const versionLine = [`quilden ${version || '…'}`];
  if (startup?.safeMode) versionLine.push(t('app.safeMode'));
  if (startup && startup.consecutiveFailures > 0) versionLine.push(t('settings.recentFailures', { count: String(startup.consecutiveFailures) }));

  return (
    <>
      <button type="button" className="settings-row" aria-disabled={sending.phase === 'busy'} onClick={() => void send()}>
        <span className="settings-row-text">
          <span className="settings-row-title">{sending.phase === 'busy' ? t('settings.diagSending') : t('settings.diagSend')}</span>
          <span className="settings-muted" role={announced ? 'status' : undefined}>
            {line}
          </span>
        </span>
      </button>
      {sending.phase === 'failed' && (
        <div className="settings-actions">
          {sending.reason === 'signed-out' && (
            <button type="button" className="settings-action" onClick={() => requestQuildenSignIn('settings')}>
              {t('settings.diagSignIn')}
            </button>
          )}
          <button type="button" className="settings-action" disabled={exporting} onClick={() => void save()}>
            {exporting ? t('settings.diagSaving') : t('settings.diagSave')}
          </button>
        </div>
      )}
      <button type="button" className="settings-row" onClick={restartInSafeMode}>
        <span className="settings-row-text">
          <span className="settings-row-title">{t('settings.safeMode')}</span>
          <span className="settings-muted">{t('settings.safeModeDetail')}</span>
        </span>
      </button>
      <p className="settings-muted">{versionLine.join(' · ')}</p>
      <p className="settings-muted">{t('desktopSettings.product')}</p>
    </>
  );
}
