// A command routine: one shell command in the workspace folder, with the
// user's own rights and no permission rules. On POSIX the command leads its
// own process group, so that stopping it at the time limit also reaches its
// children and a command that ignores the terminate signal is killed.
import { StringDecoder } from 'node:string_decoder';
import type { Profile } from '../../shared/accounts';
import { appMessage } from '../../shared/i18n';
import type { Routine, RoutineRun } from '../../shared/routines';
import { errorText } from '../../shared/values';
import { windowsExe, createProcessRunner, type ChildOptions, type ChildProcess } from '../platform';
import { beginRun, endRun, notifyFailure } from './bookkeeping';
import type { RoutineContext } from './context';
import { recordRun } from './records';

export const COMMAND_TIMEOUT_MS = 30 * 60_000;
export const OUTPUT_TAIL = 4000;
/** After the terminate signal, what is left of the command is killed this much later. */
export const KILL_GRACE_MS = 5000;
const COLLECT_MAX = 16_000;
const COLLECT_KEEP = 8000;
const SUMMARY_MAX = 200;
const LINE_MAX = 160;

const KEYS = Object.freeze({
  noCommand: 'm.claude.routineNoCommand',
  commandTimedOut: 'm.claude.routineCommandTimedOut',
  done: 'm.claude.routineDone',
  exitCodeLine: 'm.claude.routineExitCodeLine',
  exitCode: 'm.claude.routineExitCode',
  timedOut: 'm.claude.routineTimedOut',
} as const);

export type SpawnChild = (command: string, args: readonly string[], options: ChildOptions) => ChildProcess;

const children = createProcessRunner();

interface Finished {
  exitCode?: number;
  /** The signal that ended the shell, when no exit code came. */
  signal?: string;
  timedOut: boolean;
  output: string;
}

function shellInvocation(platform: NodeJS.Platform, command: string): { file: string; args: string[] } {
  // The system's own cmd by its full path, never one found first on the search path.
  if (platform === 'win32') return { file: windowsExe('cmd'), args: ['/d', '/s', '/c', command] };
  return { file: '/bin/sh', args: ['-c', command] };
}

function runShell(ctx: RoutineContext, command: string, cwd: string, env: Record<string, string>, spawnChild: SpawnChild): Promise<Finished> {
  const { timers, platform } = ctx.deps;
  const limit = ctx.deps.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
  const grace = ctx.deps.killGraceMs ?? KILL_GRACE_MS;
  const shell = shellInvocation(platform, command);
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    let settled = false;
    const limitTimer: { handle?: unknown } = {};
    const collect = (text: string) => {
      output += text;
      if (output.length > COLLECT_MAX) output = output.slice(-COLLECT_KEEP);
    };
    const finish = (result: Omit<Finished, 'output' | 'timedOut'>, failure?: string) => {
      if (settled) return;
      settled = true;
      if (limitTimer.handle !== undefined) timers.clearTimeout(limitTimer.handle);
      if (failure !== undefined) collect(`\n${failure}`);
      resolve({ ...result, timedOut, output });
    };
    let child: ChildProcess;
    try {
      child = spawnChild(shell.file, shell.args, { cwd, env, detached: platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      finish({}, errorText(error));
      return;
    }
    for (const stream of [child.stdout, child.stderr]) {
      // One decoder per stream, so a character split across chunks stays whole.
      const decoder = new StringDecoder('utf8');
      stream?.on('data', (chunk: Buffer) => collect(decoder.write(chunk)));
      stream?.on('end', () => collect(decoder.end()));
    }
    const stop = () => {
      const pid = child.pid;
      if (pid === undefined) return;
      if (platform === 'win32') {
        try {
          spawnChild(windowsExe('taskkill'), ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore' }).on('error', () => {});
        } catch {
          // The tree is gone or taskkill is missing; the exit settles the run either way.
        }
        return;
      }
      const signalGroup = (signal: NodeJS.Signals) => {
        try {
          process.kill(-pid, signal);
        } catch {
          // The group has already gone.
        }
      };
      signalGroup('SIGTERM');
      timers.setTimeout(() => signalGroup('SIGKILL'), grace);
    };
    limitTimer.handle = timers.setTimeout(() => {
      timedOut = true;
      stop();
    }, limit);
    child.on('error', (error) => finish({}, errorText(error)));
    // The shell's exit ends the run, even while a background child still holds the pipes.
    child.on('exit', (code, signal) => finish(code === null ? { signal: signal ?? undefined } : { exitCode: code }));
  });
}

function lastLine(text: string): string | undefined {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  return lines.at(-1);
}

export async function runCommandRoutine(ctx: RoutineContext, routine: Routine, folder: string, profile: Profile | undefined): Promise<void> {
  const id = routine.id;
  const command = typeof routine.command === 'string' ? routine.command.trim() : '';
  if (command === '') return recordRun(ctx, id, { at: ctx.deps.now(), status: 'skipped', summary: appMessage(KEYS.noCommand) });
  const startedAt = beginRun(ctx, id);
  const env = profile ? ctx.deps.profileEnv(profile) : ctx.deps.appEnv();
  let finished: Finished;
  try {
    finished = await runShell(ctx, command, folder, env, ctx.deps.spawnChild ?? ((cmd, args, options) => children.spawnChild(cmd, args, options)));
  } finally {
    endRun(ctx, id);
  }
  const tail = finished.output.trim().slice(-OUTPUT_TAIL);
  const success = finished.exitCode === 0 && !finished.timedOut;
  const line = lastLine(tail);
  const code = String(finished.exitCode ?? finished.signal ?? '');
  let summary: string;
  if (finished.timedOut) summary = appMessage(KEYS.commandTimedOut);
  else if (success) summary = line ? line.slice(0, SUMMARY_MAX) : appMessage(KEYS.done);
  else if (line) summary = appMessage(KEYS.exitCodeLine, { code, line: line.slice(0, LINE_MAX) });
  else summary = appMessage(KEYS.exitCode, { code });
  const run: RoutineRun = { at: startedAt, status: success ? 'success' : 'error', output: tail, durationMs: ctx.deps.now() - startedAt, summary };
  if (finished.exitCode !== undefined) run.exitCode = finished.exitCode;
  recordRun(ctx, id, run);
  if (!success) {
    const reason = finished.timedOut ? appMessage(KEYS.timedOut) : appMessage(KEYS.exitCode, { code });
    notifyFailure(ctx, routine.name, reason);
  }
}
