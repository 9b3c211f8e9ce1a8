// The in-app sign-in of a Claude account: the Claude CLI's `auth login` runs
// as a hidden child with piped streams, its output goes to the window's
// sign-in log, a code the user types goes to its input, and the attempt ends
// when a poll sees the sign-in, the CLI exits, ten minutes pass or the user
// cancels. Every end stops the CLI before the end is reported.
//
// An attempt moves preparing (start token registered) → running (stage
// `launching`, then `awaiting-auth`) → settled; once settled only the stop of
// its CLI is still awaited.
import type { AuthState, Profile } from '../../shared/accounts';
import { diagnosticCode, DiagnosticFault, type DiagnosticOperation } from '../../shared/diagnostics';
import { errorText } from '../../shared/values';
import type { InteractiveProcess } from '../platform';
import { cliCommand } from './cli-discovery';
import { commandInterpreterEmail } from './console-scripts';
import {
  emit,
  emitEnd,
  emitStage,
  epochOf,
  loginObservationCompletes,
  raiseEpoch,
  removeSession,
  sameAccount,
  signInEnv,
  stopTimers,
  waitForLoginExit,
  type LoginSession,
  type SignInContext,
} from './sign-in-registry';
import { findEndedLoginUrl, findLoginUrl } from './sign-in-urls';
import { makePrivateDir } from '../private-files';

export const LOGIN_POLL_MS = 2_500;
export const LOGIN_TIMEOUT_MS = 600_000;

export interface LoginOptions {
  console: boolean;
  sso: boolean;
  fresh: boolean;
}

export const CLAUDE_LOGIN_LINES = Object.freeze({
  started: (pid: number | undefined) => `[claude-login] 앱 안 로그인 시작 pid=${pid ?? '?'}`,
  awaitingAuth: () => '[claude-login] CLI가 로그인 창을 열었습니다 — 인증을 기다립니다',
  exited: (code: number | null) => `[claude-login] CLI 종료 code=${code ?? '?'} — 로그인 상태를 확인합니다`,
  ended: (success: boolean, code: string | undefined) =>
    success ? '[claude-login] 로그인 성공' : `[claude-login] 로그인 실패 code=${code ?? 'login_failed'}`,
  pageOpened: (opened: boolean) =>
    opened ? '[claude-login] 로그인 페이지를 직접 열었습니다' : '[claude-login] 로그인 페이지를 열지 못했습니다 — 로그인은 계속됩니다',
  cancelling: () => '[claude-login] 앱 안 로그인의 CLI를 끝냅니다 — 이 시도가 연 로그인 페이지는 더는 쓸 수 없습니다',
});

/** A `.cmd`/`.bat` CLI runs through the command interpreter (see `cliCommand`). */
function isCommandInterpreterShim(program: string): boolean {
  return /\.(cmd|bat)$/i.test(program);
}

/** The arguments of `auth login` for the account. */
export function claudeLoginArguments(profile: Pick<Profile, 'email'>, options: LoginOptions, throughInterpreter: boolean): string[] {
  const args = ['auth', 'login', options.console ? '--console' : '--claudeai'];
  if (options.sso) args.push('--sso');
  // A `.cmd`/`.bat` CLI gets its arguments joined unquoted by the command
  // interpreter, so only an address that cannot be read as commands goes there.
  const email = throughInterpreter ? commandInterpreterEmail(profile.email) : profile.email;
  if (email) args.push('--email', email);
  return args;
}

interface Attempt {
  profile: Profile;
  epoch: number;
  session: LoginSession;
  before: AuthState | undefined;
}

function current(ctx: SignInContext, attempt: { profile: Profile; epoch: number }): boolean {
  return epochOf(ctx.state, attempt.profile.id) === attempt.epoch && sameAccount(ctx, attempt.profile);
}

