// The process runner: the one way the OS services start programs, always with
// an argument array and never through a shell; run to completion, held, or
// detached.
import { spawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams, type SpawnOptions, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { OsServiceError } from './errors';
import { errorText } from '../../../shared/values';

/**
 * The one way the OS services start programs. Every call takes a program and an
 * argument array; nothing is ever handed to a shell. Tests replace it with a
 * scripted runner.
 */

export type { ChildProcess, ChildProcessWithoutNullStreams };

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string | Uint8Array;
  /** The program's whole environment; the runner's own environment when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Kill the program after this long; the result then has `timedOut`. */
  timeoutMs?: number;
  /** The signal that ends a program past its time or output limit: SIGKILL unless set (SIGTERM lets a program clean up, as git removes its lock files). */
  killSignal?: NodeJS.Signals;
  /** Kill the program once its standard output or error grows past this many bytes; the result then has `outputExceeded`. */
  maxOutputBytes?: number;
  /**
   * Discard the program's output instead of collecting it. Needed for helpers
   * that leave a forked child behind holding the output pipes (clipboard
   * owners such as xclip and wl-copy), which would otherwise never let the
   * pipes close.
   */
  discardOutput?: boolean;
  /** How the collected standard output is handed back: as UTF-8 text (the default) or, for binary output, as base64. */
  stdoutEncoding?: 'utf8' | 'base64';
}

export interface RunResult {
  /** The exit code, or null when the program was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The program was killed for printing more than `maxOutputBytes`. */
  outputExceeded?: boolean;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /**
   * Keep the program's standard input open as a pipe for as long as it runs.
   * A program that waits for end of input then ends by itself when this
   * process dies, however it dies.
   */
  holdStdin?: boolean;
}

/** A program started by `start` that the caller keeps and ends. */
export interface HeldProcess {
  readonly pid: number | undefined;
  /** Resolves once the program has ended, with what it printed. */
  readonly exited: Promise<RunResult>;
  readonly running: boolean;
  kill(signal?: NodeJS.Signals): void;
}

export interface DetachedOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Windows: give the program its own visible console window (a console the user works in). */
  showWindow?: boolean;
}

export interface ChildOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdio: StdioOptions;
  /** POSIX: the program leads a process group of its own, so that the whole group can be signalled. */
  detached?: boolean;
}

export interface SyncRunOptions {
  /** The program is ended (SIGTERM) after this long, which counts as a failure. */
  timeoutMs: number;
}

export interface InteractiveOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Windows only: pass the arguments as written (the child is the command interpreter). */
  windowsVerbatimArguments?: boolean;
}

/**
 * A program started by `startInteractive`, spoken to through its three pipes.
 * Output arrives as raw bytes, so that the caller decodes each stream with a
 * decoder of its own and no character is broken at a chunk border.
 */
export interface InteractiveProcess {
  readonly pid: number | undefined;
  /** The exit code once the program has exited; null before, or when a signal ended it. */
  readonly exitCode: number | null;
  /** The signal that ended the program, once it has. */
  readonly signalCode: NodeJS.Signals | null;
  /** The program has exited and its output streams have closed. */
  readonly closed: boolean;
  /** Writes to the program's standard input; nothing once that input is closed. */
  write(data: string | Uint8Array): void;
  /** Closes the program's standard input. */
  endInput(): void;
  onStdout(listener: (chunk: Uint8Array) => void): () => void;
  onStderr(listener: (chunk: Uint8Array) => void): () => void;
  /** The program exited (its output may still be arriving). */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): () => void;
  /** The program exited and all its output has been delivered. */
  onClose(listener: (code: number | null, signal: NodeJS.Signals | null) => void): () => void;
  /** Asks the program to end (SIGTERM by default); false when the request could not be delivered. */
  kill(signal?: NodeJS.Signals): boolean;
}

export interface ProcessRunner {
  /** Runs a program to its end. Rejects with `spawn-failed` when it cannot start. */
  run(cmd: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /**
   * Starts a program that runs alongside the host until it ends or is killed;
   * resolves once it has started. Held programs are killed when the host exits.
   */
  start(cmd: string, args: readonly string[], options?: StartOptions): Promise<HeldProcess>;
  /**
   * Starts a program with all three streams piped, for the caller to talk to;
   * resolves once it has started, rejects with `spawn-failed` when it cannot.
   */
  startInteractive(cmd: string, args: readonly string[], options?: InteractiveOptions): Promise<InteractiveProcess>;
  /**
   * Starts a program and hands back its child process as it is, for callers
   * that read its streams and signal its process group themselves. A failed
   * start arrives as the child's `error` event. Unlike held programs it is not
   * killed when the host exits: its caller owns its end.
   */
  spawnChild(cmd: string, args: readonly string[], options: ChildOptions & { stdio: ['pipe', 'pipe', 'pipe'] }): ChildProcessWithoutNullStreams;
  spawnChild(cmd: string, args: readonly string[], options: ChildOptions): ChildProcess;
  /**
   * Runs a program to its end while the host waits, for the few short answers
   * needed before anything else can go on; answers its standard output.
   * Throws when it cannot start, runs past its time or exits other than 0.
   */
  runSync(cmd: string, args: readonly string[], options: SyncRunOptions): Uint8Array;
  /** Starts a program that outlives the host; resolves once it has started. */
  spawnDetached(cmd: string, args: readonly string[], options?: DetachedOptions): Promise<void>;
  /** The absolute path of a program found on PATH (or the path itself when it names one), or null. */
  which(cmd: string): Promise<string | null>;
}

export interface ProcessRunnerOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function createProcessRunner(options: ProcessRunnerOptions = {}): ProcessRunner {
  const baseEnv = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const live = new Set<ChildProcess>();
  let exitHookInstalled = false;

