// The one state record of the host's remote-execution bridge and the host
// services it runs on. Each group of operations (configuration, requests and
// credential, registration, and what later builds on them) is a module of
// plain functions over this record, so that they share one view of the
// configuration, its generation and the open journal.
import { join } from 'node:path';
import type { Profile } from '../../../shared/accounts/types';
import type { GuestDeviceRecord } from '../../../shared/remote';
import { ExecutionFault } from '../../../shared/execution/failures';
import type { ControlPlaneResult } from '../../diagnostics';
import { ExecutionIdentityStore, type KeyProtection } from '../identity';
import { DurableExecutionReceipts } from '../journal';
import { ExecutionAccountCatalog, journalCatalogPersistence } from './account-catalog';
import type { EngineSessionFactory, ExecutorActivityMarks, ExecutorSessionMarker } from '../executor';
import type { RelaySeedAssembler } from '../relay';
import type { ExecutionCredential } from './credential';
import type { ModelCatalogue } from '../../../shared/execution/accounts';
import type { AcceptedTurn, SandboxReadiness } from '../../../shared/host-api/answers/execution';

/** The window's peer-link key for this desktop, a P-256 JWK. */
export type PeerLinkKey = Record<string, unknown>;

export interface ExecutionConfiguration {
  uid: string;
  desktopId: string;
  deviceId: string;
  publicKey: PeerLinkKey;
  token: string;
  refreshAccounts?: boolean;
  refreshRequestId?: string;
  refreshProfileIds?: string[];
  /** Names this configuration; kept while the principal stays the same. */
  generation: string;
}

export interface TransportEvent {
  handle: string;
  id: string;
  kind: string;
  body: unknown;
}

/** The sign-in state an account re-check resolves. */
export interface AccountAuthAnswer {
  error?: unknown;
  [field: string]: unknown;
}

export interface AccountModelList {
  models: unknown[];
  stale?: boolean;
  problem?: unknown;
  issue?: unknown;
}

/** The parts of the customer sessions store the bridge's lower layer uses. */
export interface BridgeSessionStore {
  setPrincipal(uid: string | null): void;
  list(includeArchived?: boolean): Array<{ id: string }>;
  descriptor(id: string): { binding: { id: string; customerUid: string; customerDesktopId: string; grantId?: string }; workspace?: { path: string } };
  accountNeeded(id: string): string | undefined;
  markAccountNeeded(id: string, reason: string): void;
  relayPending(id: string): boolean;
  setConnected?(id: string, connected: boolean): void;
  delegated?(id: string): boolean;
  setExecutorTurns?(id: string, supported: boolean): void;
}

/**
 * What the composition root hands the bridge for the customer side. Members
 * beyond these belong to the lease and session groups built on top.
 */
export interface CustomerDependencies {
  sessions(): BridgeSessionStore;
  accountAuth?(profileId: string): Promise<AccountAuthAnswer>;
  accountModels?(profileId: string): Promise<AccountModelList>;
  onBindingLost?(sessionId: string): void | Promise<void>;
  onProviderStopped?(sessionId: string): void | Promise<void>;
  device?(id: string): GuestDeviceRecord | undefined;
  devices?(): readonly GuestDeviceRecord[];
  executionLost?(notice: { title: string; code: string }): void | Promise<void>;
  changed(): void;
  [member: string]: unknown;
}

/** What running a lease's engine on this PC needs from the host. */
export interface ExecutorServices {
  /** The located CLI of an engine, or none. */
  locateCli(service: string): Promise<string | null> | string | null;
  /** Each engine's session factory, as the composition root holds it. */
  engines: Partial<Record<string, EngineSessionFactory>>;
  /** The activity meter's marks; without them the work counts nowhere. */
  activityMarks?: ExecutorActivityMarks;
  /** Keep-awake: the lease's work on this side is active or not. */
  remoteWork(leaseId: string, side: 'source' | 'customer', active: boolean, handle: string): void;
  /** Writes the executor marker on the engine session's metadata. */
  recordNativeSession(nativeSessionId: string, marker: ExecutorSessionMarker): void;
}

export type { SandboxReadiness };

/** The customer command sandbox's home on Windows: its readiness and its elevated set-up. */
export interface CommandSandboxServices {
  platform: NodeJS.Platform;
  readiness(codexCli: string, home: string): Promise<SandboxReadiness>;
  setup(codexCli: string, home: string): Promise<void>;
}

