// The desktop window's end of remote execution. The host process has no relay
// client, so every byte between the two PCs of a lease passes through here:
// this PC is registered and kept registered, its leases are watched and
// polled, every lease naming this PC is joined over the relay with one peer
// per side, the host's transport events are forwarded through those peers,
// failed links are closed and joined again, and the host is handed fresh ID
// tokens and account refresh requests. It renders nothing.
import {
  EXECUTION_USED_EVENT,
  ExecutionFault,
  executionFailure,
  executionFault,
  finalExecutionFailure,
  temporaryExecutionFailure,
} from '../../shared/execution';
import type { PeerIdentity, PeerPublicKey, PeerRelayConnection, RelayRole, ReplayGuard } from '../../shared/peer';
import { createExecutionPeer, type CustomerToolRequest, type ExecutionPeer } from './execution-peer';
import type { ExecutionPeerSide } from './peer/envelope';
import { peerHostOptions, type ExecutionHostOperations } from './peer/host-operations';
import {
  EXECUTION_RELAY_OPEN_MS,
  ExecutionReplayGuards,
  executionIdentityScope,
  executionJobKey,
  executionRelayRole,
  executionRoomId,
  relayPeerChannel,
} from './peer/relay-binding';
import { createExecutionScheduler, type ExecutionScheduler } from './scheduler';
import type { LeaseWatchHandlers } from './lease-watch';
import { AccountRefreshQueue, type AccountRefreshRequest } from './lease-watch/refresh-queue';
import { ExecutionRejoin } from './rejoin';
import { windowTimers, type WatchTimers } from './timers';
import { refreshedToken, authRefreshFailure } from './host/auth-refresh';
import { executionRegistrationKey } from './host/registration-key';

export { executionRegistrationKey } from './host/registration-key';

export const PRINCIPAL_CHECK_MS = 2_000;
export const INPUT_READY_WAIT_MS = 15_000;
/** How long a refresh request without its own expiry stays deliverable. */
export const REFRESH_REQUEST_DEFAULT_MS = 120_000;
export const EXECUTION_READY_EVENT = 'solvarine:execution-ready';
export const EXECUTION_RETRY_EVENT = 'solvarine:execution-retry';
const PEER_DESKTOP_KEY_PREFIX = 'solvarine.peer.desktop.';
const CONTROL_DEVICE_ID_KEY = 'solvarine.controlDeviceId';
const SOCKET_OPEN = 1;

const PRINCIPAL_FAILURES: ReadonlySet<string> = new Set([
  'execution-device-removed',
  'execution-principal-changed',
  'execution-session-auth-required',
  'execution-update-required',
]);

type Call = (...args: unknown[]) => Promise<unknown> | unknown;

/** The bridge group `executionDesktop` as this component uses it; an older host may lack some members. */
export type ExecutionDesktopBridge = ExecutionHostOperations & {
  configure: Call;
  updateCredential?: Call;
  poll: Call;
  accept: Call;
  attach: Call;
  attachCustomer: Call;
  beginTransport: Call;
  setTransport: Call;
  reconcileOutput?: Call;
  refreshAccounts: Call;
  reply: Call;
  close: Call;
  shutdown: Call;
  onEvent(listener: (event: unknown) => void): () => void;
};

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

interface Principal {
  desktopId: string;
  deviceId: string;
}

interface Job {
  handle: string;
  peer: ExecutionPeer;
  socket: PeerRelayConnection['socket'];
  transportId: string;
}

type Lease = Record<string, unknown> & { id: string };

