// What the parts of the window's execution host share: the services handed
// in, the live facts (stopped, the host's registration generation), the
// joined links by job key and those waiting to be joined again, the replay
// guards, the rejoin pacing, the account refresh queue, and this PC's
// principal as the window's storage names it.
import { ExecutionFault, executionFailure } from '../../../shared/execution';
import type { SolvarineBridge } from '../../../shared/host-api/bridge-api';
import type { PeerIdentity, PeerPublicKey, PeerRelayConnection, RelayRole, ReplayGuard } from '../../../shared/peer';
import type { ExecutionPeer } from '../execution-peer';
import type { ExecutionPeerSide } from '../peer/envelope';
import type { ExecutionHostOperations } from '../peer/host-operations';
import { ExecutionReplayGuards } from '../peer/relay-binding';
import type { ExecutionScheduler } from '../scheduler';
import type { LeaseWatchHandlers } from '../lease-watch';
import { AccountRefreshQueue } from '../lease-watch/refresh-queue';
import { ExecutionRejoin } from '../rejoin';
import { windowTimers, type WatchTimers } from '../timers';

export const PRINCIPAL_CHECK_MS = 2_000;
export const INPUT_READY_WAIT_MS = 15_000;
/** How long a refresh request without its own expiry stays deliverable. */
export const REFRESH_REQUEST_DEFAULT_MS = 120_000;
export const EXECUTION_READY_EVENT = 'solvarine:execution-ready';
export const EXECUTION_RETRY_EVENT = 'solvarine:execution-retry';
export const PEER_DESKTOP_KEY_PREFIX = 'solvarine.peer.desktop.';
export const CONTROL_DEVICE_ID_KEY = 'solvarine.controlDeviceId';
export const SOCKET_OPEN = 1;

export const PRINCIPAL_FAILURES: ReadonlySet<string> = new Set([
  'execution-device-removed',
  'execution-principal-changed',
  'execution-session-auth-required',
  'execution-update-required',
]);

type DesktopGroup = SolvarineBridge['executionDesktop'];

/** The bridge group `executionDesktop` as this component uses it; an older host may lack some members. */
export type ExecutionDesktopBridge = ExecutionHostOperations &
  Pick<DesktopGroup, 'configure' | 'poll' | 'accept' | 'attach' | 'attachCustomer' | 'beginTransport' | 'setTransport' | 'refreshAccounts' | 'reply' | 'close' | 'shutdown' | 'onEvent'> &
  Partial<Pick<DesktopGroup, 'updateCredential' | 'reconcileOutput'>>;

export interface ExecutionHostDeps {
  uid: string;
  bridge: ExecutionDesktopBridge;
  note(line: string): void;
  listProfiles(): Promise<unknown>;
  /** The host's own events ("host-resumed", "profiles-changed"). */
  onHostEvent(listener: (event: unknown) => void): () => void;
  storage: Pick<Storage, 'getItem'>;
  online(): boolean;
  signedInUid(): string | null | undefined;
  idToken(forceRefresh: boolean): Promise<string | null | undefined>;
  onIdTokenChanged(listener: (user: { uid?: unknown } | null) => void): () => void;
  peerIdentity(scope: string): Promise<PeerIdentity>;
  connectPeerRelay(
    identity: PeerIdentity,
    remoteKey: PeerPublicKey,
    roomId: string,
    role: RelayRole,
    options: { timeoutMs?: number; deviceId?: string; replayGuard?: ReplayGuard },
  ): Promise<PeerRelayConnection>;
  /** Loads the lease watch on demand; answers its start. */
  loadLeaseWatch(): Promise<(uid: string, handlers: LeaseWatchHandlers) => () => void>;
  everUsed(uid: string): boolean;
  markUsed(uid: string): void;
  markDeviceInvalidated(uid: string, deviceId: string): void;
  /** Window events: the retry signals, the usage mark, the readiness announcement. */
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'>;
  /** Where the document's visibility changes are heard, and whether it is visible now. */
  document?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { visibilityState?: string };
  /** The service's time in milliseconds. */
  now(): number;
  /** Monotonic milliseconds, for the timing lines. */
  clock?(): number;
  timers?: WatchTimers;
  random?(): number;
}

export interface ExecutionHost {
  start(): void;
  stop(): void;
}

export interface Principal {
  desktopId: string;
  deviceId: string;
}

export interface Job {
  handle: string;
  peer: ExecutionPeer;
  socket: PeerRelayConnection['socket'];
  transportId: string;
}

export type Lease = Record<string, unknown> & { id: string };

