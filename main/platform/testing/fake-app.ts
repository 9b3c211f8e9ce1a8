import { App, type AppOptions, type ProcessLike, type QuitSignal, type SpawnOptionsForRelaunch } from '../app/lifecycle';
import type { SecondInstanceData, SecondInstanceListener, SingleInstanceOptions } from '../app/single-instance';

/** A `ProcessLike` that records exits and lets a test send signals. */
export interface FakeProcess extends ProcessLike {
  /** Every code passed to `exit`, in order; the fake process keeps running. */
  readonly exitCodes: number[];
  /** Delivers a signal to the listeners the app installed. */
  signal(signal: QuitSignal): void;
}

export function createFakeProcess(init: {
  argv?: readonly string[];
  execArgv?: readonly string[];
  execPath?: string;
  env?: Record<string, string | undefined>;
  cwd?: string;
  pid?: number;
} = {}): FakeProcess {
  const exitCodes: number[] = [];
  const listeners = new Map<QuitSignal, Array<() => void>>();
  const execPath = init.execPath ?? '/usr/bin/node';
  return {
    pid: init.pid ?? 4242,
    argv: init.argv ?? [execPath, '/opt/solvarine/main/host.js'],
    execArgv: init.execArgv ?? [],
    execPath,
    env: init.env ?? { LANG: 'en_US.UTF-8' },
    cwd: () => init.cwd ?? '/home/user',
    exitCodes,
    exit(code: number) {
      exitCodes.push(code);
    },
    on(signal: QuitSignal, listener: () => void) {
      listeners.set(signal, [...(listeners.get(signal) ?? []), listener]);
      return this;
    },
    signal(signal: QuitSignal) {
      for (const listener of listeners.get(signal) ?? []) listener();
    },
  };
}

export interface RecordedSpawn {
  command: string;
  args: string[];
  options: SpawnOptionsForRelaunch;
  /** Whether this copy still held the single-instance lock when the new copy was started. */
  lockHeld: boolean;
  unrefed: boolean;
}

export interface FakeApp {
  app: App;
  process: FakeProcess;
  /** Codes the app exited with (same list as `process.exitCodes`). */
  exitCodes: number[];
  /** Processes the app started (relaunches). */
  spawned: RecordedSpawn[];
  /** The lock requests the app made. */
  lockRequests: SingleInstanceOptions[];
  /** Whether the app holds the fake single-instance lock now. */
  lockHeld(): boolean;
  /** A later copy hands over its arguments (delivered only while the app holds the lock). */
  secondInstance(data: Partial<SecondInstanceData>): void;
  /** Marks the app ready (same as `app.markReady()`). */
  makeReady(): void;
}

export interface FakeAppOptions extends Partial<Omit<AppOptions, 'process' | 'spawn' | 'requestLock'>> {
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Mark ready at once (default false: ready on demand). */
  ready?: boolean;
  /** Whether a lock request makes this copy the primary (default true). */
  primary?: boolean;
}

/** An `App` over a fake process, a fake single-instance lock and a recording spawn. */
export function createFakeApp(options: FakeAppOptions = {}): FakeApp {
  const fakeProcess = createFakeProcess({ argv: options.argv, env: options.env, cwd: options.cwd });
  const spawned: RecordedSpawn[] = [];
  const lockRequests: SingleInstanceOptions[] = [];
  const listeners = new Set<SecondInstanceListener>();
  let held = false;

  const app = new App({
    ...options,
    process: fakeProcess,
    spawn(command, args, spawnOptions) {
      const record: RecordedSpawn = { command, args, options: spawnOptions, lockHeld: held, unrefed: false };
      spawned.push(record);
      return {
        unref() {
          record.unrefed = true;
        },
        on() {
          return this;
        },
      };
    },
    async requestLock(request) {
      lockRequests.push(request);
      if (options.primary === false || held) return { primary: false };
      held = true;
      return {
        primary: true,
        address: 'fake://single-instance',
        onSecondInstance(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        release() {
          held = false;
          listeners.clear();
        },
      };
    },
  });
  if (options.ready) app.markReady();

  return {
    app,
    process: fakeProcess,
    exitCodes: fakeProcess.exitCodes,
    spawned,
    lockRequests,
    lockHeld: () => held,
    secondInstance(data) {
      if (!held) return;
      const full: SecondInstanceData = { argv: data.argv ?? [], cwd: data.cwd ?? '/', additionalData: data.additionalData };
      for (const listener of [...listeners]) listener(full);
    },
    makeReady: () => app.markReady(),
  };
}
