// Sign-in in a real terminal window: the agy CLI signs in only
// interactively, and a Claude account can sign in this way when the in-app
// sign-in does not work on the PC. A console script is written for the
// account and opened in a new terminal; the host then watches the script's
// status file and the account's sign-in state until the sign-in is
// confirmed, fails or times out. Also the Claude terms review.
//
// Stages: `launching` (status file still empty) → `awaiting-auth` (the
// script wrote `started`) → `verifying` (it wrote the exit code) → end.
import fs from 'node:fs';
import path from 'node:path';
import type { AuthState, Profile } from '../../shared/accounts';
import { DiagnosticFault, type DiagnosticCode } from '../../shared/diagnostics';
import { cancelLogin } from './sign-in-cancel';
import {
  buildAgyLoginScript,
  buildClaudeTermsReviewScript,
  buildLoginScript,
  buildPosixLoginScript,
} from './console-scripts';
import {
  emitEnd,
  emitStage,
  epochOf,
  loginObservationCompletes,
  removeSession,
  sameAccount,
  signInEnv,
  stopTimers,
  type LoginSession,
  type SignInContext,
} from './sign-in-registry';
import { windowsExe } from '../platform';
import { makePrivateDir } from '../private-files';

export const CLAUDE_WATCH_MS = 2_500;
export const AGY_WATCH_MS = 5_000;
export const TERMINAL_TIMEOUT_MS = 600_000;
/**
 * Counted from the pass that first saw a nonzero exit code, not from the moment the script wrote
 * it.
 */
export const INTERRUPTED_GRACE_MS = 3_000;
/**
 * How long an exit code of 0 may stand without a confirmed sign-in before the attempt fails.
 */
export const UNCONFIRMED_CREDENTIALS_MS = 10_000;
export const LAUNCH_UNCONFIRMED_MS = 60_000;
export const CLEANUP_WATCH_MS = 1_000;
export const CLEANUP_WATCH_LIMIT_MS = 600_000;
export const SCRIPT_SWEEP_AGE_MS = 86_400_000;

/**
 * Covers a script and its status file, with 36 characters for the UUID. The anchors matter because
 * the sweep runs over a temporary folder that may hold files of other origin.
 */
const SCRIPT_NAME = /^solvarine-login-[0-9a-f-]{36}\.(?:cmd|command)(?:\.status)?$/;
const AGY_SCRIPT_VARIABLES = ['USERPROFILE', 'HOME', 'QUILDEN_REAL_HOME', 'AGY_CLI_DISABLE_AUTO_UPDATE'];

/** How each terminal outcome is diagnosed. */
const DIAGNOSED_AS: Readonly<Record<string, DiagnosticCode>> = Object.freeze({
  terminal_launch_failed: 'process_exit',
  login_interrupted: 'process_exit',
  low_memory: 'process_exit',
  login_command_failed: 'process_exit',
  auth_check_failed: 'verify_failed',
  credentials_not_confirmed: 'verify_failed',
  terminal_launch_unconfirmed: 'login_timeout',
  timeout: 'login_timeout',
  cancelled: 'cancelled',
});

export const TERMINAL_LINES = Object.freeze({
  launchFailed: (code: string) => `[claude-login] 터미널을 열지 못했습니다 code=${code}`,
});

type TerminalPlatform = 'darwin' | 'win32';

function terminalPlatform(platform: NodeJS.Platform): TerminalPlatform {
  if (platform !== 'darwin' && platform !== 'win32') throw new Error('profile-platform-unsupported');
  return platform;
}

/** Opens a script in a new terminal window: Terminal on macOS, a new console window on Windows. */
export function defaultTerminalLauncher(
  children: { spawnDetached(cmd: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv }): Promise<void> },
  host: { platform: NodeJS.Platform; env: Readonly<Record<string, string | undefined>> },
) {
  // On Windows the empty title has to stay: start takes a quoted first argument as the window
  // title, so a quoted script path would not be run.
  return (script: string, env: Record<string, string>): Promise<void> => {
    if (host.platform === 'darwin') return children.spawnDetached('open', ['-a', 'Terminal', script], { env });
    // `start` opens the script in a console window of its own; the empty argument is the window title.
    return children.spawnDetached(windowsExe('cmd', host), ['/c', 'start', '', script], { env });
  };
}

