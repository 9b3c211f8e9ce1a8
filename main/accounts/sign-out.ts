// Signing an account out. Claude's CLI and the Codex app-server sign out of
// their own account folder; the Antigravity sign-in lives in the OS
// credential store, so the agy processes the app started are stopped and the
// credential deleted, and a credential that comes straight back is an error.
// A Claude or Codex sign-out does not cancel a sign-in running for the account.
import type { AuthState } from '../../shared/accounts';
import { cliCommand } from './cli-discovery';
import { logoutCodex } from './codex-sign-in';
import { cancelLogin } from './sign-in-cancel';
import { signInEnv, type SignInContext } from './sign-in-registry';

export const CLAUDE_LOGOUT_TIMEOUT_MS = 30_000;

export const SIGN_OUT_LINES = Object.freeze({
  geminiStopped: (stopped: number, others: number) => `[gemini] 로그아웃: agy 프로세스 ${stopped}개 종료, 그 밖의 agy ${others}개 실행 중`,
  claudeLogoutWarning: '[profiles] logout reported an error',
});

export async function logout(ctx: SignInContext, profileId: string): Promise<AuthState> {
  const { deps } = ctx;
  deps.clearLoginExpired(profileId);
  const profile = deps.store.getProfile(profileId);
  if (!profile) throw new Error('profile-not-found');
  // A local model account has no sign-in of its own: its state is only read again.
  if (profile.localProvider) return deps.auth.refreshAuth(profileId);

  if (profile.service === 'codex') {
    const state = await logoutCodex(ctx, profile);
    return deps.auth.persistAuth(deps.store.getProfile(profileId) ?? profile, state) ?? state;
  }

  if (profile.service === 'antigravity') {
    await cancelLogin(ctx, profileId).catch(() => {});
    const { stopped, others } = await deps.agy.signOutAntigravity();
    deps.log(SIGN_OUT_LINES.geminiStopped(stopped, others));
    const state = await deps.auth.refreshAuth(profileId);
    if (state.loggedIn && state.error === undefined) throw new Error('gemini-logout-reacquired');
    return state;
  }

  const program = await deps.cli.requireCli('claude');
  const command = cliCommand(program, ['auth', 'logout'], deps.host);
  try {
    const result = await deps.runner.run(command.cmd, command.args, {
      env: signInEnv(ctx, profile),
      timeoutMs: CLAUDE_LOGOUT_TIMEOUT_MS,
      windowsVerbatimArguments: command.windowsVerbatimArguments,
    });
    if (result.code !== 0 || result.timedOut) deps.warn(SIGN_OUT_LINES.claudeLogoutWarning);
  } catch {
    deps.warn(SIGN_OUT_LINES.claudeLogoutWarning);
  }
  return deps.auth.refreshAuth(profileId);
}
