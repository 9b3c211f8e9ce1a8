import { OsServiceError } from '../os/errors';
import type { HeldProcess, ProcessRunner, RunOptions, RunResult, StartOptions } from '../os/process-runner';

/**
 * A process runner for tests: programs "exist" when listed in `programs`, and
 * each call is answered by the script. Every call is recorded with its exact
 * argument array.
 */

export interface ScriptedCall {
  kind: 'run' | 'start' | 'interactive' | 'detached' | 'child' | 'sync';
  cmd: string;
  args: string[];
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export type ScriptAnswer = Partial<RunResult> | Error;

export interface ScriptedRunner extends ProcessRunner {
  readonly calls: ScriptedCall[];
  /** Held programs started so far, in order. */
  readonly held: ScriptedHeldProcess[];
  /** Makes a program findable (or not) on PATH. */
  setProgram(name: string, present: boolean): void;
}

export interface ScriptedHeldProcess extends HeldProcess {
  readonly call: ScriptedCall;
  /** Ends the program as if it exited by itself, with this output. */
  finish(result?: Partial<RunResult>): void;
  readonly killedWith: NodeJS.Signals | null;
}

export interface ScriptedRunnerOptions {
  /** Programs found by `which`, by name; a value is the path `which` answers. */
  programs?: Record<string, string> | string[];
  /** Answers `run` calls. The default answers exit code 0 with no output. */
  onRun?: (call: ScriptedCall) => ScriptAnswer | Promise<ScriptAnswer> | undefined;
  /** Called for every `start`; throwing makes the start fail. */
  onStart?: (held: ScriptedHeldProcess) => void;
}

export function createScriptedRunner(options: ScriptedRunnerOptions = {}): ScriptedRunner {
  const programs = new Map<string, string>();
  if (Array.isArray(options.programs)) for (const p of options.programs) programs.set(p, `/usr/bin/${p}`);
  else for (const [k, v] of Object.entries(options.programs ?? {})) programs.set(k, v);
  const calls: ScriptedCall[] = [];
  const held: ScriptedHeldProcess[] = [];
  let nextPid = 4000;

  function known(cmd: string): boolean {
    return programs.has(cmd) || [...programs.values()].includes(cmd);
  }

  function record(kind: ScriptedCall['kind'], cmd: string, args: readonly string[], opts?: RunOptions | StartOptions): ScriptedCall {
    const input = opts && 'input' in opts && opts.input !== undefined ? Buffer.from(opts.input).toString('utf8') : undefined;
    const call: ScriptedCall = { kind, cmd, args: [...args], env: opts?.env };
    if (input !== undefined) call.input = input;
    if (opts && 'timeoutMs' in opts && opts.timeoutMs !== undefined) call.timeoutMs = opts.timeoutMs;
    calls.push(call);
    return call;
  }

  function notFound(cmd: string): OsServiceError {
    return new OsServiceError('spawn-failed', `could not start ${cmd}: not found`);
  }

  return {
    calls,
    held,
    setProgram(name, present) {
      if (present) programs.set(name, `/usr/bin/${name}`);
      else programs.delete(name);
    },

    async run(cmd, args, opts) {
      const call = record('run', cmd, args, opts);
      if (!known(cmd)) throw notFound(cmd);
      const answer = (await options.onRun?.(call)) ?? {};
      if (answer instanceof Error) throw answer;
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
    },

    async start(cmd, args, opts) {
      const call = record('start', cmd, args, opts);
      if (!known(cmd)) throw notFound(cmd);
      let running = true;
      let killedWith: NodeJS.Signals | null = null;
      let resolveExit!: (r: RunResult) => void;
      const exited = new Promise<RunResult>((r) => (resolveExit = r));
      const end = (result: Partial<RunResult>) => {
        if (!running) return;
        running = false;
        resolveExit({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...result });
      };
      const proc: ScriptedHeldProcess = {
        pid: nextPid++,
        call,
        exited,
        get running() {
          return running;
        },
        get killedWith() {
          return killedWith;
        },
        kill(signal: NodeJS.Signals = 'SIGTERM') {
          if (!running) return;
          killedWith = signal;
          end({ code: null, signal });
        },
        finish(result = {}) {
          end(result);
        },
      };
      options.onStart?.(proc);
      held.push(proc);
      return proc;
    },

    async startInteractive(cmd, args, opts) {
      record('interactive', cmd, args, opts);
      // Programs talked to through their pipes are tested against real children.
      throw new OsServiceError('spawn-failed', `could not start ${cmd}: interactive programs are not scripted`);
    },

    spawnChild(cmd, args, opts) {
      record('child', cmd, args, opts);
      // Children whose streams the caller drives are tested against real programs.
      throw new OsServiceError('spawn-failed', `could not start ${cmd}: children are not scripted`);
    },

    runSync(cmd, args) {
      record('sync', cmd, args);
      throw new OsServiceError('spawn-failed', `could not start ${cmd}: blocking runs are not scripted`);
    },

    async spawnDetached(cmd, args, opts) {
      record('detached', cmd, args, opts);
      if (!known(cmd)) throw notFound(cmd);
    },

    async which(cmd) {
      return programs.get(cmd) ?? (known(cmd) ? cmd : null);
    },
  };
}
