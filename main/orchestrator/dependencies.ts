// What the orchestrator is handed by the host wiring: the store, the user-data
// folder, the platform, the clock and random source, the engine classes and
// their histories, the work folders and the neighbouring subsystems. Every
// neighbour has a default that answers as a PC with none of it would.
import crypto from 'node:crypto';
import os from 'node:os';
import type { EngineId } from '../../shared/engines';
import { diag } from '../diagnostics';
import type { Store } from '../store';
import { NO_ACCOUNT_SERVICES, type AccountHooks } from './account-hooks';
import { NO_CONNECTORS, type ConnectorHooks } from './connector-hooks';
import { UNAVAILABLE_ENGINES, type EngineFactories } from './engine-factories';
import { NO_LOCAL_RUNTIME, type LocalRuntimeHooks } from './local-runtime-hooks';
import { NO_ORGANISATION, type OrganisationHooks } from './organisation-hooks';
import { NO_PRIVACY, type PrivacyHooks } from './privacy-hooks';
import { NO_REMOTE_ACCESS, type RemoteAccessHooks } from './remote-hooks';
import { NO_TELEMETRY, type OrchestratorTelemetry } from './telemetry-hooks';
import type { UsageLedger } from './discovery-neighbours';
import { NO_ARTIFACT_FILES, NO_HISTORY, type ArtifactFiles, type EngineHistory } from './engine-history';
import type { CustomerSessions } from './transcript-pages-neighbours';
import { NO_TRANSFER, type TransferHooks } from './transfer-hooks';

/** The store accessors the orchestrator uses. */
export type OrchestratorStore = Pick<
  Store,
  | 'getProfile'
  | 'getProfiles'
  | 'getWorkspace'
  | 'getWorkspaces'
  | 'upsertWorkspace'
  | 'getSessionMeta'
  | 'setSessionMeta'
  | 'sessionMetaReader'
  | 'storedSessionTitle'
  | 'getSettings'
  | 'setSettings'
  | 'readAllSessionMeta'
  | 'getUnseenResults'
  | 'batch'
  | 'batchAfterTurn'
>;

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface OrchestratorClock {
  now(): number;
  /** The monotonic clock that waits and throttles run on, which a change of the system time does not move. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The host's clock and timers, looked up at each call so that tests' fake timers apply. */
export const SYSTEM_CLOCK: OrchestratorClock = Object.freeze({
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle),
});

/** The work folders of sessions without a folder of their own. */
export interface SessionWorkFolders {
  conductorDir(): string;
  modeSessionDir(mode: 'chat' | 'cowork' | 'design' | 'admin', now: Date | number): string;
  projectSessionDir(now: Date | number): string;
  sessionSubdir(workspaceDir: string, now: Date | number): string;
  isAutoProjectPath(candidate: string): boolean;
}

export type EngineHistories = Record<EngineId, EngineHistory>;

export interface OrchestratorDeps {
  store: OrchestratorStore;
  userDataDir: string;
  platform: NodeJS.Platform;
  workFolders: SessionWorkFolders;
  /** The user's home folder, for paths that start with "~"; the OS's when absent. */
  homeDir?: string;
  clock?: OrchestratorClock;
  randomUUID?: () => string;
  /** The host's line log. */
  log?: (line: string) => void;
  /** The app's current locale, for vaults opened at start. */
  locale?: () => string;
  engines?: Partial<EngineFactories>;
  accounts?: AccountHooks;
  organisation?: OrganisationHooks;
  localRuntime?: LocalRuntimeHooks;
  privacy?: PrivacyHooks;
  telemetry?: OrchestratorTelemetry;
  connectors?: ConnectorHooks;
  /** The remote server's parts; each one left out is the no-server default. */
  remote?: Partial<RemoteAccessHooks>;
  /** Each engine's records of past conversations; an engine left out has none. */
  histories?: Partial<EngineHistories>;
  /** The sessions' artifact records; without them no stored list survives and no file is served. */
  artifactFiles?: ArtifactFiles;
  /** The usage ledger's totals per conversation; empty until usage accounting exists. */
  usageLedger?: UsageLedger;
  /** Sessions this PC serves for guests through remote execution; none until it exists. */
  execution?: CustomerSessions;
  /** Copies and conversions of conversations between accounts and engines; without it every transfer is unsupported. */
  transfer?: TransferHooks;
  /** The most sessions one paired device may start; `DEVICE_SESSIONS_MAX` unless given. */
  deviceSessionsMax?: number;
}

export interface ResolvedDeps {
  store: OrchestratorStore;
  userDataDir: string;
  platform: NodeJS.Platform;
  workFolders: SessionWorkFolders;
  homeDir: string;
  clock: OrchestratorClock;
  randomUUID: () => string;
  log: (line: string) => void;
  locale: () => string;
  engines: EngineFactories;
  accounts: AccountHooks;
  organisation: OrganisationHooks;
  localRuntime: LocalRuntimeHooks;
  privacy: PrivacyHooks;
  telemetry: OrchestratorTelemetry;
  connectors: ConnectorHooks;
  remote: RemoteAccessHooks;
  histories: EngineHistories;
  artifactFiles: ArtifactFiles;
  usageLedger?: UsageLedger;
  execution?: CustomerSessions;
  transfer: TransferHooks;
  deviceSessionsMax?: number;
}

export function resolveDeps(deps: OrchestratorDeps): ResolvedDeps {
  return {
    store: deps.store,
    userDataDir: deps.userDataDir,
    platform: deps.platform,
    workFolders: deps.workFolders,
    homeDir: deps.homeDir ?? os.homedir(),
    clock: deps.clock ?? SYSTEM_CLOCK,
    randomUUID: deps.randomUUID ?? (() => crypto.randomUUID()),
    log: deps.log ?? diag,
    locale: deps.locale ?? (() => 'en'),
    engines: { ...UNAVAILABLE_ENGINES, ...deps.engines },
    accounts: deps.accounts ?? NO_ACCOUNT_SERVICES,
    organisation: deps.organisation ?? NO_ORGANISATION,
    localRuntime: deps.localRuntime ?? NO_LOCAL_RUNTIME,
    privacy: deps.privacy ?? NO_PRIVACY,
    telemetry: deps.telemetry ?? NO_TELEMETRY,
    connectors: deps.connectors ?? NO_CONNECTORS,
    remote: { ...NO_REMOTE_ACCESS, ...deps.remote },
    histories: { claude: NO_HISTORY, codex: NO_HISTORY, antigravity: NO_HISTORY, ...deps.histories },
    artifactFiles: deps.artifactFiles ?? NO_ARTIFACT_FILES,
    usageLedger: deps.usageLedger,
    execution: deps.execution,
    transfer: deps.transfer ?? NO_TRANSFER,
    deviceSessionsMax: deps.deviceSessionsMax,
  };
}