/** Deletes sign-in scripts and status files older than a day; a failure ends the sweep silently. */
export function sweepLoginScripts(folder: string, now: number): void {
  try {
    for (const name of fs.readdirSync(folder)) {
      if (!SCRIPT_NAME.test(name)) continue;
      const file = path.join(folder, name);
      // The age must exceed a day, so the files of a sign-in still inside its ten minutes are not
      // touched.
      if (now - fs.statSync(file).mtimeMs > SCRIPT_SWEEP_AGE_MS) fs.rmSync(file, { force: true });
    }
  } catch {}
}

function writeScript(file: string, text: string, platform: TerminalPlatform): void {
  if (platform === 'darwin') {
    // The mode given at creation is reduced by the umask and ignored for an existing file, so
    // chmod sets it again; the owner's execute bit is what lets the script be run.
    fs.writeFileSync(file, text, { encoding: 'utf8', mode: 0o700 });
    fs.chmodSync(file, 0o700);
  } else {
    fs.writeFileSync(file, text, 'utf8');
  }
}

/**
 * Gives the code of a system error as text, such as ENOENT; undefined for an error without one and
 * for no error at all.
 */
function systemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

/**
 * What one launch carries from pass to pass. exitCode and exitSeenAt are set together, once, by
 * the first pass that reads an exit code; later decisions rely on both being present or both
 * absent.
 */
interface TerminalAttempt {
  profile: Profile;
  epoch: number;
  session: LoginSession;
  /**
   * The sign-in state probed before the launch, against which later probes are compared to tell
   * whether the sign-in happened.
   */
  before: AuthState | undefined;
  platform: TerminalPlatform;
  script: string;
  statusFile: string;
  launchedAt: number;
  exitCode?: number;
  exitSeenAt?: number;
  /**
   * Keeps passes from overlapping when a probe takes longer than the interval.
   */
  passRunning: boolean;
  watch?: ReturnType<typeof setInterval>;
}

/**
 * Resolves once the terminal is open and the watch is running, not when the sign-in is done; that
 * comes later as an end event. Failures before the launch are thrown, while a launch that rejects
 * is reported as an end event and the call still resolves.
 */
