// The one registry of sign-in attempts: which account has an attempt
// running, of which kind and in which stage, who waits for its end, and the
// one place (`emit`) where every kind of attempt reports progress and ends.
// Nothing of it is persisted; it lives as long as the host process.
//
// Every new attempt and every cancel raises the account's epoch; an attempt
// that sees another epoch than its own is stale and does nothing more, not
// even report its end (whatever made it stale reports).
import type { AuthState, CliInfo, Profile } from '../../shared/accounts';
import type { DiagnosticContext, DiagnosticOperation } from '../../shared/diagnostics';
import type { InteractiveProcess } from '../platform';
import type { AntigravityAccounts } from './antigravity-accounts';
import type { CodexAppServerHooks } from './codex-app-server';
import type { StreamDecoder } from './console-decoding';
import type { ChildStarter, CommandRunner, HostPlatform, LogLine, ProfilesStore } from './host-interfaces';
import { loginEventEngine, type LateLoginNotes } from './late-logins';
import type { ProfileEnv } from './profile-env';
import type { LoginConsoleCopy } from './sign-in-console-texts';
import type { LinkOpener } from './sign-in-urls';

export type LoginStage = 'launching' | 'awaiting-auth' | 'verifying';
export type LoginFlow = 'inApp' | 'terminal' | 'browser';

/** What the window is sent about an attempt: progress (`done` false) or its end. */
export interface LoginProgressEvent {
  profileId: string;
  chunk: string;
  done: boolean;
  success?: boolean;
  errorCode?: string;
  stage?: string;
  cleanupErrorCode?: string;
  flow?: LoginFlow;
}

export type LoginSink = (event: LoginProgressEvent) => void;

/** One running in-app or terminal sign-in; `terminalStatusFile` marks a terminal one. */
export interface LoginSession {
  /** The CLI (in-app); none for a terminal, whose launcher the host does not keep. */
  child?: InteractiveProcess;
  buffer: string;
  settled: boolean;
  diagnostic: DiagnosticOperation;
  stage?: string;
  poll?: ReturnType<typeof setInterval>;
  timeout?: ReturnType<typeof setTimeout>;
  /** The stop of the CLI once started, shared by everyone who waits for it. */
  stopping?: Promise<void>;
  manualUrl?: string;
  pageOpened?: boolean;
  terminalStatusFile?: string;
  terminalLaunchFailed?: boolean;
  launchError?: unknown;
}

/** A browser sign-in of a Codex account that waits for the user. */
export interface CodexLoginRecord {
  cancel(): Promise<void>;
  /** A newer attempt or a cancel replaced it: its own end is not reported. */
  superseded: boolean;
}

export interface SignInTelemetry {
  recordOperationalEvent(name: string, fields?: { errorCode?: string }): void;
  beginOperation(context: DiagnosticContext, recoveryKey?: string): DiagnosticOperation;
}

/** What the sign-in flows are handed. */
export interface SignInDeps {
  store: Pick<ProfilesStore, 'getProfile'>;
  auth: {
    refreshAuth(profileId: string): Promise<AuthState>;
    persistAuth(profile: Profile, observed: AuthState): AuthState | undefined;
    readCodexAuth(profile: Profile): Promise<AuthState>;
  };
  clearLoginExpired(profileId: string): void;
  cli: { requireCli(service: string): Promise<string>; locateCli(service: string): Promise<CliInfo> };
  profileEnv: ProfileEnv;
  agy: Pick<AntigravityAccounts, 'agyEnv' | 'signOutAntigravity'>;
  codex: CodexAppServerHooks;
  children: ChildStarter;
  runner: CommandRunner;
  host: HostPlatform;
  links: Pick<LinkOpener, 'openLoginUrlConfirmed'>;
  lowMemoryNow(errorText: string): Promise<boolean>;
  consoleCopy(locale: unknown): Promise<LoginConsoleCopy>;
  /** A decoder for one output stream of a CLI. */
  streamDecoder(): StreamDecoder;
  /** Opens a console script in a new terminal window; settles once the launcher has started. */
  launchTerminal(script: string, env: Record<string, string>): Promise<void>;
  telemetry: SignInTelemetry;
  /** Removes an account, with the folder the app made for it. */
  removeAccount?: (profileId: string) => Promise<void>;
  log: LogLine;
  /** Console warnings. */
  warn(line: string): void;
  tmpdir(): string;
  randomUUID(): string;
  now(): number;
  /** The monotonic clock that the wait for a terminal sign-in to show itself runs on. */
  monotonic(): number;
}

type Waiter = (outcome: boolean | undefined) => void;

