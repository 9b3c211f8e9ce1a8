// What the store needs from the rest of the host, handed in by the host wiring
// (tests build it directly), so the store never reaches for real folders,
// clocks or keys on its own.
import os from 'node:os';
import path from 'node:path';

/** The OS secure storage for small secrets; decrypting throws on a wrong key or damaged data. */
export interface SecretCipher {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface StoreClock {
  now(): number;
}

export interface StoreEnvironment {
  /** The app's user-data folder; the store file lies in it. */
  userDataDir: string;
  /** The folder that holds the user-data folder and its siblings; its parent when absent. */
  appDataDir?: string;
  /** The application's current name. */
  appName: string;
  /** The name the desktop shell uses for an application without a name of its own. */
  defaultAppName?: string;
  env: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** The user's home folder, for the diagnosis lines; `os.homedir()` when absent. */
  homeDir?: string;
  clock: StoreClock;
  /** Blocks the thread; the load's re-check pauses go through it. */
  sleepSync: (ms: number) => void;
  /** The host's line log. */
  log: (line: string) => void;
  /** Standard error; `process.stderr` when absent. */
  console?: (line: string) => void;
  secureStorage: SecretCipher;
  /** Whether a process of this id runs now; the real process table when absent. */
  processRunning?: (pid: number) => boolean;
  /** Runs `run` on a later turn of the event loop; the real `setImmediate` when absent. */
  nextLoopTurn?: (run: () => void) => void;
  /** Runs `run` synchronously when the process exits; answers the function that stops it. The process's `exit` event when absent. */
  atExit?: (run: () => void) => () => void;
}

/** The environment with every optional member filled in. */
export type ResolvedStoreEnvironment = Required<StoreEnvironment>;

export function resolveEnvironment(env: StoreEnvironment): ResolvedStoreEnvironment {
  return {
    ...env,
    appDataDir: env.appDataDir ?? path.dirname(env.userDataDir),
    defaultAppName: env.defaultAppName ?? '',
    platform: env.platform ?? process.platform,
    homeDir: env.homeDir ?? os.homedir(),
    console: env.console ?? ((line) => process.stderr.write(`${line}\n`)),
    processRunning: env.processRunning ?? processIsRunning,
    nextLoopTurn: env.nextLoopTurn ?? ((run) => void nextImmediate(run)),
    atExit: env.atExit ?? atProcessExit,
  };
}

// Taken when the module loads: a store's later write is file work, not a timer, so a test's fake
// timers never hold it back.
const nextImmediate = setImmediate;

/** Writes waiting for the process's exit, of every store of the process, under one listener. */
const atExitRuns = new Set<() => void>();

function atProcessExit(run: () => void): () => void {
  if (atExitRuns.size === 0) process.once('exit', runAtExit);
  atExitRuns.add(run);
  return () => {
    atExitRuns.delete(run);
    if (atExitRuns.size === 0) process.off('exit', runAtExit);
  };
}

function runAtExit(): void {
  const runs = [...atExitRuns];
  atExitRuns.clear();
  for (const run of runs) run();
}

/** A real blocking pause for the host wiring; never used by tests. */
export function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether a process of this id runs now; one of another user counts as running. */
export function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