export async function startClaudeLogin(ctx: SignInContext, profile: Profile, options: LoginOptions): Promise<void> {
  const { state, deps } = ctx;
  const id = profile.id;
  const token = Symbol(id);
  state.claudeLoginStarts.set(id, token);
  const epoch = raiseEpoch(state, id);
  const attempt = { profile, epoch };
  let diagnostic: DiagnosticOperation | undefined;
  try {
    diagnostic = deps.telemetry.beginOperation(
      { area: 'claude', operation: 'login', stage: 'prepare', engineVersion: '0.3.311', profileId: id },
      profile.configDir,
    );
    const program = await deps.cli.requireCli('claude');
    if (!current(ctx, attempt)) {
      diagnostic.cancel();
      return;
    }
    makePrivateDir(profile.configDir);
    const before = await deps.auth.refreshAuth(id).catch(() => undefined);
    if (!current(ctx, attempt)) {
      diagnostic.cancel();
      return;
    }
    const args = claudeLoginArguments(profile, options, isCommandInterpreterShim(program));
    const command = cliCommand(program, args, deps.host);
    const session: LoginSession = { buffer: '', settled: false, diagnostic, stage: 'launching' };
    const running: Attempt = { profile, epoch, session, before };
    let child: InteractiveProcess;
    try {
      child = await deps.children.startInteractive(command.cmd, command.args, {
        env: signInEnv(ctx, profile),
        windowsVerbatimArguments: command.windowsVerbatimArguments,
      });
    } catch (error) {
      if (!current(ctx, attempt)) {
        diagnostic.cancel();
        return;
      }
      state.logins.set(id, session);
      diagnostic.stage('spawn');
      diagnostic.fail(error);
      const message = errorText(error);
      void settle(ctx, running, false, message, (await deps.lowMemoryNow(message)) ? 'low_memory' : 'login_command_failed');
      return;
    }
    session.child = child;
    state.logins.set(id, session);
    deps.log(CLAUDE_LOGIN_LINES.started(child.pid));
    emitStage(ctx, id, 'launching');
    watchOutput(ctx, running, child);
    session.poll = setInterval(() => void pollOnce(ctx, running), LOGIN_POLL_MS);
    session.timeout = setTimeout(() => void settle(ctx, running, false, '', 'login_timeout'), LOGIN_TIMEOUT_MS);
  } catch (error) {
    if (!current(ctx, attempt)) return;
    diagnostic?.fail(error);
    emitEnd(ctx, id, false, diagnosticCode(error));
    throw error;
  } finally {
    if (state.claudeLoginStarts.get(id) === token) state.claudeLoginStarts.delete(id);
  }
}

function watchOutput(ctx: SignInContext, attempt: Attempt, child: InteractiveProcess): void {
  // Each stream has its own decoder: a character split between two pieces
  // of output is whole once its last byte has come.
  const out = ctx.deps.streamDecoder();
  const err = ctx.deps.streamDecoder();
  child.onStdout((bytes) => onChunk(ctx, attempt, out.push(bytes), false));
  child.onStderr((bytes) => onChunk(ctx, attempt, err.push(bytes), false));
  child.onClose((code) => {
    onChunk(ctx, attempt, out.flush() + err.flush(), true);
    void onExit(ctx, attempt, code);
  });
}

function onChunk(ctx: SignInContext, attempt: Attempt, text: string, ended: boolean): void {
  const { session, profile } = attempt;
  if (session.settled || !current(ctx, attempt)) return;
  if (text !== '') {
    session.buffer += text;
    emit(ctx, profile.id, text, false);
  }
  if (session.manualUrl !== undefined) return;
  // While output is still coming, an address at its very end may go on in the next piece.
  const url = ended ? findLoginUrl(session.buffer) : findEndedLoginUrl(session.buffer);
  if (url === undefined) return;
  session.manualUrl = url;
  session.stage = 'awaiting-auth';
  session.diagnostic.stage('awaiting-auth');
  ctx.deps.log(CLAUDE_LOGIN_LINES.awaitingAuth());
  emitStage(ctx, profile.id, 'awaiting-auth');
}

async function pollOnce(ctx: SignInContext, attempt: Attempt): Promise<void> {
  if (attempt.session.settled) return;
  if (!current(ctx, attempt)) {
    void settle(ctx, attempt, false, '', 'cancelled');
    return;
  }
  let state: AuthState;
  try {
    state = await ctx.deps.auth.refreshAuth(attempt.profile.id);
  } catch {
    return;
  }
  if (loginObservationCompletes(attempt.before, state, false)) void settle(ctx, attempt, true, '');
}

