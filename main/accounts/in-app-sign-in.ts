// The sign-in of engine accounts as the window and the orchestrator see it:
// starting an in-app, terminal or browser sign-in, typing a code into it,
// opening its page by hand, cancelling it, signing out, waiting for an
// attempt's end, and the record of attempts still running at quit. All
// kinds share one registry (`sign-in-registry.ts`) and one event sink.
import type { AuthState } from '../../shared/accounts';
import { abandonActiveLogins, cancelLogin } from './sign-in-cancel';
import { openLoginPage, startClaudeLogin, submitLoginInput, type LoginOptions } from './claude-in-app-login';
import { startCodexLoginFlow } from './codex-sign-in';
import { createLateLoginNotes, type LateLogins } from './late-logins';
import {
  activeLoginFlow,
  createSignInState,
  emitEnd,
  epochOf,
  waitLoginEnd,
  type LoginFlow,
  type LoginSink,
  type SignInContext,
  type SignInDeps,
} from './sign-in-registry';
import { logout } from './sign-out';
import { reviewClaudeTerms, startLoginInTerminal } from './terminal-sign-in';

export interface SignInRegistry {
  /** Starts an in-app sign-in (Claude) or a browser sign-in (Codex); the outcome arrives as events. */
  startLogin(profileId: string, options: LoginOptions): Promise<void>;
  startLoginInTerminal(profileId: string, locale: unknown, options: { fresh: boolean }): Promise<void>;
  reviewClaudeTerms(profileId: string, locale: unknown): Promise<void>;
  openLoginPage(profileId: string): Promise<boolean>;
  submitLoginInput(profileId: string, text: string): void;
  /** Ends every attempt of the account; completes when its CLI has stopped. */
  cancelLogin(profileId: string): Promise<void>;
  logout(profileId: string): Promise<AuthState>;
  abandonActiveLogins(): void;
  activeLoginFlow(profileId: string): LoginFlow | undefined;
  loginInProgress(profileId: string): boolean;
  waitLoginEnd(profileId: string, timeoutMs: number): Promise<boolean | undefined>;
  /** Installs the sink of progress events; until then they go nowhere. */
  setLoginEmitter(sink: LoginSink | undefined): void;
  /** Told of every stored sign-in state, to notice a sign-in that finished after its time-out. */
  noteLateLoginCompletion(profileId: string, service: string, loggedIn: boolean): void;
  /** An account was just made and is not signed in: a first sign-in that cannot finish removes it again. */
  noteNewAccount(profileId: string): void;
  readonly lateLogins: LateLogins;
}

export function createSignInRegistry(deps: SignInDeps): SignInRegistry {
  const late = createLateLoginNotes((name, fields) => deps.telemetry.recordOperationalEvent(name, fields), deps.now);
  const ctx: SignInContext = { state: createSignInState(late), deps };
  const { state } = ctx;

  /** One start task per Codex account: a second start joins it. */
  function startCodexLogin(profileId: string, fresh: boolean): Promise<void> {
    const running = state.codexLoginStarts.get(profileId);
    if (running) return running;
    const epoch = epochOf(state, profileId);
    const task = (async () => {
      const waiting = state.codexLogins.get(profileId);
      if (waiting) {
        // A browser sign-in left open gives way to the new one.
        waiting.superseded = true;
        await waiting.cancel();
        if (state.codexLogins.get(profileId) === waiting) state.codexLogins.delete(profileId);
      }
      if (epochOf(state, profileId) !== epoch) return;
      const observed = await deps.auth.refreshAuth(profileId).catch(() => undefined);
      if (epochOf(state, profileId) !== epoch) return;
      if (observed?.loggedIn && !fresh) {
        emitEnd(ctx, profileId, true);
        return;
      }
      const profile = deps.store.getProfile(profileId);
      if (!profile) throw new Error('profile-not-found');
      await startCodexLoginFlow(ctx, profile);
    })();
    state.codexLoginStarts.set(profileId, task);
    const forget = () => {
      if (state.codexLoginStarts.get(profileId) === task) state.codexLoginStarts.delete(profileId);
    };
    task.then(forget, forget);
    return task;
  }

  return {
    lateLogins: late.lateLogins,
    noteLateLoginCompletion(profileId, service, loggedIn) {
      if (loggedIn) state.firstSignIns.delete(profileId);
      late.noteLateLoginCompletion(profileId, service, loggedIn);
    },
    noteNewAccount(profileId) {
      state.firstSignIns.add(profileId);
    },
    async startLogin(profileId, options) {
      const found = deps.store.getProfile(profileId);
      if (!found) throw new Error('profile-not-found');
      if (found.localProvider) throw new Error('profile-local-no-login');
      if (state.claudeLoginStarts.has(profileId)) throw new Error('profile-login-busy');
      const session = state.logins.get(profileId);
      if (session?.terminalStatusFile !== undefined) await cancelLogin(ctx, profileId);
      else if (session) throw new Error('profile-login-busy');
      const profile = deps.store.getProfile(profileId);
      if (!profile) throw new Error('profile-not-found');
      if (profile.service === 'codex') return startCodexLogin(profileId, options.fresh);
      // The window offers Antigravity only the terminal sign-in.
      if (profile.service !== 'claude') throw new Error('profile-kind-invalid');
      return startClaudeLogin(ctx, profile, options);
    },
    startLoginInTerminal: (profileId, locale, options) => startLoginInTerminal(ctx, profileId, locale, options),
    reviewClaudeTerms: (profileId, locale) => reviewClaudeTerms(ctx, profileId, locale),
    openLoginPage: (profileId) => openLoginPage(ctx, profileId),
    submitLoginInput: (profileId, text) => submitLoginInput(ctx, profileId, text),
    cancelLogin: (profileId) => cancelLogin(ctx, profileId),
    logout: (profileId) => logout(ctx, profileId),
    abandonActiveLogins: () => abandonActiveLogins(ctx),
    activeLoginFlow: (profileId) => activeLoginFlow(state, profileId),
    loginInProgress: (profileId) => activeLoginFlow(state, profileId) !== undefined,
    waitLoginEnd: (profileId, timeoutMs) => waitLoginEnd(state, profileId, timeoutMs),
    setLoginEmitter(sink) {
      state.sink = sink;
    },
  };
}

export type { LoginOptions } from './claude-in-app-login';
export type { LoginFlow, LoginProgressEvent, LoginSink, SignInDeps } from './sign-in-registry';
