// The short-lived Codex app-server client that sign-in probes and thread
// lists use. The Codex engine provides it; until the host hands it in, every
// use fails with "unavailable", so a Codex account probes as an error and its
// thread list is empty.
import type { Profile } from '../../shared/accounts';

export interface CodexAppServerClient {
  request(method: string, params: unknown): Promise<unknown>;
}

export interface CodexAppServerHooks {
  /** Runs one operation on a transient app-server client of the account's folder, one at a time per folder. */
  withTransientCodex<T>(profile: Profile, operation: (client: CodexAppServerClient) => Promise<T>): Promise<T>;
  /** Starts the command sandbox preparation of the account's folder in the background. */
  warmCodexSandbox(profile: Profile): void;
  /** Codex app-server processes running now. */
  liveCodexServerCount(): number;
}

export const CODEX_APP_SERVER_UNAVAILABLE: CodexAppServerHooks = Object.freeze({
  withTransientCodex: async () => {
    throw new Error('unavailable');
  },
  warmCodexSandbox() {},
  liveCodexServerCount: () => 0,
});
