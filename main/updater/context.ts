// What the updater is given by the host, and the state its parts share.
// Platform, processor and build flags are plain values so that Windows and
// macOS paths run on any machine with doubles for the programs they start.
import type { DiagnosticContext, DiagnosticOperation } from '../../shared/diagnostics';
import type { SettingsPatch } from '../store';
import type { OperationalEventFields } from '../diagnostics';
import type { UpdateHttp } from './fetch';
import type { IdleRoutine, IdleSession } from './idle-installer';
import type { SigningSystem } from './signatures';
import type { UpdateInfo } from '../../shared/host-api/answers/app';
export type { UpdateInfo, UpdateDownload } from '../../shared/host-api/answers/app';

export interface UpdaterSettings {
  updateSource?: unknown;
  updateSourceUserSet?: unknown;
  autoInstallUpdates?: unknown;
}

export interface UpdaterLauncher {
  /** Starts a program that outlives this process, without standard streams. */
  spawnDetached(cmd: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv; showWindow?: boolean }): Promise<void>;
}

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
}

export interface UpdaterDeps {
  platform: string;
  arch: string;
  appVersion: string;
  /** Installed and updated by the Windows app store. */
  storeManaged: boolean;
  packaged: boolean;
  testBoot: boolean;
  pid: number;
  dirs: { temp: string; userData: string; app: string; resources?: string; cwd: string };
  env: Readonly<Record<string, string | undefined>>;
  settings: { get(): UpdaterSettings; set(patch: SettingsPatch): void };
  workspaces(): readonly string[];
  org: { lockedUpdateSource(): string | null; autoInstall(): boolean | null };
  store: { seal(): void; unseal(): void };
  telemetry: {
    recordOperationalEvent(name: string, fields?: OperationalEventFields): void;
    beginOperation(context: DiagnosticContext, recoveryKey?: string): DiagnosticOperation;
    reportFailure(error: unknown, context: DiagnosticContext): void;
  };
  http: UpdateHttp;
  signing: SigningSystem;
  launcher: UpdaterLauncher;
  exit(code: number): void;
  timers: UpdaterTimers;
  /** Watches a folder; answers the remover. */
  watchFolder(folder: string, onChange: (fileName: string | null) => void): () => void;
  power: { onSuspend(fn: () => void): void; onResume(fn: () => void): void };
  /** False when the platform says the PC is offline. */
  online(): Promise<boolean>;
  log(line: string): void;
  /** A console warning besides the log. */
  warn(line: string): void;
  /** Longest quiet time of a download before it is abandoned. */
  receiveIdleMs?: number;
}

export interface UpdaterState {
  found: UpdateInfo | null;
  notify: (info: UpdateInfo | null) => void;
  staged: string | null;
  stagedVersion: string | null;
  stagedMacApp: string | null;
  stagedBridge: string | null;
  staging: Promise<string> | null;
  reportedStagingFailures: Set<string>;
  installing: boolean;
}

export function createUpdaterState(): UpdaterState {
  return {
    found: null,
    notify: () => {},
    staged: null,
    stagedVersion: null,
    stagedMacApp: null,
    stagedBridge: null,
    staging: null,
    reportedStagingFailures: new Set(),
    installing: false,
  };
}

export function publish(state: UpdaterState, info: UpdateInfo | null): void {
  state.found = info;
  state.notify(info);
}

export interface IdleFactsInput {
  getWindow(): { isDestroyed(): boolean; isFocused(): boolean; isVisible(): boolean; isMinimized(): boolean; send(payload: unknown): void } | undefined;
  sessions(): readonly IdleSession[];
  routines(): readonly IdleRoutine[];
  routineRunning(): boolean;
  runningCommands(): number;
  openTerminals(): number;
  remoteExecutions(): number;
  emit(event: { type: string; [key: string]: unknown }): void;
  /** The OS's system-wide idle time in seconds, sampled before each judgement; 0 when it cannot be read. */
  systemIdleSeconds?(): number | Promise<number>;
  /** Subscribes to the page's one-way `autoUpdate:prepared`; answers the remover. */
  onPrepared?(listener: () => void): () => void;
}