export async function startLoginInTerminal(ctx: SignInContext, profileId: string, locale: unknown, options: { fresh: boolean }): Promise<void> {
  const { state, deps } = ctx;
  const profile = deps.store.getProfile(profileId);
  if (!profile) throw new Error('profile-not-found');
  const gemini = profile.service === 'antigravity';
  const diagnostic = deps.telemetry.beginOperation(
    { area: 'claude', operation: gemini ? 'login-terminal-gemini' : 'login-terminal', stage: 'prepare', engineVersion: '0.3.311', profileId },
    profile.configDir,
  );
  try {
    if (profile.localProvider) throw new Error('profile-local-no-login');
    if (profile.service !== 'claude' && !gemini) throw new Error('profile-kind-invalid');
    const cancelled = cancelLogin(ctx, profileId);
    // Read after cancelLogin has been called but before it is awaited: what the call does
    // synchronously is already counted, and an epoch change during a later await makes
    // stillCurrent false. The check is repeated after the awaits below, so an overtaken attempt
    // stops without an end event.
    const epoch = epochOf(state, profileId);
    const stillCurrent = () => epochOf(state, profileId) === epoch && sameAccount(ctx, profile);
    await cancelled;
    if (!stillCurrent()) return diagnostic.cancel();
    const before = await deps.auth.refreshAuth(profileId);
    if (!stillCurrent()) return diagnostic.cancel();
    // An account already signed in ends at once as a success, without a terminal. A state that
    // carries an error does not count as signed in, and fresh forces a new sign-in.
    if (before.loggedIn && before.error === undefined && !options.fresh) {
      diagnostic.succeed();
      emitEnd(ctx, profileId, true);
      return;
    }
    let program: string;
    if (gemini) {
      const found = (await deps.cli.locateCli('antigravity')).path;
      if (!found) throw new Error('gemini-runtime-missing');
      program = found;
    } else {
      program = await deps.cli.requireCli('claude');
    }
    if (!stillCurrent()) return diagnostic.cancel();
    makePrivateDir(profile.configDir);
    const platform = terminalPlatform(deps.host.platform);
    const texts = await deps.consoleCopy(locale);
    // The last check. From here until the session is registered there is no await, so no other
    // sign-in or cancel can slip in between.
    if (!stillCurrent()) return diagnostic.cancel();

    const folder = deps.tmpdir();
    sweepLoginScripts(folder, deps.now());
    const script = path.join(folder, `solvarine-login-${deps.randomUUID()}${platform === 'darwin' ? '.command' : '.cmd'}`);
    // The status file sits beside the script: solvarine-login-<uuid>.command gets
    // solvarine-login-<uuid>.command.status. The sweep pattern depends on both forms.
    const statusFile = `${script}.status`;
    const env = gemini ? deps.agy.agyEnv(profile) : signInEnv(ctx, profile);
    let text: string;
    if (gemini) {
      const variables: Record<string, string> = {};
      // Unset and empty variables are left out of the script.
      for (const name of AGY_SCRIPT_VARIABLES) if (env[name]) variables[name] = env[name];
      text = buildAgyLoginScript(platform, program, profile, variables, statusFile, texts);
    } else if (platform === 'darwin') {
      text = buildPosixLoginScript(program, profile, statusFile, texts);
    } else {
      text = buildLoginScript(program, profile, statusFile, texts);
    }
    writeScript(script, text, platform);

    const session: LoginSession = { buffer: '', settled: false, diagnostic, terminalStatusFile: statusFile, stage: 'launching' };
    const attempt: TerminalAttempt = { profile, epoch, session, before, platform, script, statusFile, launchedAt: deps.monotonic(), passRunning: false };
    // Called before the session is registered, so a launcher that throws at once leaves no session
    // behind; awaited only afterwards, so the session can be found while the terminal is still
    // opening.
    const launched = deps.launchTerminal(script, env);
    state.logins.set(profileId, session);
    emitStage(ctx, profileId, 'launching');
    try {
      await launched;
    } catch (error) {
      // Must be set before finishing, which otherwise starts waiting for the exit of a script that
      // was not opened.
      session.terminalLaunchFailed = true;
      session.launchError = error;
      deps.log(TERMINAL_LINES.launchFailed(systemCode(error) ?? '?'));
      finishTerminalLogin(ctx, attempt, false, 'terminal_launch_failed');
      return;
    }
    // The attempt may have ended while the terminal was opening; timers started now would outlive
    // it.
    if (session.settled) return;
    attempt.watch = setInterval(() => void watchPass(ctx, attempt), gemini ? AGY_WATCH_MS : CLAUDE_WATCH_MS);
    // Both timer handles are kept on the session because stopTimers is given nothing else.
    session.poll = attempt.watch;
    session.timeout = setTimeout(() => finishTerminalLogin(ctx, attempt, false, 'timeout'), TERMINAL_TIMEOUT_MS);
  } catch (error) {
    // Reached for failures before the watch starts; the caller gets the error itself.
    diagnostic.fail(error);
    throw error;
  }
}

/**
 * A missing or unreadable file reads the same as an empty one: the script has not reported yet.
 * Trimming drops the line end, so the comparisons below can be exact.
 */