  // Children the host started for its own use (keep-awake blockers, pending
  // notifications, dialogs) must not outlive it.
  function track(child: ChildProcess): void {
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.once('exit', () => {
        for (const c of live) {
          try {
            c.kill('SIGKILL');
          } catch {}
        }
      });
    }
    live.add(child);
    child.once('exit', () => live.delete(child));
    child.once('error', () => live.delete(child));
  }

  function spawnFailed(cmd: string, err: unknown): OsServiceError {
    const reason = errorText(err);
    return new OsServiceError('spawn-failed', `could not start ${cmd}: ${reason}`, { cause: err });
  }

  function spawnChild(cmd: string, args: readonly string[], options: SpawnOptions): ChildProcess {
    try {
      return spawn(cmd, [...args], { windowsHide: true, ...options });
    } catch (e) {
      throw spawnFailed(cmd, e);
    }
  }

  interface Limits {
    timeoutMs?: number;
    killSignal?: NodeJS.Signals;
    maxOutputBytes?: number;
    stdoutEncoding?: 'utf8' | 'base64';
  }

  function collect(child: ChildProcess, limits: Limits = {}): Promise<RunResult> {
    const { timeoutMs, killSignal = 'SIGKILL', maxOutputBytes, stdoutEncoding = 'utf8' } = limits;
    return new Promise((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const sizes = { out: 0, err: 0 };
      let timedOut = false;
      let outputExceeded = false;
      const end = () => {
        try {
          child.kill(killSignal);
        } catch {}
      };
      const keep = (into: Buffer[], which: 'out' | 'err') => (b: Buffer) => {
        if (outputExceeded) return;
        sizes[which] += b.length;
        if (maxOutputBytes !== undefined && sizes[which] > maxOutputBytes) {
          outputExceeded = true;
          end();
          return;
        }
        into.push(b);
      };
      child.stdout?.on('data', keep(out, 'out'));
      child.stderr?.on('data', keep(err, 'err'));
      const timer =
        timeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              end();
            }, timeoutMs)
          : undefined;
      child.once('close', (code, signal) => {
        if (timer) clearTimeout(timer);
        const result: RunResult = {
          code,
          signal,
          stdout: Buffer.concat(out).toString(stdoutEncoding),
          stderr: Buffer.concat(err).toString('utf8'),
          timedOut,
        };
        if (outputExceeded) result.outputExceeded = true;
        resolve(result);
      });
    });
  }

  function waitForSpawn(child: ChildProcess, cmd: string): Promise<void> {
    return new Promise((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (e) => reject(spawnFailed(cmd, e)));
    });
  }

  return {
    async run(cmd, args, opts = {}) {
      const child = spawnChild(cmd, args, {
        env: opts.env ?? baseEnv,
        cwd: opts.cwd,
        stdio: ['pipe', opts.discardOutput ? 'ignore' : 'pipe', opts.discardOutput ? 'ignore' : 'pipe'],
      });
      track(child);
      const result = collect(child, opts);
      await waitForSpawn(child, cmd);
      // A program that exits without reading its input must not fail the run.
      child.stdin?.on('error', () => {});
      if (opts.input !== undefined) child.stdin?.end(opts.input);
      else child.stdin?.end();
      return result;
    },

    async start(cmd, args, opts = {}) {
      const child = spawnChild(cmd, args, {
        env: opts.env ?? baseEnv,
        cwd: opts.cwd,
        stdio: [opts.holdStdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      });
      track(child);
      let running = true;
      const exited = collect(child).then((r) => {
        running = false;
        return r;
      });
      child.stdin?.on('error', () => {});
      await waitForSpawn(child, cmd);
      return {
        pid: child.pid,
        exited,
        get running() {
          return running;
        },
        kill(signal: NodeJS.Signals = 'SIGTERM') {
          if (!running) return;
          // Closing the held input also ends a grandchild that reads it, should
          // the program itself die without taking its children along.
          child.stdin?.destroy();
          try {
            child.kill(signal);
          } catch {}
        },
      };
    },

    async startInteractive(cmd, args, opts = {}) {
      const child = spawnChild(cmd, args, {
        env: opts.env ?? baseEnv,
        cwd: opts.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsVerbatimArguments: opts.windowsVerbatimArguments,
      });
      track(child);
      const handle = interactiveHandle(child);
      await waitForSpawn(child, cmd);
      return handle;
    },

    spawnChild(cmd: string, args: readonly string[], opts: ChildOptions): ChildProcessWithoutNullStreams {
      // The streams are there exactly where the caller asked for pipes, as the overloads say.
      return spawn(cmd, [...args], { windowsHide: true, env: opts.env ?? baseEnv, cwd: opts.cwd, stdio: opts.stdio, detached: opts.detached }) as ChildProcessWithoutNullStreams;
    },

    runSync(cmd, args, opts) {
      const result = spawnSync(cmd, [...args], { env: baseEnv, timeout: opts.timeoutMs, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
      if (result.error) throw result.error;
      if (result.status !== 0) throw new Error(`${cmd} exited with ${result.status ?? result.signal}`);
      return result.stdout;
    },

    async spawnDetached(cmd, args, opts = {}) {
      const child = spawnChild(cmd, args, { env: opts.env ?? baseEnv, cwd: opts.cwd, detached: true, stdio: 'ignore', ...(opts.showWindow ? { windowsHide: false } : {}) });
      await waitForSpawn(child, cmd);
      child.unref();
    },

    async which(cmd) {
      return whichSync(cmd, baseEnv, platform);
    },
  };
}

type Listener<A extends unknown[]> = (...args: A) => void;

function listenerSet<A extends unknown[]>() {
  const listeners = new Set<Listener<A>>();
  return {
    add(listener: Listener<A>): () => void {
      const entry: Listener<A> = (...args) => listener(...args);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    fire(...args: A): void {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch {}
      }
    },
  };
}

/** Output chunks wait for the first listener, so none is lost while the caller sets up. */
function outputStream() {
  const listeners = listenerSet<[Uint8Array]>();
  let waiting: Uint8Array[] | undefined = [];
  return {
    add(listener: Listener<[Uint8Array]>): () => void {
      const remove = listeners.add(listener);
      const queued = waiting;
      waiting = undefined;
      for (const chunk of queued ?? []) listeners.fire(chunk);
      return remove;
    },
    fire(chunk: Uint8Array): void {
      if (waiting) waiting.push(chunk);
      else listeners.fire(chunk);
    },
  };
}

function interactiveHandle(child: ChildProcess): InteractiveProcess {
  const stdout = outputStream();
  const stderr = outputStream();
  const exits = listenerSet<[number | null, NodeJS.Signals | null]>();
  const closes = listenerSet<[number | null, NodeJS.Signals | null]>();
  let exitInfo: [number | null, NodeJS.Signals | null] | undefined;
  let closeInfo: [number | null, NodeJS.Signals | null] | undefined;
  child.stdout?.on('data', (chunk: Buffer) => stdout.fire(chunk));
  child.stderr?.on('data', (chunk: Buffer) => stderr.fire(chunk));
  // A program that exits without reading its input must not crash the host.
  child.stdin?.on('error', () => {});
  child.once('exit', (code, signal) => {
    exitInfo = [code, signal];
    exits.fire(code, signal);
  });
  child.once('close', (code, signal) => {
    exitInfo ??= [code, signal];
    closeInfo = [code, signal];
    closes.fire(code, signal);
  });
  // A listener added after the event still hears of it, once.
  const late = (info: [number | null, NodeJS.Signals | null] | undefined, listener: Listener<[number | null, NodeJS.Signals | null]>) => {
    if (info) queueMicrotask(() => listener(...info));
  };
  return {
    get pid() {
      return child.pid;
    },
    get exitCode() {
      return exitInfo ? exitInfo[0] : null;
    },
    get signalCode() {
      return exitInfo ? exitInfo[1] : null;
    },
    get closed() {
      return closeInfo !== undefined;
    },
    write(data) {
      const input = child.stdin;
      if (!input || input.destroyed || input.writableEnded) return;
      input.write(data);
    },
    endInput() {
      const input = child.stdin;
      if (input && !input.destroyed && !input.writableEnded) input.end();
    },
    onStdout: (listener) => stdout.add(listener),
    onStderr: (listener) => stderr.add(listener),
    onExit(listener) {
      if (exitInfo) {
        late(exitInfo, listener);
        return () => {};
      }
      return exits.add(listener);
    },
    onClose(listener) {
      if (closeInfo) {
        late(closeInfo, listener);
        return () => {};
      }
      return closes.add(listener);
    },
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      return child.kill(signal);
    },
  };
}

/** Looks a program up on PATH the way the OS would start it. */
export function whichSync(cmd: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  if (!cmd) return null;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const exts =
    platform === 'win32'
      ? ['', ...(env.PATHEXT ?? env.Pathext ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)]
      : [''];
  const candidates = (base: string) => exts.map((e) => base + e);
  if (cmd.includes('/') || (platform === 'win32' && cmd.includes('\\'))) {
    for (const c of candidates(cmd)) if (isExecutable(c, platform)) return pathApi.resolve(c);
    return null;
  }
  const pathVar = env.PATH ?? env.Path ?? '';
  for (const dir of pathVar.split(platform === 'win32' ? ';' : ':')) {
    if (!dir) continue;
    for (const c of candidates(pathApi.join(dir, cmd))) if (isExecutable(c, platform)) return c;
  }
  return null;
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