export interface SignInState {
  logins: Map<string, LoginSession>;
  codexLogins: Map<string, CodexLoginRecord>;
  codexLoginStarts: Map<string, Promise<void>>;
  claudeLoginStarts: Map<string, symbol>;
  epochs: Map<string, number>;
  loginEndWaiters: Map<string, Set<Waiter>>;
  launchErrorCodes: Map<string, string>;
  timeoutDetails: Map<string, string>;
  late: LateLoginNotes;
  sink: LoginSink | undefined;
  /** Accounts made in this run whose first sign-in has not completed yet. */
  firstSignIns: Set<string>;
  /** The engine of an account removed just before its end is reported, for that report. */
  removedServices: Map<string, string>;
}

export interface SignInContext {
  state: SignInState;
  deps: SignInDeps;
}

export function createSignInState(late: LateLoginNotes): SignInState {
  return {
    logins: new Map(),
    codexLogins: new Map(),
    codexLoginStarts: new Map(),
    claudeLoginStarts: new Map(),
    epochs: new Map(),
    loginEndWaiters: new Map(),
    launchErrorCodes: new Map(),
    timeoutDetails: new Map(),
    late,
    sink: undefined,
    firstSignIns: new Set(),
    removedServices: new Map(),
  };
}

export const EVENT_ERROR_CODE_LIMIT = 80;

export function epochOf(state: SignInState, profileId: string): number {
  return state.epochs.get(profileId) ?? 0;
}

export function raiseEpoch(state: SignInState, profileId: string): number {
  const next = epochOf(state, profileId) + 1;
  state.epochs.set(profileId, next);
  return next;
}

/** The account still exists as the attempt knew it: same folder, same engine. */
export function sameAccount(ctx: SignInContext, profile: Profile): boolean {
  const current = ctx.deps.store.getProfile(profile.id);
  return current !== undefined && current.configDir === profile.configDir && current.service === profile.service;
}

/** The account's engine environment without its organisation provider: a sign-in is always the engine's own. */
export function signInEnv(ctx: SignInContext, profile: Profile): Record<string, string> {
  return ctx.deps.profileEnv(withoutRoute(profile));
}

export function withoutRoute(profile: Profile): Profile {
  const { orgProviderId: _route, ...rest } = profile;
  return rest;
}

export function stopTimers(session: LoginSession): void {
  if (session.poll) clearInterval(session.poll);
  if (session.timeout) clearTimeout(session.timeout);
  session.poll = undefined;
  session.timeout = undefined;
}

export function removeSession(state: SignInState, profileId: string, session: LoginSession): void {
  if (state.logins.get(profileId) === session) state.logins.delete(profileId);
}

export function activeLoginFlow(state: SignInState, profileId: string): LoginFlow | undefined {
  const session = state.logins.get(profileId);
  if (session && !session.settled) return session.terminalStatusFile !== undefined ? 'terminal' : 'inApp';
  if (state.codexLogins.has(profileId) || state.codexLoginStarts.has(profileId)) return 'browser';
  return undefined;
}

/** The report of a failed end: its code, with where a timed-out attempt stood or why a terminal did not start. */
function failureReport(state: SignInState, profileId: string, code: string | undefined): string {
  const launch = state.launchErrorCodes.get(profileId);
  const stood = state.timeoutDetails.get(profileId);
  state.launchErrorCodes.delete(profileId);
  state.timeoutDetails.delete(profileId);
  let report: string;
  if (launch !== undefined && code) report = `${code}:${launch}`;
  else if (stood !== undefined && (code === 'timeout' || code === 'login_timeout')) report = `${code}:${stood}`;
  else report = code || 'login_failed';
  return report.slice(0, EVENT_ERROR_CODE_LIMIT);
}

/** The one place where every attempt reports progress (`done` false) and its end. */
export function emit(
  ctx: SignInContext,
  profileId: string,
  chunk: string,
  done: boolean,
  success?: boolean,
  errorCode?: string,
  stage?: string,
  cleanupErrorCode?: string,
): void {
  const { state, deps } = ctx;
  if (done) {
    state.late.lateLogins.ended(profileId);
    if (success === false && (errorCode === 'timeout' || errorCode === 'login_timeout')) {
      state.late.lateLogins.timedOutAt(profileId, deps.now());
    }
    if (typeof success === 'boolean' && errorCode !== 'cancelled') {
      const engine = loginEventEngine(deps.store.getProfile(profileId)?.service ?? state.removedServices.get(profileId));
      try {
        if (success) deps.telemetry.recordOperationalEvent(`cli_login_completed_${engine}`);
        else deps.telemetry.recordOperationalEvent(`cli_login_failed_${engine}`, { errorCode: failureReport(state, profileId, errorCode) });
      } catch {}
    }
  }
  const event: LoginProgressEvent = { profileId, chunk, done };
  if (success !== undefined) event.success = success;
  if (errorCode !== undefined) event.errorCode = errorCode;
  if (stage !== undefined) event.stage = stage;
  if (cleanupErrorCode !== undefined) event.cleanupErrorCode = cleanupErrorCode;
  if (!done) {
    const flow = activeLoginFlow(state, profileId);
    if (flow !== undefined) event.flow = flow;
  }
  try {
    state.sink?.(event);
  } catch {}
  if (done) state.removedServices.delete(profileId);
  if (done) {
    const waiters = state.loginEndWaiters.get(profileId);
    state.loginEndWaiters.delete(profileId);
    for (const waiter of waiters ?? []) waiter(success === true);
  }
}