function readStatus(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * 'exit:130' gives 130; 'started', 'exit:' and other text give undefined, which means no exit was
 * recorded.
 */
function exitCodeOf(status: string): number | undefined {
  const match = /^exit:(\d+)$/.exec(status);
  return match ? Number(match[1]) : undefined;
}

/**
 * One look at the attempt: reads the status file, reports a change of stage, probes the account,
 * then decides. A confirmed sign-in is tested first, then a nonzero exit, then an exit of 0
 * without confirmation, then a launch that was never reported. If none applies, the next pass
 * looks again.
 */
async function watchPass(ctx: SignInContext, attempt: TerminalAttempt): Promise<void> {
  const { session, profile } = attempt;
  // setInterval does not wait for an async pass, so a tick during a running pass is dropped.
  if (session.settled || attempt.passRunning) return;
  attempt.passRunning = true;
  try {
    const status = readStatus(attempt.statusFile);
    const exitCode = exitCodeOf(status);
    // An exit code outranks the rest, and a script that finishes between two passes goes from
    // launching straight to verifying.
    const stage = exitCode !== undefined ? 'verifying' : status === 'started' ? 'awaiting-auth' : 'launching';
    if (stage !== session.stage) {
      session.stage = stage;
      session.diagnostic.stage(stage, exitCode !== undefined ? { exitCode } : undefined);
      emitStage(ctx, profile.id, stage);
    }
    // First sighting only; renewing the time at each pass would keep the waits below from running
    // out.
    if (exitCode !== undefined && attempt.exitSeenAt === undefined) {
      attempt.exitCode = exitCode;
      attempt.exitSeenAt = ctx.deps.monotonic();
      if (exitCode === 0) ctx.deps.clearLoginExpired(profile.id);
    }
    let state: AuthState;
    try {
      state = await ctx.deps.auth.refreshAuth(profile.id);
    } catch {
      if (session.settled) return;
      // Before the exit a failed probe is simply tried again at the next pass; after it, the
      // attempt ends whatever the exit code was.
      if (attempt.exitSeenAt !== undefined) finishTerminalLogin(ctx, attempt, false, 'auth_check_failed');
      return;
    }
    // A cancel or the time limit may have ended the attempt during the probe.
    if (session.settled) return;
    if (loginObservationCompletes(attempt.before, state, attempt.exitCode === 0)) {
      finishTerminalLogin(ctx, attempt, true);
      return;
    }
    const sinceExit = attempt.exitSeenAt === undefined ? undefined : ctx.deps.monotonic() - attempt.exitSeenAt;
    if (attempt.exitCode !== undefined && attempt.exitCode !== 0) {
      // With passes 2.5 s apart, the times since the exit are 0, 2.5 and 5 s, so the third pass
      // fails the attempt; until then a late sign-in can still be confirmed.
      if (sinceExit! < INTERRUPTED_GRACE_MS) return;
      let code = 'login_command_failed';
      // 130 is the shell's code for a program stopped by Ctrl+C (128 + 2). Memory is checked for
      // the other codes alone.
      if (attempt.exitCode === 130) code = 'login_interrupted';
      else if (await ctx.deps.lowMemoryNow('')) code = 'low_memory';
      finishTerminalLogin(ctx, attempt, false, code);
      return;
    }
    // At 2.5 s per pass this is the fifth pass after the exit, at 5 s the third. A state with an
    // error means the check failed, one without means no sign-in was found.
    if (attempt.exitCode === 0 && sinceExit! >= UNCONFIRMED_CREDENTIALS_MS) {
      finishTerminalLogin(ctx, attempt, false, state.error !== undefined ? 'auth_check_failed' : 'credentials_not_confirmed');
      return;
    }
    // Any text in the status file proves the script ran, and then the ten-minute limit applies
    // instead.
    if (status === '' && ctx.deps.monotonic() - attempt.launchedAt >= LAUNCH_UNCONFIRMED_MS) {
      finishTerminalLogin(ctx, attempt, false, 'terminal_launch_unconfirmed');
    }
  } finally {
    // Also runs on the early returns above; a flag left set would silence the later passes.
    attempt.passRunning = false;
  }
}

/**
 * The two deletions are tried separately, so a failure on the status file does not keep the
 * script.
 */
function removeScriptFiles(attempt: TerminalAttempt): void {
  try {
    fs.rmSync(attempt.statusFile, { force: true });
  } catch {}
  // A Windows script deletes itself once the user closes its window.
  if (attempt.platform === 'darwin') {
    try {
      fs.rmSync(attempt.script, { force: true });
    } catch {}
  }
}

/** Once the script records its exit after the attempt ended, its files go; the watch gives up after ten minutes. */
function cleanUpAfterExit(attempt: TerminalAttempt): void {
  // These timers are not on the session, which has ended by now, so stopTimers does not end them.
  // If the limit passes first, the files are left to the sweep at a later start.
  const watch = setInterval(() => {
    if (exitCodeOf(readStatus(attempt.statusFile)) === undefined) return;
    clearInterval(watch);
    clearTimeout(limit);
    removeScriptFiles(attempt);
  }, CLEANUP_WATCH_MS);
  const limit = setTimeout(() => clearInterval(watch), CLEANUP_WATCH_LIMIT_MS);
}

/** The once-only end of a terminal attempt. */
function finishTerminalLogin(ctx: SignInContext, attempt: TerminalAttempt, success: boolean, code?: string): void {
  const { state } = ctx;
  const { session, profile } = attempt;
  // A cancel, the time limit and a pass can each try to end the attempt; the first wins. The flag
  // is set before anything is reported, so a call made in reaction to the report returns here.
  if (session.settled) return;
  session.settled = true;
  session.diagnostic.stage(session.stage ?? 'launching', { authVerified: success });
  if (success) session.diagnostic.succeed();
  else session.diagnostic.fail(new DiagnosticFault(DIAGNOSED_AS[code ?? ''] ?? 'unknown', code ?? '', { cause: session.launchError }));
  stopTimers(session);
  removeSession(state, profile.id, session);
  // Without a recorded exit the script may still be running in its window and write its status
  // later, so deletion waits for that. A failed launch has no exit to wait for.
  if (attempt.exitSeenAt !== undefined) removeScriptFiles(attempt);
  else if (!session.terminalLaunchFailed) cleanUpAfterExit(attempt);
  const launchCode = systemCode(session.launchError);
  if (launchCode !== undefined) state.launchErrorCodes.set(profile.id, launchCode);
  // Stored before emitEnd, which reports the end: a timeout in the first stage leaves
  // 'launching:terminal' here and is recorded as 'timeout:launching:terminal'.
  if (!success && profile.service === 'claude') state.timeoutDetails.set(profile.id, `${session.stage ?? 'launching'}:terminal`);
  emitEnd(ctx, profile.id, success, success ? undefined : code);
}

/** Opens the Claude CLI's terms review for the account in a terminal, working in an empty folder. */
export async function reviewClaudeTerms(ctx: SignInContext, profileId: string, locale: unknown): Promise<void> {
  // No session is registered and nothing is watched: the call settles with the launch, and a
  // launch failure reaches the caller.
  const { deps } = ctx;
  const profile = deps.store.getProfile(profileId);
  if (!profile) throw new Error('profile-not-found');
  if (profile.service !== 'claude' || profile.localProvider) throw new Error('profile-kind-invalid');
  const program = await deps.cli.requireCli('claude');
  const platform = terminalPlatform(deps.host.platform);
  const texts = await deps.consoleCopy(locale);
  const folder = path.join(deps.tmpdir(), `quilden-claude-review-${deps.randomUUID()}`);
  // Without the recursive option this throws if the folder exists, so the script starts from a
  // new, empty one.
  fs.mkdirSync(folder, { mode: 0o700 });
  const script = path.join(folder, platform === 'darwin' ? 'review.command' : 'review.cmd');
  fs.writeFileSync(script, buildClaudeTermsReviewScript(platform, program, profile, folder, texts), { encoding: 'utf8', mode: 0o700 });
  await deps.launchTerminal(script, signInEnv(ctx, profile));
}