export interface BridgeHost {
  /** The `remote-execution` folder of the user-data folder. */
  folder: string;
  protection: KeyProtection;
  /** Pushes one transport event to the main window; throws "execution-renderer-unavailable" without one. */
  emit(event: TransportEvent): void;
  customer: CustomerDependencies | null;
  /** The current engine accounts, in their order. */
  profiles(): Profile[];
  /** One control-plane call as the host's client makes it. */
  send(request: { path: string; method: 'POST'; token: string; body: string }): Promise<ControlPlaneResult>;
  /** The service's time as the server clock estimates it. */
  serverNow(): number;
  /** Local time. */
  now(): number;
  /** The monotonic clock that the host's own intervals and lifetimes run on. */
  monotonic(): number;
  log(line: string): void;
  incident(input: { operation: string; code: string; phase: string }): void;
  /** Present where this PC may run leases on its accounts. */
  executor?: ExecutorServices;
  commandSandbox?: CommandSandboxServices;
  /** Reports a failure to diagnostics under its context (area, operation, stage, severity, kind, outcome, ...). */
  diagnostic?(error: unknown, context: Record<string, unknown>): void;
}

export interface PendingWindowRequest {
  handle: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One attached side of one lease; the lease groups add their own fields. */
export interface HandleEntry {
  generation: string;
  leaseId: string;
}

/** What the bridge drives of an executor runtime. */
export interface ExecutorRuntimeControl {
  receive(envelope: unknown): Promise<AcceptedTurn>;
  receiveDelegated(turn: unknown): Promise<AcceptedTurn>;
  seed(input: { seedId: unknown; title: unknown; records: unknown }): Promise<{ seeded: true; seedId: string }>;
  reconcileOutput(force?: boolean): Promise<void>;
  interruptTurn(): Promise<void>;
  announceProviderStop(): void;
  stopByOwner(): Promise<void>;
  publishCurrentState(): void;
  snapshot(): { title: string; stopped: boolean };
  close(): Promise<void>;
}

export interface ExecutorHandleEntry extends HandleEntry {
  runtime: ExecutorRuntimeControl;
  profileId: string;
  /** Re-checks the lease and its account; run on every use. */
  authorise(): Promise<void>;
}

/** The effect controls of a customer execution session that stopping its lease needs. */
export interface CustomerEffects {
  stopEffects(): void;
  waitForEffects(): Promise<void>;
  /** The customer execution session's own authorisation and tool entry. */
  authorize?(): Promise<void>;
  tool?(request: unknown): Promise<unknown>;
  close?(): Promise<void>;
}

export interface CustomerHandleEntry extends HandleEntry {
  runtime: CustomerEffects;
  /** The customer session this handle carries, once the customer group binds one. */
  sessionId?: string;
}

/** What the window announced about one handle's relay link. */
export interface TransportState {
  id: string;
  ready: boolean;
  revision: number;
  features: string[];
}

/**
 * The customer side of a link coming up, installed by the customer turns
 * group: the full transcript relay that must finish before the session shows
 * as connected, and what follows once it is.
 */
export interface CustomerLinkSteps {
  relay(handle: string): Promise<void>;
  connected(handle: string, features: readonly string[]): void;
}

export interface CredentialEntry {
  token: string;
  credential: ExecutionCredential;
}

export interface BridgeState {
  readonly host: BridgeHost;
  configuration: ExecutionConfiguration | null;
  candidate: { configuration: ExecutionConfiguration; serial: number } | null;
  serial: number;
  releasing: boolean;
  lastRegistrationFailure: unknown;
  credentials: Map<string, CredentialEntry>;
  flights: Map<string, Promise<unknown>>;
  registrationChain: Promise<unknown>;
  journal: DurableExecutionReceipts | null;
  readonly identities: ExecutionIdentityStore;
  readonly catalog: ExecutionAccountCatalog;
  modelCatalogues: Map<string, ModelCatalogue>;
  profileRefreshes: Map<string, Promise<void>>;
  authChecks: Set<string>;
  authFailures: Set<string>;
  authAttempts: Map<string, number>;
  accountsCheckedAtMs: number;
  accountsRefreshId: string | undefined;
  refreshRequests: Map<string, { task: Promise<void>; startedAt: number }>;
  executors: Map<string, ExecutorHandleEntry>;
  customers: Map<string, CustomerHandleEntry>;
  pending: Map<string, PendingWindowRequest>;
  customerDeviceBySession: Map<string, string>;
  timings: Map<string, { kind: string; startedAt: number }>;
  transports: Map<string, TransportState>;
  /** Per handle, who waits for its next link to come up. */
  linkWaiters: Map<string, Set<() => void>>;
  seedAssemblers: Map<string, RelaySeedAssembler>;
  /** Customer sessions whose executor stopped providing them. */
  stoppedSessions: Set<string>;
  /** Customer sessions being prepared or switched: one at a time each. */
  switching: Set<string>;
  /** Per customer session, the last delegated send queued. */
  delegatedChains: Map<string, Promise<unknown>>;
  denialReports: Map<string, number>;
  sandboxSetupRunning: boolean;
  customerLink: CustomerLinkSteps;
  /** Closes one attached handle; the transport group installs the full close. */
  closeHandle(handle: string, reason?: string): Promise<void>;
}

export const JOURNAL_FILE = 'receipts.sqlite';
export const KEYS_FOLDER = 'keys';

export function createBridgeState(host: BridgeHost): BridgeState {
  const state: BridgeState = {
    host,
    configuration: null,
    candidate: null,
    serial: 0,
    releasing: false,
    lastRegistrationFailure: undefined,
    credentials: new Map(),
    flights: new Map(),
    registrationChain: Promise.resolve(),
    journal: null,
    identities: new ExecutionIdentityStore(join(host.folder, KEYS_FOLDER), host.protection),
    catalog: new ExecutionAccountCatalog(journalCatalogPersistence(() => state.journal)),
    modelCatalogues: new Map(),
    profileRefreshes: new Map(),
    authChecks: new Set(),
    authFailures: new Set(),
    authAttempts: new Map(),
    accountsCheckedAtMs: 0,
    accountsRefreshId: undefined,
    refreshRequests: new Map(),
    executors: new Map(),
    customers: new Map(),
    pending: new Map(),
    customerDeviceBySession: new Map(),
    timings: new Map(),
    transports: new Map(),
    linkWaiters: new Map(),
    seedAssemblers: new Map(),
    stoppedSessions: new Set(),
    switching: new Set(),
    delegatedChains: new Map(),
    denialReports: new Map(),
    sandboxSetupRunning: false,
    customerLink: { relay: async () => undefined, connected: () => undefined },
    async closeHandle(handle) {
      state.executors.delete(handle);
      state.customers.delete(handle);
      rejectPending(state, (entry) => entry.handle === handle, 'outcome-unknown');
    },
  };
  return state;
}

export function openJournal(state: BridgeState): DurableExecutionReceipts {
  state.journal ??= new DurableExecutionReceipts(join(state.host.folder, JOURNAL_FILE));
  return state.journal;
}

export function closeJournal(state: BridgeState): void {
  state.journal?.close();
  state.journal = null;
}

/** The configuration a generation names, while it is the current one. */
export function currentConfiguration(state: BridgeState, generation: unknown): ExecutionConfiguration {
  const current = state.configuration;
  if (!current || current.generation !== generation) throw new ExecutionFault('execution-principal-changed');
  return current;
}

/** Fails every pending window request that matches, clearing its timer. */
export function rejectPending(state: BridgeState, matches: (entry: PendingWindowRequest) => boolean, code: 'execution-principal-changed' | 'outcome-unknown'): void {
  for (const [id, entry] of [...state.pending]) {
    if (!matches(entry)) continue;
    state.pending.delete(id);
    clearTimeout(entry.timer);
    entry.reject(new ExecutionFault(code));
  }
}

/** Closes every attached handle that matches and waits for all. */
export async function closeHandles(state: BridgeState, matches: (entry: HandleEntry) => boolean): Promise<void> {
  const handles = [...state.executors, ...state.customers].filter(([, entry]) => matches(entry)).map(([handle]) => handle);
  await Promise.all(handles.map((handle) => state.closeHandle(handle).catch(() => undefined)));
}

export const authHandle = (generation: string): string => `auth:${generation}`;
