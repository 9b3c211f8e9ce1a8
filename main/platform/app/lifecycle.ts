// The app core: its lifecycle and events (ready, open URL or file, quit and
// its OS signals), the single-instance hand-over, relaunch as a new process
// and the forced exit when the windows do not close in time.
import { spawn as nodeSpawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { localeFromEnv, runtimeLocale } from './locale';
import { APP_NAME } from './paths';
import {
  requestSingleInstanceLock as requestRealLock,
  type PrimaryInstanceLock,
  type SecondInstanceData,
  type SingleInstanceOptions,
  type SingleInstanceResult,
} from './single-instance';
import { shellSwitchArgs, stripShellSwitches, type ShellSwitches } from './switches';
import { monotonicNow } from '../../../shared/values';

/** The OS's ways of asking the app to quit. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** The part of Node's `process` the app core uses, so tests can hand in a fake that does not end vitest. */
export interface ProcessLike {
  readonly pid: number;
  readonly argv: readonly string[];
  /** Runtime flags (loaders and the like) a relaunch must repeat; default none. */
  readonly execArgv?: readonly string[];
  readonly execPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  cwd(): string;
  exit(code: number): void;
  on(signal: QuitSignal, listener: () => void): unknown;
}

export interface SpawnOptionsForRelaunch {
  detached: true;
  stdio: 'ignore';
  cwd: string;
  env: Record<string, string | undefined>;
}

export interface SpawnedProcess {
  unref(): void;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export type SpawnLike = (command: string, args: string[], options: SpawnOptionsForRelaunch) => SpawnedProcess;

export type SingleInstanceRequester = (options: SingleInstanceOptions) => Promise<SingleInstanceResult>;

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface OpenUrlEvent extends CancellableEvent {
  readonly url: string;
}

export interface OpenFileEvent extends CancellableEvent {
  readonly path: string;
}

export interface QuitEvent {
  readonly exitCode: number;
}

/** An auxiliary process of the shell (the browser's GPU, network or utility process) that ended. */
export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode?: number;
  name?: string;
}

export interface AppEvents {
  ready: [];
  'before-quit': [CancellableEvent];
  'will-quit': [CancellableEvent];
  quit: [QuitEvent];
  'window-all-closed': [];
  'second-instance': [SecondInstanceData];
  'open-url': [OpenUrlEvent];
  'open-file': [OpenFileEvent];
  activate: [];
  'child-process-gone': [ChildProcessGoneDetails];
}

export type AppEventName = keyof AppEvents;
export type AppListener<K extends AppEventName> = (...args: AppEvents[K]) => void;

/**
 * How the window layer takes part in ending the app. `close` runs during `quit()` (after
 * `before-quit`, before `will-quit`) and may be async; `destroy` runs at every exit, without
 * asking the windows, and must be safe to call after `close` and more than once.
 */
export interface WindowCloser {
  close(): void | Promise<void>;
  destroy(): void;
}

export interface RelaunchOptions {
  /** The new start arguments (after the program path); default this run's start arguments. */
  args?: readonly string[];
  /** Another program to start instead of this one; it gets only the arguments. */
  execPath?: string;
}

export interface PackageInfo {
  name?: string;
  productName?: string;
  version?: string;
}

export interface AppOptions {
  process: ProcessLike;
  packageJson?: PackageInfo;
  isPackaged?: boolean;
  /**
   * How many leading entries of `process.argv` start the program rather than being its
   * arguments: 2 for a script run by Node (runtime, script), 1 for a packaged executable.
   */
  programArgCount?: number;
  spawn?: SpawnLike;
  requestLock?: SingleInstanceRequester;
  /** Wait at most this long for the window layer's orderly close during a quit. */
  windowCloseTimeoutMs?: number;
  /** Install the SIGINT/SIGTERM/SIGHUP handlers (default true). */
  handleSignals?: boolean;
  log?: (line: string) => void;
  /** The monotonic clock for telling a repeated signal from its echo (milliseconds). */
  monotonic?: () => number;
}

export const WINDOW_CLOSE_TIMEOUT_MS = 5_000;
/** Exit code when the OS repeats its quit request while the first one is still being served. */
export const FORCED_EXIT_CODE = 1;
/**
 * A repeat of the same signal this soon is the first one arriving twice, not a
 * second request: under `npm start` a terminal's Ctrl-C reaches the app from
 * the terminal and again from npm, which forwards it.
 */
export const SIGNAL_ECHO_MS = 500;

/** An event carrying `fields` whose default action a listener may cancel. */
export function cancellableEvent<T extends object = Record<never, never>>(fields: T = {} as T): T & CancellableEvent {
  let prevented = false;
  // defineProperty, not Object.assign: assign would copy the getter's value once, not the getter.
  return Object.defineProperties(fields, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
      enumerable: true,
    },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & CancellableEvent;
}

function hasSwitch(args: readonly string[], name: string): boolean {
  return args.some((a) => a === name || a.startsWith(`${name}=`));
}

/**
 * The desktop shell's application object: readiness, the quit and exit paths, the OS's requests
 * (signals, deep links, opened files, activation), the single-instance lock and relaunch.
 */
export class App {
  readonly isPackaged: boolean;
  /** This run's start arguments: after the program path, with the shell's own switches removed. */
  readonly startArgs: readonly string[];
  /** The shell's own switches of this run (user-data folder, window mode). */
  readonly switches: ShellSwitches;

  private readonly proc: ProcessLike;
  private readonly emitter = new EventEmitter();
  private readonly spawn: SpawnLike;
  private readonly requestLock: SingleInstanceRequester;
  private readonly windowCloseTimeoutMs: number;
  private readonly programArgs: readonly string[];
  private readonly log: (line: string) => void;
  private readonly version: string;
  private name: string;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private readonly closers = new Set<WindowCloser>();
  private quitRun: Promise<void> | undefined;
  private quitSignal: { signal: QuitSignal; at: number } | undefined;
  private readonly now: () => number;
  private exited = false;
  private lock: PrimaryInstanceLock | undefined;
  private pendingRelaunch: RelaunchOptions | undefined;

  constructor(options: AppOptions) {
    this.proc = options.process;
    this.isPackaged = options.isPackaged ?? false;
    this.spawn = options.spawn ?? ((command, args, opts) => nodeSpawn(command, args, opts));
    this.requestLock = options.requestLock ?? requestRealLock;
    this.windowCloseTimeoutMs = options.windowCloseTimeoutMs ?? WINDOW_CLOSE_TIMEOUT_MS;
    this.log = options.log ?? (() => {});
    this.now = options.monotonic ?? monotonicNow;
    this.name = options.packageJson?.productName ?? APP_NAME;
    this.version = options.packageJson?.version ?? '0.0.0';
    this.emitter.setMaxListeners(50);

    const programArgCount = options.programArgCount ?? (this.isPackaged ? 1 : 2);
    this.programArgs = this.proc.argv.slice(0, programArgCount);
    const stripped = stripShellSwitches(this.proc.argv.slice(programArgCount), { cwd: this.proc.cwd() });
    this.startArgs = stripped.argv;
    this.switches = {
      ...(stripped.userDataDir !== undefined ? { userDataDir: stripped.userDataDir } : {}),
      window: stripped.window,
    };

    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    if (options.handleSignals ?? true) {
      for (const signal of QUIT_SIGNALS) this.proc.on(signal, () => this.onQuitSignal(signal));
    }
  }

  // ---- events ----------------------------------------------------------------------------------

  on<K extends AppEventName>(event: K, listener: AppListener<K>): this {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<K extends AppEventName>(event: K, listener: AppListener<K>): this {
    this.emitter.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends AppEventName>(event: K, listener: AppListener<K>): this {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  private emit<K extends AppEventName>(event: K, ...args: AppEvents[K]): void {
    this.emitter.emit(event, ...args);
  }

  // ---- readiness -------------------------------------------------------------------------------

  /** Marks the shell ready (once); `ready` fires and `whenReady()` resolves. */
  markReady(): void {
    if (this.ready || this.exited) return;
    this.ready = true;
    this.emit('ready');
    this.resolveReady();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  // ---- identity --------------------------------------------------------------------------------

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  /** The user's interface locale as a BCP-47 tag (from `LC_ALL`, `LC_MESSAGES`, `LANG`, else the runtime's). */
  getLocale(): string {
    return localeFromEnv(this.proc.env) ?? runtimeLocale() ?? 'en-US';
  }

  get locale(): string {
    return this.getLocale();
  }

  /** The OS's locale; the shell has no interface language of its own, so this equals `getLocale()`. */
  getSystemLocale(): string {
    return this.getLocale();
  }

  // ---- the OS's requests, reported by the platform layers ---------------------------------------

  /** The OS asks to open a deep link; true when a listener took it (`preventDefault`). */
  notifyOpenUrl(url: string): boolean {
    const event = cancellableEvent({ url });
    this.emit('open-url', event);
    return event.defaultPrevented;
  }

  /** The OS asks to open a file; true when a listener took it (`preventDefault`). */
  notifyOpenFile(filePath: string): boolean {
    const event = cancellableEvent({ path: filePath });
    this.emit('open-file', event);
    return event.defaultPrevented;
  }

  notifyActivate(): void {
    this.emit('activate');
  }

  /** The last window closed. Nothing follows on its own: the app keeps running until asked to quit. */
  notifyWindowAllClosed(): void {
    if (this.quitRun || this.exited) return;
    this.emit('window-all-closed');
  }

  notifyChildProcessGone(details: ChildProcessGoneDetails): void {
    this.emit('child-process-gone', { ...details });
  }

  // ---- windows ---------------------------------------------------------------------------------

  /** Lets the window layer take part in quit and exit; returns the removal. */
  addWindowCloser(closer: WindowCloser): () => void {
    this.closers.add(closer);
    return () => {
      this.closers.delete(closer);
    };
  }

  // ---- single instance -------------------------------------------------------------------------

  /**
   * Takes the single-instance lock for `userDataDir`, or hands this run's start arguments, working
   * folder and `additionalData` to the copy that holds it. True when this copy holds the lock;
   * later copies then arrive as `second-instance` events.
   */
  async requestSingleInstanceLock(options: { userDataDir: string; additionalData?: unknown }): Promise<boolean> {
    if (this.lock) return true;
    const result = await this.requestLock({
      userDataDir: options.userDataDir,
      argv: this.startArgs,
      cwd: this.proc.cwd(),
      additionalData: options.additionalData,
      env: this.proc.env,
    });
    if (!result.primary) return false;
    if (this.exited) {
      result.release();
      return false;
    }
    this.lock = result;
    result.onSecondInstance((data) => {
      if (!this.exited) this.emit('second-instance', data);
    });
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== undefined;
  }

  releaseSingleInstanceLock(): void {
    const lock = this.lock;
    this.lock = undefined;
    lock?.release();
  }

  // ---- quit, exit, relaunch --------------------------------------------------------------------

  /**
   * Asks the app to quit: `before-quit` (cancellable), then the window layer closes its windows,
   * then `will-quit` (cancellable), then `quit` and the exit with code 0. A quit asked for while one
   * is under way joins it.
   */
  quit(): Promise<void> {
    if (this.exited) return Promise.resolve();
    if (this.quitRun) return this.quitRun;
    // Stored before the first event fires, so a listener that asks to quit again joins this run.
    let settle!: { resolve: () => void; reject: (err: unknown) => void };
    const run = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.quitRun = run;
    const clear = () => {
      if (this.quitRun === run) this.quitRun = undefined;
    };
    this.runQuit().then(
      () => {
        clear();
        settle.resolve();
      },
      (err: unknown) => {
        clear();
        settle.reject(err);
      },
    );
    return run;
  }

  private async runQuit(): Promise<void> {
    const beforeQuit = cancellableEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented || this.exited) return;

    await Promise.all([...this.closers].map((closer) => this.closeWithin(closer)));
    if (this.exited) return;

    const willQuit = cancellableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented || this.exited) return;

    this.emit('quit', { exitCode: 0 });
    this.finish(0);
  }

  private closeWithin(closer: WindowCloser): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.log(`[app] window close timed out after ${this.windowCloseTimeoutMs} ms`);
        resolve();
      }, this.windowCloseTimeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      try {
        Promise.resolve(closer.close()).then(done, done);
      } catch {
        done();
      }
    });
  }

  /** Ends the process at once with `code`: windows are destroyed without asking, no quit events fire. */
  exit(code = 0): void {
    if (this.exited) return;
    this.finish(code);
  }

  /**
   * Arranges for a new copy to start when this process ends (by `quit` or `exit`), once the
   * single-instance lock is released, so that the new copy can take it. The shell's own switches
   * of this run (user-data folder, window mode) are kept unless `args` names its own. The last
   * call wins.
   */
  relaunch(options: RelaunchOptions = {}): void {
    this.pendingRelaunch = {
      ...(options.args ? { args: [...options.args] } : {}),
      ...(options.execPath !== undefined ? { execPath: options.execPath } : {}),
    };
  }

  private relaunchCommand(options: RelaunchOptions): { command: string; args: string[] } {
    const args = options.args ? [...options.args] : [...this.startArgs];
    const kept = shellSwitchArgs({
      ...(this.switches.userDataDir !== undefined && !hasSwitch(args, '--user-data-dir') ? { userDataDir: this.switches.userDataDir } : {}),
      window: hasSwitch(args, '--window') ? 'app' : this.switches.window,
    });
    if (options.execPath !== undefined) return { command: options.execPath, args: [...kept, ...args] };
    return {
      command: this.proc.execPath,
      args: [...(this.proc.execArgv ?? []), ...this.programArgs.slice(1), ...kept, ...args],
    };
  }

  private finish(code: number): void {
    this.exited = true;
    for (const closer of this.closers) {
      try {
        closer.destroy();
      } catch {}
    }
    this.releaseSingleInstanceLock();
    const relaunch = this.pendingRelaunch;
    this.pendingRelaunch = undefined;
    if (relaunch) {
      try {
        const { command, args } = this.relaunchCommand(relaunch);
        const child = this.spawn(command, args, {
          detached: true,
          stdio: 'ignore',
          cwd: this.proc.cwd(),
          env: { ...this.proc.env },
        });
        child.on('error', () => {});
        child.unref();
      } catch (err) {
        this.log(`[app] relaunch failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
    this.proc.exit(code);
  }

  /**
   * SIGINT, SIGTERM and SIGHUP ask for a quit. Asked again while that quit has not ended the
   * process (the host may be running a long shut-down of its own), the process exits at once
   * with code 1: a second Ctrl-C always ends it. The same signal again within
   * `SIGNAL_ECHO_MS` is the first one's echo and changes nothing.
   */
  private onQuitSignal(signal: QuitSignal): void {
    if (this.exited) return;
    const now = this.now();
    const first = this.quitSignal;
    if (first) {
      if (first.signal === signal && now - first.at < SIGNAL_ECHO_MS) return;
      this.log(`[app] ${signal} again while quitting — exiting now`);
      this.exit(FORCED_EXIT_CODE);
      return;
    }
    this.quitSignal = { signal, at: now };
    void this.quit();
  }
}

/** The running Node process as a `ProcessLike`. */
export function nodeProcess(): ProcessLike {
  return {
    pid: process.pid,
    argv: process.argv,
    execArgv: process.execArgv,
    execPath: process.execPath,
    env: process.env,
    cwd: () => process.cwd(),
    exit: (code) => process.exit(code),
    on: (signal, listener) => process.on(signal, listener),
  };
}
