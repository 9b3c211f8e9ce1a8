// The connection's one record and the helpers every part of it shares: the
// state with its table of allowed moves, the credentials in force, the scope
// keys, the listener sets and the link-end records for diagnostics.
//
// Record layout:
// - state: `unpaired` | `checking` | `connecting` | `online` | `offline`
// - credentials: serverOrigin (fixed for the page), cookieAuthed,
//   cookieUnconfirmed; the device token is read from storage on every use
//   (`tokenInForce`)
// - socket (the own-server WebSocket, or none), socketOnline (it answered)
// - calls: pending (id -> entry), parked (waiting for a link), nextId
// - lastFailure, retry/retryTimer, heartbeat/heartbeatProbeTimer
// - connectEpoch: raised by every restart; stale async steps compare it
// - activeUid, buildId/firstBuildId, connectionStats
// - the reconnect plan's flights: resumeInFlight/resumeStartedAt,
//   foregroundInFlight, offlineProbe, superviseTimer, idleTicks
// - listeners: events, states, transports, updates, pairing progress
// - peer: the peer link's half (bound link, attempt, link timers; peer/peer-state)
import type { PushPage } from './push';
import type { FetchLike, Timers } from './connection-io';
import type { DiagnosticContext } from '../../shared/diagnostics';
import type { PageStorage } from '../storage/storage';
import { LOCAL_KEYS } from '../storage/storage-keys';
import { ConnectionError, type Delivery } from './connection-error';
import { accessKeyOf, contextKeyOf, guestAccessRecordOf, type LibraryIdentity, type ScopeClock } from './reply-scope';
import { createConnectionTrace, type ConnectionTrace } from './connection-trace';
import type { PeerPrimitives } from './peer-primitives';
import type { MessageKey } from '../../shared/i18n';
import { createPeerState, readSavedPc, type PeerState } from './peer/peer-state';
import { channelOpen } from './peer/channel-open';
import type { GuestRouteDeps } from './guest-route-deps';
import { validPeerPublicKey, type PeerPublicKey } from '../../shared/peer/public-key';
import type { StoredGuestGrant } from '../../shared/guests';

export type ConnectionState = 'unpaired' | 'checking' | 'connecting' | 'online' | 'offline';
export type Transport = 'ws' | 'direct' | 'cloud-relay';

/** Where each state may move; `online` is reached only from an attempt. */
export const STATE_MOVES: Readonly<Record<ConnectionState, readonly ConnectionState[]>> = Object.freeze({
  unpaired: ['checking', 'connecting', 'offline'],
  checking: ['unpaired', 'connecting', 'online', 'offline'],
  connecting: ['unpaired', 'checking', 'online', 'offline'],
  online: ['unpaired', 'checking', 'connecting', 'offline'],
  offline: ['unpaired', 'checking', 'connecting'],
});

export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export type { FetchLike, Timers } from './connection-io';

export interface TabGate {
  readonly allowed: boolean;
  verify(): Promise<unknown>;
  replaced(): void;
}

/** The phone's signed-in hosted user; none until the phone has a hosted sign-in. */
export interface HostedServices {
  configured: boolean;
  user(): { uid: string; anonymous: boolean } | undefined;
}

export interface ConnectionDeps {
  storage: PageStorage;
  fetch: FetchLike;
  openSocket(url: string, protocols: string[] | undefined): SocketLike;
  now(): number;
  timers: Timers;
  randomId(): string;
  random(): number;
  pageOrigin: string;
  serverOrigin: string;
  /** The page counts as a hosted page: a hosted origin, or the desktop app's remote view. */
  hostedPage: boolean;
  online(): boolean;
  visible(): boolean;
  tab: TabGate;
  hosted: HostedServices;
  peer: PeerPrimitives;
  serviceClock: ScopeClock;
  noteStep(kind: string, reason?: string, code?: string): void;
  report(error: unknown, context: DiagnosticContext): void;
  /** The browser's user agent, for the default device name and the request. */
  userAgent?: string;
  /** Inside the desktop app's remote view: the desktop ids of the PC that hosts the view (its bridge answers them later). */
  hostPcIds?(): readonly string[] | Promise<readonly string[]>;
  /** Removes the transcripts the phone stored for a PC and account. */
  clearStoredTranscripts?(pcId: string, uid: string): void;
  /** Raises a window event of the connection core. */
  raiseEvent?(name: string): void;
  /** Counts a connection metric ("direct-attempt-ok", "transport-upgrade-direct" …) where the account collects them. */
  noteMetric?(name: string): void;
  /** Time for a 60 s call deadline unless told otherwise. */
  callDeadlineMs?: number;
  /** The page's push registration and notification permission; the browser's unless given. */
  pushPage?: PushPage;
  /** Registers this browser's control device again; none where the page has no control-plane client. */
  provisionDevice?: () => Promise<unknown>;
  /** The guest's route to its host PC; none where the page has no guest mode. */
  guest?: GuestRouteDeps;
}