interface Pair {
  side: ExecutionPeerSide;
  lease: Lease;
  /** Already accepted during this poll. */
  accepted: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const asLease = (value: unknown): Lease | null => (isRecord(value) && typeof value.id === 'string' && value.id.length > 0 ? (value as Lease) : null);
/** A lease that can be joined: an id and the epoch its link is bound to. */
const joinableLease = (value: unknown): Lease | null => {
  const lease = asLease(value);
  return lease && Number.isSafeInteger(lease.epoch) && (lease.epoch as number) >= 0 ? lease : null;
};
const codeOf = (error: unknown): string | undefined => executionFailure(error)?.code;
const principalFailure = (error: unknown): boolean => PRINCIPAL_FAILURES.has(codeOf(error) ?? '');
const ignore = (run: () => unknown): void => {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // a failing host call changes nothing here
  }
};

function failureText(error: unknown): string {
  const code = codeOf(error);
  if (code) return code;
  const message = error instanceof Error ? error.message : isRecord(error) && typeof error.message === 'string' ? error.message : '';
  return message ? message.slice(0, 60) : 'unknown';
}

const principalChanged = (stage: 'registration' | 'transport') => new ExecutionFault('execution-principal-changed', { stage, delivery: 'not-sent' });

export function createExecutionHost(deps: ExecutionHostDeps): ExecutionHost {
  const { uid, bridge } = deps;
  const timers = deps.timers ?? windowTimers;
  const clock = deps.clock ?? (() => globalThis.performance.now());
  const note = (line: string) => ignore(() => deps.note(line));

  let started = false;
  let stopped = false;
  let generation: string | null = null;
  let registeredOnce = false;
  const jobs = new Map<string, Job>();
  const detached = new Map<string, string>();
  const ended = new Set<string>();
  const joining = new Set<string>();
  const guards = new ExecutionReplayGuards();
  let registrationKey: string | null = null;
  let profileEvents = 0;
  let credentialAttempt = 0;
  let principalTimer: unknown;
  const unsubscribe: Array<() => void> = [];

  const storedDesktopId = () => deps.storage.getItem(`${PEER_DESKTOP_KEY_PREFIX}${uid}`);
  const storedDeviceId = () => deps.storage.getItem(CONTROL_DEVICE_ID_KEY);
  function currentPrincipal(): Principal | null {
    const desktopId = storedDesktopId();
    const deviceId = storedDeviceId();
    return desktopId && deviceId && deps.online() ? { desktopId, deviceId } : null;
  }

  const rejoin = new ExecutionRejoin({ kick: () => scheduler.kick(false), timers });
  const refreshQueue = new AccountRefreshQueue({
    now: deps.now,
    timers,
    context: () => {
      const principal = currentPrincipal();
      return !stopped && generation && principal ? { ...principal, generation } : null;
    },
    deliver: (forGeneration, request) => Promise.resolve(bridge.refreshAccounts(forGeneration, request)),
  });
  const scheduler: ExecutionScheduler = createExecutionScheduler({
    now: deps.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    ...(deps.random ? { random: deps.random } : {}),
    note,
    watch,
    used: () => deps.everUsed(uid),
    register,
    poll,
  });

  function retry(): void {
    if (stopped) return;
    rejoin.reset();
    scheduler.kick();
  }

  // ---- closing

  function closeJob(key: string, transient = false, reason = 'cleanup', error?: unknown): void {
    note(`[execution-transport] close key=${key} transient=${transient} reason=${reason}`);
    const job = jobs.get(key);
    const handle = job?.handle ?? detached.get(key);
    if (job) {
      jobs.delete(key);
      ignore(() => bridge.setTransport(job.handle, job.transportId, false));
      job.peer.close();
      job.socket.close();
    }
    if (transient && !stopped && handle !== undefined && rejoin.failed(key, error)) {
      detached.set(key, handle);
      return;
    }
    let given = reason;
    if (transient && rejoin.pausedFor(key)) given = 'host-offline-paused';
    rejoin.joined(key);
    detached.delete(key);
    if (!transient && given === 'execution-stopped' && key.startsWith('customer:')) ended.add(key);
    if (handle !== undefined) ignore(() => bridge.close(handle, given));
  }

  function closeAll(): void {
    for (const key of new Set([...jobs.keys(), ...detached.keys()])) closeJob(key);
  }

  /** After a failed registration or poll. */
  function passFailed(error: unknown): void {
    if (finalExecutionFailure(error)) closeAll();
    else for (const key of rejoin.interrupted()) closeJob(key);
  }

  // ---- registration

  async function register(): Promise<{ expiresAtMs?: number } | null> {
    const principal = currentPrincipal();
    if (!principal || stopped) return null;
    const identity = await deps.peerIdentity(executionIdentityScope(uid, principal.desktopId));
    if (deps.signedInUid() !== uid) throw principalChanged('registration');
    const token = await deps.idToken(false);
    if (deps.signedInUid() !== uid) throw principalChanged('registration');
    if (!token) throw new ExecutionFault('execution-session-auth-required', { stage: 'registration', delivery: 'not-sent' });
    if (stopped) return null;
    let answer: unknown;
    try {
      answer = await bridge.configure({ uid, desktopId: principal.desktopId, deviceId: principal.deviceId, publicKey: identity.publicKey, token });
    } catch (error) {
      passFailed(error);
      throw error;
    }
    const next = isRecord(answer) && typeof answer.generation === 'string' ? answer.generation : null;
    if (!next) throw new ExecutionFault('execution-unavailable', { stage: 'registration' });
    if (stopped) {
      ignore(() => bridge.shutdown(next));
      return null;
    }
    generation = next;
    refreshQueue.pump();
    if (!registeredOnce) {
      registeredOnce = true;
      deps.window.dispatchEvent(new Event(EXECUTION_READY_EVENT));
    }
    return typeof (answer as Record<string, unknown>).expiresAtMs === 'number' ? { expiresAtMs: (answer as { expiresAtMs: number }).expiresAtMs } : {};
  }

  // ---- poll

  const lost = (forGeneration: string) => stopped || generation !== forGeneration;

  async function pages(forGeneration: string, side: ExecutionPeerSide): Promise<Lease[] | null> {
    const leases: Lease[] = [];
    let after: string | undefined;
    do {
      if (lost(forGeneration)) return null;
      const page: unknown = await bridge.poll(forGeneration, after, side);
      if (lost(forGeneration)) return null;
      const rows = isRecord(page) && Array.isArray(page.leases) ? page.leases : [];
      for (const row of rows) {
        const lease = joinableLease(row);
        if (lease) leases.push(lease);
      }
      after = isRecord(page) && typeof page.after === 'string' && page.after.length > 0 ? page.after : undefined;
    } while (after !== undefined);
    return leases;
  }

  const idle = (key: string) => !jobs.has(key) && !joining.has(key) && !rejoin.waiting(key) && !ended.has(key);

  async function poll(): Promise<void> {
    const forGeneration = generation;
    if (!forGeneration || stopped) return;
    const principal = currentPrincipal();
    if (!principal) throw new ExecutionFault('desktop-offline', { target: 'unknown', stage: 'transport', delivery: 'not-sent' });
    try {
      await pollPass(forGeneration, principal);
    } catch (error) {
      passFailed(error);
      throw error;
    }
  }

  async function pollPass(forGeneration: string, principal: Principal): Promise<void> {
    const [asExecutor, asCustomer] = await Promise.all([pages(forGeneration, 'executor'), pages(forGeneration, 'customer')]);
    if (!asExecutor || !asCustomer || lost(forGeneration)) return;
    let pairs: Pair[] = [
      ...asExecutor.map((lease): Pair => ({ side: 'executor', lease, accepted: false })),
      ...asCustomer.map((lease): Pair => ({ side: 'customer', lease, accepted: false })),
    ];
    if (pairs.length > 0) deps.markUsed(uid);

    // This PC on both sides of a lease: accepted once here, so the two joins do not both accept it.
    const both = new Set(asExecutor.filter((lease) => lease.customerDesktopId === principal.desktopId && lease.customerUid === uid).map((lease) => lease.id));
    for (const leaseId of both) {
      if (!idle(executionJobKey('executor', leaseId)) && !idle(executionJobKey('customer', leaseId))) continue;
      let accepted: Lease | null;
      try {
        accepted = joinableLease(await bridge.accept(forGeneration, leaseId));
      } catch (error) {
        if (principalFailure(error) || !finalExecutionFailure(error)) throw error;
        closeJob(executionJobKey('executor', leaseId), false, 'cleanup', error);
        closeJob(executionJobKey('customer', leaseId), false, 'cleanup', error);
        pairs = pairs.filter((pair) => pair.lease.id !== leaseId);
        continue;
      }
      if (lost(forGeneration)) return;
      const record = accepted && accepted.id === leaseId ? accepted : null;
      if (!record) {
        pairs = pairs.filter((pair) => pair.lease.id !== leaseId);
        continue;
      }
      pairs = pairs.map((pair) => (pair.lease.id === leaseId ? { ...pair, lease: record, accepted: true } : pair));
    }

    await Promise.allSettled(pairs.map((pair) => join(pair, principal, forGeneration)));

    const candidates = new Set(pairs.map((pair) => executionJobKey(pair.side, pair.lease.id)));
    rejoin.retain(candidates);
    guards.retain(candidates);
    for (const key of new Set([...jobs.keys(), ...detached.keys()])) if (!candidates.has(key)) closeJob(key);

    for (const [key, job] of [...jobs]) {
      if (stopped) return;
      if (jobs.get(key) !== job) continue;
      try {
        await bridge.authorize?.(job.handle);
      } catch (error) {
        if (temporaryExecutionFailure(error) || principalFailure(error)) throw error;
        if (jobs.get(key) === job) closeJob(key, !finalExecutionFailure(error), 'cleanup', error);
      }
    }
  }

  // ---- join

  function namesThisPc(lease: Lease, side: ExecutionPeerSide, principal: Principal): boolean {
    return side === 'executor'
      ? lease.executorDesktopId === principal.desktopId && lease.accountOwnerUid === uid
      : lease.customerDesktopId === principal.desktopId && lease.customerUid === uid;
  }

  async function attachLease(forGeneration: string, side: ExecutionPeerSide, leaseId: string): Promise<{ handle: string; lease: Lease; outputOnly: boolean }> {
    let answer: unknown;
    let outputOnly = false;
    if (side === 'customer') answer = await bridge.attachCustomer(forGeneration, leaseId);
    else {
      try {
        answer = await bridge.attach(forGeneration, leaseId);
      } catch (error) {
        // The executor's owner stopped providing the session: the link only reconciles its output.
        if (codeOf(error) !== 'execution-stopped') throw error;
        outputOnly = true;
        answer = await bridge.attach(forGeneration, leaseId, true);
      }
    }
    const handle = isRecord(answer) && typeof answer.handle === 'string' ? answer.handle : null;
    const lease = isRecord(answer) ? asLease(answer.lease) : null;
    if (!handle || !lease) throw new ExecutionFault('execution-unavailable', { stage: 'transport' });
    return { handle, lease, outputOnly };
  }

  async function join(pair: Pair, principal: Principal, forGeneration: string): Promise<void> {
    const { side } = pair;
    const leaseId = pair.lease.id;
    const key = executionJobKey(side, leaseId);
    if (!idle(key) || !generation || stopped) return;
    if (!namesThisPc(pair.lease, side, principal)) {
      closeJob(key);
      return;
    }
    joining.add(key);
    const began = clock();
    let handle: string | undefined;
    let transportId: string | undefined;
    let socket: Job['socket'] | undefined;
    let recorded = false;
    try {
      const lease = side === 'executor' && !pair.accepted ? joinableLease(await bridge.accept(forGeneration, leaseId)) : pair.lease;
      if (lost(forGeneration)) return;
      if (!lease || lease.id !== leaseId || lease.state !== 'ready') {
        closeJob(key);
        return;
      }
      const attached = await attachLease(forGeneration, side, leaseId);
      handle = attached.handle;
      const begun: unknown = await bridge.beginTransport(handle);
      if (typeof begun !== 'string') throw new ExecutionFault('execution-unavailable', { stage: 'transport' });
      transportId = begun;
      const identity = await deps.peerIdentity(executionIdentityScope(uid, principal.desktopId));
      if (lost(forGeneration)) throw principalChanged('transport');
      const remoteKey = (side === 'executor' ? attached.lease.customerPublicKey : attached.lease.executorPublicKey) as PeerPublicKey;
      const connection = await deps.connectPeerRelay(identity, remoteKey, executionRoomId(leaseId), executionRelayRole(side), {
        timeoutMs: EXECUTION_RELAY_OPEN_MS,
        deviceId: principal.deviceId,
        replayGuard: guards.guardFor(side, leaseId),
      });
      socket = connection.socket;
      if (lost(forGeneration)) throw principalChanged('transport');

      const ownTransport = transportId;
      const peer = createExecutionPeer({ leaseId, epoch: lease.epoch as number }, relayPeerChannel(connection), {
        ...peerHostOptions(bridge, attached.handle, side),
        closed: (reason) => {
          if (jobs.get(key)?.transportId !== ownTransport) return;
          closeJob(key, !finalExecutionFailure(reason), codeOf(reason) ?? 'peer-close', reason);
        },
      });
      const job: Job = { handle: attached.handle, peer, socket, transportId: ownTransport };
      jobs.set(key, job);
      detached.delete(key);
      recorded = true;
      const onSocketClose = () => {
        socket?.removeEventListener('close', onSocketClose);
        if (jobs.get(key) === job) closeJob(key, true, 'socket-close');
        else note(`[execution-transport] ignored-stale-close key=${key}`);
      };
      socket.addEventListener('close', onSocketClose);
      if (socket.readyState !== SOCKET_OPEN) {
        closeJob(key, true);
        return;
      }
      if (side === 'customer') await peer.waitForInputReady(INPUT_READY_WAIT_MS);
      if (jobs.get(key) !== job || stopped) return;
      await bridge.setTransport(job.handle, ownTransport, true, ...(side === 'customer' ? [peer.features()] : []));
      if (jobs.get(key) !== job || stopped) return;
      rejoin.connected(key);
      note(`[execution-transport] timing join side=${side} lease=${leaseId.slice(0, 8)} ms=${Math.round(clock() - began)}`);
      if (side === 'executor') {
        if (attached.outputOnly) peer.markInputBlocked(new ExecutionFault('execution-stopped', { target: 'executor', stage: 'transport', delivery: 'not-sent' }));
        else peer.markInputReady();
        const reconcile = bridge.reconcileOutput;
        if (reconcile) {
          void Promise.resolve()
            .then(() => reconcile.call(bridge, job.handle))
            .catch((error: unknown) => {
              if (temporaryExecutionFailure(error) || jobs.get(key) !== job) return;
              closeJob(key, !finalExecutionFailure(error), codeOf(error) ?? 'output-reconcile', error);
            });
        }
      }
    } catch (error) {
      note(`[execution-transport] join failed key=${key.slice(0, 17)} ms=${Math.round(clock() - began)} code=${failureText(error)}`);
      if (recorded) {
        if (transportId !== undefined && jobs.get(key)?.transportId === transportId) {
          closeJob(key, !(stopped || finalExecutionFailure(error)), codeOf(error) ?? 'join-failed', error);
        }
        return;
      }
      if (handle !== undefined && transportId !== undefined) {
        const [failedHandle, failedTransport] = [handle, transportId];
        ignore(() => bridge.setTransport(failedHandle, failedTransport, false));
      }
      socket?.close();
      if (handle !== undefined) detached.set(key, handle);
      if (stopped || finalExecutionFailure(error) || !rejoin.failed(key, error)) {
        closeJob(key, false, rejoin.pausedFor(key) ? 'host-offline-paused' : (codeOf(error) ?? 'join-exhausted'), error);
      }
    } finally {
      joining.delete(key);
    }
  }

  // ---- transport events

  function reply(handle: string, id: string, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): void {
    const result = outcome.ok ? { ok: true, value: outcome.value ?? null } : { ok: false, error: executionFault(outcome.error) };
    ignore(() => bridge.reply(handle, id, result));
  }

  function answer(handle: string, id: string, run: () => Promise<unknown>): void {
    void run().then(
      (value) => reply(handle, id, { ok: true, value }),
      (error: unknown) => reply(handle, id, { ok: false, error }),
    );
  }

  function peerOf(handle: string): ExecutionPeer | null {
    if (stopped) return null;
    for (const job of jobs.values()) if (job.handle === handle) return job.peer;
    return null;
  }

  function forwarded(handle: string, id: string, kind: string, body: unknown): void {
    answer(handle, id, async () => {
      const peer = peerOf(handle);
      if (!peer) throw new ExecutionFault('execution-unavailable');
      switch (kind) {
        case 'tool':
          return peer.execute(body as CustomerToolRequest);
        case 'owner-control':
          return peer.forwardOwnerControl(body);
        case 'seed':
          return peer.seed(body);
        case 'customer-turn':
          return peer.customerTurn(body);
        case 'interrupt':
          await peer.interrupt();
          return null;
        default:
          await peer.publish(body);
          return null;
      }
    });
  }

  function onTransportEvent(event: unknown): void {
    if (!isRecord(event) || typeof event.handle !== 'string' || typeof event.id !== 'string' || typeof event.kind !== 'string') return;
    const { handle, id, kind, body } = event;
    if (kind === 'device-invalidated') {
      const deviceId = isRecord(body) ? body.deviceId : undefined;
      if (!stopped && isRecord(body) && body.uid === uid && typeof deviceId === 'string' && deviceId === storedDeviceId()) deps.markDeviceInvalidated(uid, deviceId);
      return;
    }
    if (kind === 'reconnect') {
      const leaseId = isRecord(body) ? body.leaseId : undefined;
      if (stopped || !isRecord(body) || body.uid !== uid || typeof leaseId !== 'string' || !leaseId) return;
      const key = executionJobKey('customer', leaseId);
      if (jobs.has(key)) closeJob(key, true, 'explicit-reconnect');
      rejoin.joined(key);
      scheduler.kick();
      return;
    }
    if (kind === 'auth-refresh') {
      // A token refresh of the window's own in progress gives up: the host is about to hold a newer token.
      credentialAttempt += 1;
      answer(handle, id, () =>
        refreshedToken(
          {
            uid,
            current: () => !stopped,
            signedInUid: deps.signedInUid,
            storedDesktopId,
            storedDeviceId,
            online: deps.online,
            idToken: deps.idToken,
          },
          body,
        ).catch((error: unknown) => {
          throw authRefreshFailure(error);
        }),
      );
      return;
    }
    forwarded(handle, id, kind, body);
  }

  // ---- credentials

  async function credentialChanged(user: { uid?: unknown } | null): Promise<void> {
    const attempt = ++credentialAttempt;
    const principal = currentPrincipal();
    const forGeneration = generation;
    const update = bridge.updateCredential;
    if (stopped || !principal || !forGeneration || user?.uid !== uid || !update) return;
    const token = await deps.idToken(false);
    if (!token || stopped || attempt !== credentialAttempt || generation !== forGeneration || deps.signedInUid() !== uid || storedDeviceId() !== principal.deviceId) return;
    await update.call(bridge, { desktopId: principal.desktopId, deviceId: principal.deviceId, uid, generation: forGeneration, token });
    const state = scheduler.state();
    if (generation === forGeneration && (state.disabled || !state.registered)) scheduler.kick(false);
  }

  // ---- lease watch

  function watch(handlers: LeaseWatchHandlers): () => void {
    let cancelled = false;
    let stopWatch: (() => void) | undefined;
    deps.loadLeaseWatch().then(
      (start) => {
        if (cancelled) return;
        stopWatch = start(uid, {
          onError: handlers.onError,
          onRecovered: handlers.onRecovered,
          onLeases: (found) => {
            // An empty first snapshot comes for every signed-in account: only a lease marks the account as using remote execution.
            if (found) deps.markUsed(uid);
            rejoin.wakeHostWaits();
            handlers.onLeases(found);
          },
          onAccountRefresh: (request: AccountRefreshRequest) => {
            if (stopped) return;
            refreshQueue.enqueue({
              desktopId: request.desktopId,
              deviceId: request.deviceId,
              requestId: request.requestId,
              expiresAtMs: typeof request.expiresAtMs === 'number' ? request.expiresAtMs : deps.now() + REFRESH_REQUEST_DEFAULT_MS,
              profileIds: request.profileIds ?? null,
            });
            deps.markUsed(uid);
            const principal = currentPrincipal();
            if (principal && request.desktopId === principal.desktopId && request.deviceId === principal.deviceId) scheduler.kick();
          },
        });
      },
      (error: unknown) => {
        if (!cancelled) handlers.onError(error);
      },
    );
    return () => {
      cancelled = true;
      stopWatch?.();
    };
  }

  // ---- host events and window signals

  function onHostEvent(event: unknown): void {
    if (stopped || !isRecord(event)) return;
    if (event.type === 'host-resumed') {
      for (const key of [...jobs.keys()]) closeJob(key, true, 'system-resumed');
      retry();
    } else if (event.type === 'profiles-changed') {
      profileEvents += 1;
      const next = executionRegistrationKey(event.profiles);
      if (next === registrationKey) return;
      registrationKey = next;
      retry();
    }
  }

  function listen(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    unsubscribe.push(() => target.removeEventListener(type, listener));
  }

  function awaitPrincipal(): void {
    principalTimer = undefined;
    if (stopped) return;
    if (currentPrincipal()) scheduler.start();
    else principalTimer = timers.setTimeout(awaitPrincipal, PRINCIPAL_CHECK_MS);
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      unsubscribe.push(bridge.onEvent(onTransportEvent));
      unsubscribe.push(deps.onHostEvent(onHostEvent));
      const stopTokens = deps.onIdTokenChanged((user) => void credentialChanged(user).catch(() => undefined));
      unsubscribe.push(stopTokens);
      for (const type of [EXECUTION_RETRY_EVENT, 'online', 'solvarine:firebase-rebuilt', 'focus']) listen(deps.window, type, retry);
      if (deps.document) {
        const document = deps.document;
        listen(document, 'visibilitychange', () => {
          if (document.visibilityState === undefined || document.visibilityState === 'visible') retry();
        });
      }
      listen(deps.window, EXECUTION_USED_EVENT, (event) => {
        const detail = (event as CustomEvent<unknown>).detail;
        if (isRecord(detail) && detail.uid === uid) scheduler.markUsed();
      });
      const seen = profileEvents;
      void deps
        .listProfiles()
        .then((profiles) => {
          if (!stopped && profileEvents === seen) registrationKey = executionRegistrationKey(profiles);
        })
        .catch(() => undefined);
      awaitPrincipal();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      if (principalTimer !== undefined) timers.clearTimeout(principalTimer);
      refreshQueue.stop();
      rejoin.stop();
      scheduler.stop();
      for (const remove of unsubscribe.splice(0)) ignore(remove);
      closeAll();
      const last = generation;
      if (last) ignore(() => bridge.shutdown(last));
    },
  };
}