export const FIRST_SIGN_IN_LINES = Object.freeze({
  removed: '[accounts] removed an account whose first sign-in could not finish',
  removeFailed: (message: string) => `[accounts] could not remove an account whose first sign-in could not finish: ${message}`,
});

/**
 * After a sign-in that could not finish: an account made in this run that was
 * never signed in is removed, so an abandoned first sign-in leaves no account
 * behind. Call before the end is reported, so the account list sent with the
 * end no longer holds it.
 */
export async function dropUnfinishedAccount(ctx: SignInContext, profileId: string): Promise<void> {
  const { state, deps } = ctx;
  if (!state.firstSignIns.delete(profileId) || !deps.removeAccount) return;
  const service = deps.store.getProfile(profileId)?.service;
  try {
    await deps.removeAccount(profileId);
    if (service !== undefined) state.removedServices.set(profileId, service);
    deps.log(FIRST_SIGN_IN_LINES.removed);
  } catch (error) {
    deps.log(FIRST_SIGN_IN_LINES.removeFailed(error instanceof Error ? error.message : String(error)));
  }
}

export function emitStage(ctx: SignInContext, profileId: string, stage: string): void {
  emit(ctx, profileId, '', false, undefined, undefined, stage);
}

export function emitEnd(ctx: SignInContext, profileId: string, success: boolean, errorCode?: string, chunk = ''): void {
  emit(ctx, profileId, chunk, true, success, errorCode);
}

export function waitLoginEnd(state: SignInState, profileId: string, timeoutMs: number): Promise<boolean | undefined> {
  if (activeLoginFlow(state, profileId) === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let set = state.loginEndWaiters.get(profileId);
    if (!set) {
      set = new Set();
      state.loginEndWaiters.set(profileId, set);
    }
    const waiters = set;
    const waiter: Waiter = (outcome) => {
      clearTimeout(timer);
      waiters.delete(waiter);
      resolve(outcome);
    };
    const timer = setTimeout(() => waiter(undefined), timeoutMs);
    waiters.add(waiter);
  });
}

export const LOGIN_STOP_TIMEOUT_MS = 5_000;

/** Stops a CLI: at once when it has already ended, else when it closes after a termination request. */
export function waitForLoginExit(child: InteractiveProcess | undefined, timeoutMs = LOGIN_STOP_TIMEOUT_MS): Promise<void> {
  if (!child || child.closed || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      remove();
      reject(new Error('login_stop_failed'));
    }, timeoutMs);
    const remove = child.onClose(() => {
      clearTimeout(timer);
      resolve();
    });
    const refuse = (cause?: unknown) => {
      clearTimeout(timer);
      remove();
      reject(new Error('login_stop_failed', { cause }));
    };
    try {
      if (!child.kill() && child.exitCode === null && child.signalCode === null) refuse();
    } catch (error) {
      refuse(error);
    }
  });
}

/** Claude's web sign-in method, written as the web app's host, is the same as `claudeai`. */
function signInMethod(method: string): string {
  return method === 'claude.ai' ? 'claudeai' : method;
}

/**
 * Whether an observed state shows the attempt's sign-in. The exit code 0 of
 * the CLI confirms it; without it only a visible change counts, so signing in
 * again to the same account with the same method is noticed only by the exit.
 */
export function loginObservationCompletes(before: AuthState | undefined, after: AuthState, confirmed: boolean): boolean {
  if (!after.loggedIn || after.error !== undefined) return false;
  if (confirmed) return true;
  if (!before || before.error !== undefined) return false;
  if (!before.loggedIn) return true;
  if (before.account && after.account && before.account !== after.account) return true;
  if (before.authMethod && after.authMethod && signInMethod(before.authMethod) !== signInMethod(after.authMethod)) return true;
  return false;
}