export interface CallEntry {
  method: string;
  args: unknown[];
  traceId: string;
  accessScope: string;
  creationReceiptScope?: string;
  queuedInputKey?: string;
  dispatched: boolean;
  deadline: number;
  id?: number;
  timer?: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface ConnectionStats {
  transport: Transport | undefined;
  onlineSince: number | undefined;
  lastPingMs: number | undefined;
  upgrades: number;
  relayFallbacks: number;
  rejoins: number;
  replayedRpcs: number;
  /** Times the PC left the relay room while the link waited for it. */
  peerLeftWaits: number;
}

export type PairingProgress = 'none' | 'requesting' | 'approval' | 'finishing';

/**
 * The reconnect plan's moves that the routes call back (a route goes offline and
 * asks for a retry, a bound link resumes a pass). The connection hands them in
 * when it makes the record, so no route imports the plan that drives it.
 */
export interface PlanMoves {
  moveState(c: ConnectionCore, next: ConnectionState): void;
  scheduleRetry(c: ConnectionCore): void;
  resume(c: ConnectionCore): Promise<void>;
  switchPrincipal(c: ConnectionCore, uid: string | undefined): boolean;
  /** Drops the device's credentials: the page is unpaired. */
  forget(c: ConnectionCore): void;
}

export interface ConnectionCore {
  deps: ConnectionDeps;
  plan: PlanMoves;
  state: ConnectionState;
  cookieAuthed: boolean;
  /**
   * The page's own server knew this browser before (it answered a device id) but has not answered
   * since this load: the browser may still hold its device cookie, which only the server can confirm.
   */
  cookieUnconfirmed: boolean;
  socket: SocketLike | undefined;
  socketOnline: boolean;
  pending: Map<number, CallEntry>;
  parked: CallEntry[];
  nextId: number;
  lastFailure: ConnectionError | undefined;
  retry: number;
  retryTimer: unknown;
  heartbeat: unknown;
  heartbeatProbeTimer: unknown;
  connectEpoch: number;
  activeUid: string | undefined;
  buildId: string | undefined;
  firstBuildId: string | undefined;
  toldBuildId: string | undefined;
  stats: ConnectionStats;
  trace: ConnectionTrace;
  resumeInFlight: Promise<void> | undefined;
  resumeStartedAt: number;
  foregroundInFlight: Promise<boolean> | undefined;
  lastForegroundAt: number;
  offlineProbe: boolean;
  tabResumeRequested: boolean;
  superviseTimer: unknown;
  idleTicks: number;
  pairingProgress: PairingProgress;
  peer: PeerState;
  listeners: {
    event: Set<(event: { type: string; [field: string]: unknown }) => void>;
    state: Set<(state: ConnectionState) => void>;
    transport: Set<(transport: Transport | undefined) => void>;
    update: Set<(buildId: string) => void>;
    pairing: Set<(progress: PairingProgress) => void>;
  };
}

export function createCore(deps: ConnectionDeps, plan: PlanMoves): ConnectionCore {
  return {
    deps,
    plan,
    state: 'unpaired',
    cookieAuthed: false,
    cookieUnconfirmed: false,
    socket: undefined,
    socketOnline: false,
    pending: new Map(),
    parked: [],
    nextId: 1,
    lastFailure: undefined,
    retry: 0,
    retryTimer: undefined,
    heartbeat: undefined,
    heartbeatProbeTimer: undefined,
    connectEpoch: 0,
    activeUid: undefined,
    buildId: undefined,
    firstBuildId: undefined,
    toldBuildId: undefined,
    stats: { transport: undefined, onlineSince: undefined, lastPingMs: undefined, upgrades: 0, relayFallbacks: 0, rejoins: 0, replayedRpcs: 0, peerLeftWaits: 0 },
    trace: createConnectionTrace(deps.randomId),
    resumeInFlight: undefined,
    resumeStartedAt: 0,
    foregroundInFlight: undefined,
    lastForegroundAt: deps.now(),
    offlineProbe: false,
    tabResumeRequested: false,
    superviseTimer: undefined,
    idleTicks: 0,
    pairingProgress: 'none',
    peer: createPeerState(),
    listeners: { event: new Set(), state: new Set(), transport: new Set(), update: new Set(), pairing: new Set() },
  };
}

// ------------------------------------------------------------ credentials

// The device token goes only to the origin that issued it: a `?desk=` link
// could otherwise point the page at any server and hand it the credential.
// A token stored before its origin was recorded belongs to the server origin
// in force when it is first read.

/** The stored device token when it belongs to this page's server origin. */
export function tokenInForce(c: ConnectionCore): string | undefined {
  const { storage, serverOrigin } = c.deps;
  const token = storage.get(LOCAL_KEYS.token);
  if (token === null || token === '') return undefined;
  let origin = storage.get(LOCAL_KEYS.tokenOrigin);
  if (origin === null) {
    origin = serverOrigin;
    storage.set(LOCAL_KEYS.tokenOrigin, origin);
  }
  return origin === serverOrigin ? token : undefined;
}

/** Removes the token (with its origin) only when it is the one in force here. */
export function removeTokenInForce(c: ConnectionCore): void {
  if (tokenInForce(c) === undefined) return;
  c.deps.storage.remove(LOCAL_KEYS.token);
  c.deps.storage.remove(LOCAL_KEYS.tokenOrigin);
}

/** Stores a token issued by this page's server origin, replacing any other. */
export function storeToken(c: ConnectionCore, token: string): void {
  c.deps.storage.set(LOCAL_KEYS.token, token);
  c.deps.storage.set(LOCAL_KEYS.tokenOrigin, c.deps.serverOrigin);
}

export const hasOwnCredentials = (c: ConnectionCore): boolean => tokenInForce(c) !== undefined || c.cookieAuthed;

/** The signed-in hosted user, when the hosted services are configured. */
export function hostedUser(c: ConnectionCore): { uid: string; anonymous: boolean } | undefined {
  return c.deps.hosted.configured ? c.deps.hosted.user() : undefined;
}

/** The PC this browser links to over the peer link for the signed-in account. */
export const savedPc = (c: ConnectionCore) => {
  const user = hostedUser(c);
  return user ? readSavedPc(c.deps.storage, user.uid) : undefined;
};

/** The stored guest grant while guest mode is active, when it still leads to a room: not ended, with the PC's key. */
export function guestGrantInForce(c: ConnectionCore): (StoredGuestGrant & { desktopPublicKey: PeerPublicKey }) | undefined {
  const grant = c.deps.guest?.grant() ?? null;
  if (!grant || grant.endedReason || !validPeerPublicKey(grant.desktopPublicKey)) return undefined;
  return grant as StoredGuestGrant & { desktopPublicKey: PeerPublicKey };
}

/** A target exists: a saved PC, a token, a cookie session (known or still to be confirmed) or, in guest mode, a guest grant in force. */
export const hasTarget = (c: ConnectionCore): boolean =>
  hasOwnCredentials(c) || c.cookieUnconfirmed || savedPc(c) !== undefined || guestGrantInForce(c) !== undefined;

// ------------------------------------------------------------ scope keys

/** The guest grant the connection works under: guest mode's grant for this PC, taken by the signed-in account (or by nobody). */
function grantInUse(c: ConnectionCore, user: { uid: string } | undefined): (StoredGuestGrant & { desktopId: string }) | undefined {
  const guest = c.deps.guest?.grant() ?? null;
  if (!guest?.desktopId || (guest.accountUid !== undefined && guest.accountUid !== user?.uid)) return undefined;
  return guest as StoredGuestGrant & { desktopId: string };
}

export function libraryIdentity(c: ConnectionCore): LibraryIdentity | undefined {
  const { hosted, pageOrigin, serverOrigin } = c.deps;
  const user = hostedUser(c);
  if (hosted.configured && !user) return undefined;
  const account = user ? user.uid : `local:${pageOrigin}`;
  // In guest mode the phone works on the host PC: its caches are that PC's, never the guest's own PC's.
  const guest = grantInUse(c, user);
  if (guest) return { account, pc: guest.desktopId, pcName: guest.pcName || 'PC' };
  const saved = user ? readSavedPc(c.deps.storage, user.uid) : undefined;
  if (saved) return { account, pc: saved.id, pcName: saved.name || 'PC' };
  return { account, pc: hosted.configured ? '' : serverOrigin, pcName: 'PC' };
}

/** The access key; in guest mode it also carries the grant's access, so a change of rights or shared sessions is another scope. */
export function accessKey(c: ConnectionCore): string {
  const identity = libraryIdentity(c);
  const guest = identity ? grantInUse(c, hostedUser(c)) : undefined;
  return accessKeyOf(identity, guest ? guestAccessRecordOf(guest) : undefined);
}

function traceContext(c: ConnectionCore) {
  const identity = libraryIdentity(c);
  return c.trace.context(JSON.stringify([identity?.account ?? null, identity?.pc ?? null]), c.peer.link?.channel ?? c.socket, accessKey(c));
}

export const contextKey = (c: ConnectionCore): string => contextKeyOf(accessKey(c), traceContext(c).connectionId);

// ------------------------------------------------------------ state

/** Moves the state; a move the table does not allow is dropped. */
export function setState(c: ConnectionCore, next: ConnectionState, onLeaveOnline: () => void): void {
  if (next === 'unpaired' && !hasTarget(c)) rejectParked(c, new ConnectionError('transport', 'conn.err.notConnected', undefined, 'not-sent'));
  if (next === 'online' || next === 'offline' || next === 'unpaired') {
    for (const waiter of [...c.peer.recoveryWaiters]) waiter(next === 'online');
  }
  if (next === c.state) return;
  if (!STATE_MOVES[c.state].includes(next)) return;
  c.state = next;
  if (next === 'online') report(c, undefined, { operation: 'transport-state', stage: 'online', outcome: 'succeeded', kind: 'health', severity: 'info' });
  else onLeaveOnline();
  for (const listener of [...c.listeners.state]) listener(next);
}

export function rejectParked(c: ConnectionCore, error: ConnectionError | ((entry: CallEntry) => ConnectionError)): void {
  const parked = c.parked;
  c.parked = [];
  for (const entry of parked) settle(c, entry).reject(typeof error === 'function' ? error(entry) : error);
}

export function rejectPending(c: ConnectionCore, error: ConnectionError): void {
  const pending = [...c.pending.values()];
  c.pending.clear();
  for (const entry of pending) settle(c, entry).reject(error);
}

/** Clears an entry's deadline timer; answers the entry for chaining. */
export function settle(c: ConnectionCore, entry: CallEntry): CallEntry {
  if (entry.timer !== undefined) c.deps.timers.clearTimeout(entry.timer);
  entry.timer = undefined;
  return entry;
}

export function deliveryOf(entry: CallEntry): Delivery {
  return entry.dispatched ? 'unknown' : 'not-sent';
}

export function entryError(entry: CallEntry, key: MessageKey): ConnectionError {
  return new ConnectionError('transport', key, undefined, deliveryOf(entry));
}

// ------------------------------------------------------------ diagnostics

const TRANSPORT_NAMES: Record<string, string> = { 'cloud-relay': 'relay', direct: 'direct', ws: 'lan' };

/** The diagnostics context of the link; {} when it cannot be built. */
export function connectionContext(c: ConnectionCore): Record<string, unknown> {
  try {
    const identity = libraryIdentity(c);
    return {
      ...traceContext(c),
      peerDesktopId: identity?.pc,
      visibility: c.deps.visible() ? 'visible' : 'hidden',
      transport: (c.stats.transport && TRANSPORT_NAMES[c.stats.transport]) ?? 'unknown',
      peerVersion: c.buildId,
      retryCount: c.retry,
      queueDepth: c.pending.size + c.parked.length,
      pingMs: c.stats.lastPingMs,
    };
  } catch {
    return {};
  }
}

export function report(c: ConnectionCore, error: unknown, fields: DiagnosticContext): void {
  try {
    c.deps.report(error, { ...connectionContext(c), area: 'connection', ...fields });
  } catch {}
}

/** Records the end of a link. */
export function noteConnection(c: ConnectionCore, reason: string, closeCode?: number): void {
  const replaced = closeCode === 4001;
  const benign = replaced || reason === 'peer-left' || (reason === 'socket-close' && (closeCode === 1000 || closeCode === 1001));
  const code = replaced ? 'cancelled' : reason === 'ping-timeout' ? 'timeout' : benign ? 'none' : 'unknown';
  report(c, benign ? undefined : new ConnectionError('transport', 'conn.err.notConnected'), {
    operation: 'transport-end',
    stage: replaced ? 'tab-replaced' : reason || 'unknown',
    closeReason: reason,
    socketCloseCode: closeCode,
    severity: benign ? 'info' : 'warning',
    kind: benign ? 'health' : 'error',
    outcome: replaced ? 'cancelled' : benign ? 'succeeded' : 'failed',
    faultCode: code,
  });
}

/** Notes a build id the PC reported; update listeners hear one that differs from the first. */
export function noteBuildId(c: ConnectionCore, buildId: unknown): void {
  if (typeof buildId !== 'string' || buildId === '') return;
  c.buildId = buildId;
  c.firstBuildId ??= buildId;
  if (buildId === c.firstBuildId || buildId === c.toldBuildId) return;
  c.toldBuildId = buildId;
  for (const listener of [...c.listeners.update]) listener(buildId);
}

export function socketUsable(c: ConnectionCore): boolean {
  return c.socket !== undefined && c.socket.readyState === SOCKET_OPEN;
}

/** A peer channel is bound, open and has its codec; calls then go over it. */
export function peerUsable(c: ConnectionCore): boolean {
  const link = c.peer.link;
  return link !== undefined && channelOpen(link.channel);
}
