// Ending attempts from outside: the user's cancel (also used to replace an
// attempt by a new one and before an account is deleted or signed out), and
// the record of attempts still running when the app quits.
import { CLAUDE_LOGIN_LINES } from './claude-in-app-login';
import { loginEventEngine } from './late-logins';
import { emitEnd, raiseEpoch, removeSession, stopTimers, waitForLoginExit, type SignInContext } from './sign-in-registry';

/** Ends every attempt of the account; completes when its CLI has stopped. Each attempt it ends reports one `cancelled`. */
export async function cancelLogin(ctx: SignInContext, profileId: string): Promise<void> {
  const { state, deps } = ctx;
  const session = state.logins.get(profileId);
  if (session?.terminalStatusFile !== undefined && !session.terminalLaunchFailed) {
    // The terminal window stays open; the app only stops watching it.
    session.diagnostic.cancel();
    session.settled = true;
    stopTimers(session);
    removeSession(state, profileId, session);
    raiseEpoch(state, profileId);
    emitEnd(ctx, profileId, false, 'cancelled');
    return;
  }
  if (state.claudeLoginStarts.has(profileId)) {
    state.claudeLoginStarts.delete(profileId);
    emitEnd(ctx, profileId, false, 'cancelled');
  }
  raiseEpoch(state, profileId);
  const codexStart = state.codexLoginStarts.get(profileId);
  const record = state.codexLogins.get(profileId);
  if (record) {
    record.superseded = true;
    await record.cancel();
    if (state.codexLogins.get(profileId) === record) state.codexLogins.delete(profileId);
    emitEnd(ctx, profileId, false, 'cancelled');
  }
  const inApp = state.logins.get(profileId);
  if (inApp && inApp.terminalStatusFile === undefined) {
    if (!inApp.settled) deps.log(CLAUDE_LOGIN_LINES.cancelling());
    inApp.diagnostic.cancel();
    inApp.settled = true;
    stopTimers(inApp);
    if (!inApp.stopping) {
      inApp.child?.onClose(() => removeSession(state, profileId, inApp));
      const stop = waitForLoginExit(inApp.child);
      inApp.stopping = stop;
      stop.catch(() => {
        if (inApp.stopping === stop) inApp.stopping = undefined;
      });
    }
    try {
      await inApp.stopping;
    } catch (error) {
      emitEnd(ctx, profileId, false, 'login_stop_failed');
      throw error;
    }
    removeSession(state, profileId, inApp);
    emitEnd(ctx, profileId, false, 'cancelled');
  }
  await codexStart?.catch(() => {});
}

/** At quit: records every attempt still running as abandoned. Nothing is stopped or sent. */
export function abandonActiveLogins(ctx: SignInContext): void {
  const { state, deps } = ctx;
  for (const [profileId, session] of state.logins) {
    if (session.settled) continue;
    session.diagnostic.abandon();
    const profile = deps.store.getProfile(profileId);
    if (!profile || profile.localProvider) continue;
    try {
      deps.telemetry.recordOperationalEvent(`cli_login_abandoned_${loginEventEngine(profile.service)}`, { errorCode: session.stage ?? 'unknown' });
    } catch {}
  }
  for (const [profileId, record] of state.codexLogins) {
    if (record.superseded || !deps.store.getProfile(profileId)) continue;
    try {
      deps.telemetry.recordOperationalEvent('cli_login_abandoned_gpt', { errorCode: 'awaiting-auth' });
    } catch {}
  }
}