export interface Pair {
  side: ExecutionPeerSide;
  lease: Lease;
  /** Already accepted during this poll. */
  accepted: boolean;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
export const asLease = (value: unknown): Lease | null => (isRecord(value) && typeof value.id === 'string' && value.id.length > 0 ? (value as Lease) : null);
/** A lease that can be joined: an id and the epoch its link is bound to. */
export const joinableLease = (value: unknown): Lease | null => {
  const lease = asLease(value);
  return lease && Number.isSafeInteger(lease.epoch) && (lease.epoch as number) >= 0 ? lease : null;
};
export const codeOf = (error: unknown): string | undefined => executionFailure(error)?.code;
export const principalFailure = (error: unknown): boolean => PRINCIPAL_FAILURES.has(codeOf(error) ?? '');
export const ignore = (run: () => unknown): void => {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // a failing host call changes nothing here
  }
};

export function failureText(error: unknown): string {
  const code = codeOf(error);
  if (code) return code;
  const message = error instanceof Error ? error.message : isRecord(error) && typeof error.message === 'string' ? error.message : '';
  return message ? message.slice(0, 60) : 'unknown';
}

export const principalChanged = (stage: 'registration' | 'transport') => new ExecutionFault('execution-principal-changed', { stage, delivery: 'not-sent' });

/** The live facts several parts read and move. */
export interface HostLive {
  stopped: boolean;
  /** The host's registration this window holds, once registered. */
  generation: string | null;
  registeredOnce: boolean;
  /** Counts credential changes and auth refreshes, so that an older credential update gives up. */
  credentialAttempt: number;
}

export interface HostContext {
  deps: ExecutionHostDeps;
  uid: string;
  bridge: ExecutionDesktopBridge;
  timers: WatchTimers;
  clock: () => number;
  note: (line: string) => void;
  live: HostLive;
  jobs: Map<string, Job>;
  /** Links closed for a moment and waiting to be joined again, with their host handle. */
  detached: Map<string, string>;
  /** Customer links the executor stopped: never joined again. */
  ended: Set<string>;
  joining: Set<string>;
  guards: ExecutionReplayGuards;
  rejoin: ExecutionRejoin;
  refreshQueue: AccountRefreshQueue;
  /** The scheduler, made once the parts it drives are. */
  schedule: Pick<ExecutionScheduler, 'kick' | 'state'>;
  storedDesktopId(): string | null;
  storedDeviceId(): string | null;
  currentPrincipal(): Principal | null;
  /** Whether the registration a pass began under is gone. */
  lost(forGeneration: string): boolean;
  /** Whether nothing holds, joins or waits on the link of this key. */
  idle(key: string): boolean;
}

export function createHostContext(deps: ExecutionHostDeps, scheduler: () => ExecutionScheduler): HostContext {
  const { uid, bridge } = deps;
  const timers = deps.timers ?? windowTimers;
  const live: HostLive = { stopped: false, generation: null, registeredOnce: false, credentialAttempt: 0 };
  const jobs = new Map<string, Job>();
  const joining = new Set<string>();
  const ended = new Set<string>();
  const storedDesktopId = () => deps.storage.getItem(`${PEER_DESKTOP_KEY_PREFIX}${uid}`);
  const storedDeviceId = () => deps.storage.getItem(CONTROL_DEVICE_ID_KEY);
  function currentPrincipal(): Principal | null {
    const desktopId = storedDesktopId();
    const deviceId = storedDeviceId();
    return desktopId && deviceId && deps.online() ? { desktopId, deviceId } : null;
  }
  const rejoin = new ExecutionRejoin({ kick: () => scheduler().kick(false), timers });
  const refreshQueue = new AccountRefreshQueue({
    now: deps.now,
    timers,
    context: () => {
      const principal = currentPrincipal();
      return !live.stopped && live.generation && principal ? { ...principal, generation: live.generation } : null;
    },
    deliver: (forGeneration, request) => Promise.resolve(bridge.refreshAccounts(forGeneration, request)),
  });
  return {
    deps,
    uid,
    bridge,
    timers,
    clock: deps.clock ?? (() => globalThis.performance.now()),
    note: (line: string) => ignore(() => deps.note(line)),
    live,
    jobs,
    detached: new Map<string, string>(),
    ended,
    joining,
    guards: new ExecutionReplayGuards(),
    rejoin,
    refreshQueue,
    schedule: {
      kick: (renewRegistration) => scheduler().kick(renewRegistration),
      state: () => scheduler().state(),
    },
    storedDesktopId,
    storedDeviceId,
    currentPrincipal,
    lost: (forGeneration) => live.stopped || live.generation !== forGeneration,
    idle: (key) => !jobs.has(key) && !joining.has(key) && !rejoin.waiting(key) && !ended.has(key),
  };
}