async function onExit(ctx: SignInContext, attempt: Attempt, code: number | null): Promise<void> {
  const { session, profile } = attempt;
  if (session.settled || !current(ctx, attempt)) return;
  ctx.deps.log(CLAUDE_LOGIN_LINES.exited(code));
  session.diagnostic.stage('verify', { exitCode: code });
  if (code === 0) ctx.deps.clearLoginExpired(profile.id);
  let state: AuthState | undefined;
  try {
    state = await ctx.deps.auth.refreshAuth(profile.id);
  } catch (error) {
    session.diagnostic.fail(new DiagnosticFault('verify_failed', 'the sign-in check failed', { cause: error }));
  }
  if (state && !state.loggedIn) session.diagnostic.fail(new DiagnosticFault('process_exit', 'the CLI ended without a sign-in'));
  if (state && loginObservationCompletes(attempt.before, state, code === 0)) {
    void settle(ctx, attempt, true, '');
    return;
  }
  let failure: string;
  if (code === 0) failure = 'auth_check_failed';
  else failure = (await ctx.deps.lowMemoryNow(session.buffer)) ? 'low_memory' : 'login_command_failed';
  void settle(ctx, attempt, false, '', failure);
}

/** The once-only end of an attempt: stop the CLI, then report (unless stale). */
async function settle(ctx: SignInContext, attempt: Attempt, success: boolean, note: string, code?: string): Promise<void> {
  const { state, deps } = ctx;
  const { session, profile } = attempt;
  const id = profile.id;
  if (session.settled) return;
  session.settled = true;
  deps.log(CLAUDE_LOGIN_LINES.ended(success, code));
  stopTimers(session);
  session.child?.onClose(() => removeSession(state, id, session));
  if (!session.stopping) {
    const stop = waitForLoginExit(session.child);
    session.stopping = stop;
    stop.catch(() => {
      if (session.stopping === stop) session.stopping = undefined;
    });
  }
  try {
    await session.stopping;
  } catch {
    // The CLI still runs: it stays registered until it closes, so no new in-app start overlaps it.
    if (!current(ctx, attempt)) return;
    emit(ctx, id, '', true, false, code ?? 'login_stop_failed', undefined, code ? 'login_stop_failed' : undefined);
    return;
  }
  removeSession(state, id, session);
  if (!current(ctx, attempt)) {
    session.diagnostic.cancel();
    return;
  }
  if (success) {
    session.diagnostic.succeed();
  } else {
    session.diagnostic.fail(new DiagnosticFault(code === 'login_timeout' ? 'login_timeout' : 'verify_failed', note || code || ''));
    state.timeoutDetails.set(id, `${session.stage ?? 'launching'}:inapp${session.pageOpened ? ':opened' : ''}`);
  }
  emit(ctx, id, note, true, success, success ? undefined : code);
}

/** Opens the sign-in page that the running attempt's CLI printed; true when the browser took it. */
export async function openLoginPage(ctx: SignInContext, profileId: string): Promise<boolean> {
  const session = ctx.state.logins.get(profileId);
  if (!session || session.settled || session.manualUrl === undefined) return false;
  session.diagnostic.stage('manual-open');
  const opened = await ctx.deps.links.openLoginUrlConfirmed(session.manualUrl, () => ctx.state.logins.get(profileId) === session && !session.settled);
  if (opened) session.pageOpened = true;
  ctx.deps.log(CLAUDE_LOGIN_LINES.pageOpened(opened));
  return opened;
}

/** Writes what the user typed (a code the CLI asks for) to the running in-app CLI. */
export function submitLoginInput(ctx: SignInContext, profileId: string, text: string): void {
  const session = ctx.state.logins.get(profileId);
  // A terminal takes the user's typing itself.
  if (!session || session.terminalStatusFile !== undefined || !session.child) throw new Error('profile-login-not-running');
  session.diagnostic.stage('code-submitted');
  session.child.write(`${text.trim()}\n`);
  session.stage = 'awaiting-auth';
  emitStage(ctx, profileId, 'awaiting-auth');
}
