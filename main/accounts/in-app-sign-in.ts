// The registry of sign-in attempts. Until the sign-in flows exist no attempt
// ever runs: there is nothing to cancel or wait for, and no attempt can have
// timed out, so no late completion is ever noticed.
import { LateLogins } from './late-logins';
import type { AccountsTelemetry } from './telemetry-hooks';

export interface SignInRegistry {
  /** Ends every attempt of the account; completes when its CLI has stopped. */
  cancelLogin(profileId: string): Promise<void>;
  loginInProgress(profileId: string): boolean;
  /** Told of every stored sign-in state, to notice a sign-in that finished after its time-out. */
  noteLateLoginCompletion(profileId: string, service: string, loggedIn: boolean): void;
  readonly lateLogins: LateLogins;
}

const LOGIN_EVENT_ENGINE: Readonly<Record<string, string>> = { codex: 'gpt', claude: 'claude', antigravity: 'gemini' };

export function createSignInRegistry(telemetry: AccountsTelemetry, now: () => number = Date.now): SignInRegistry {
  const lateLogins = new LateLogins();
  return {
    lateLogins,
    async cancelLogin() {},
    loginInProgress: () => false,
    noteLateLoginCompletion(profileId, service, loggedIn) {
      if (!lateLogins.observe(profileId, loggedIn, now())) return;
      const engine = LOGIN_EVENT_ENGINE[service] ?? 'claude';
      telemetry.recordOperationalEvent(`cli_login_completed_${engine}`, { errorCode: 'late' });
    },
  };
}
