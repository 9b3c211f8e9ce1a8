// How the connection finds its way back to the PC: one reconnect pass at a
// time (ask the own server who this device is, then open the socket),
// retries with a growing, jittered back-off, a supervisor that restarts
// attempts that went quiet, and the user-level restarts (reconnect, reset,
// forget, principal switch, take-over by another tab). The plan drives the
// routes (own server, peer pairing and binding, guest room); they call back
// only its moves, which they find in the connection's record.
import { isRecord } from '../../shared/values';
import { ConnectionError } from './connection-error';
import { callWithin } from './calls';
import {
  guestGrantInForce,
  hasOwnCredentials,
  hasTarget,
  hostedUser,
  noteBuildId,
  peerUsable,
  savedPc,
  rejectParked,
  rejectPending,
  removeTokenInForce,
  report,
  setState,
  socketUsable,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  tokenInForce,
  type ConnectionCore,
  type ConnectionState,
  type PlanMoves,
} from './connection-record';
import { closeSocket, connectOwned, dropSocket, stopHeartbeat } from './own-server-link';
import { LOCAL_KEYS } from '../storage/storage-keys';
import { pingAnswerOf } from '../../shared/remote';
import { loadPeerLink, peerLinkLoaded } from './peer-link';

export const RETRY_BASE_MS = 500;
export const RETRY_MAX_MS = 15_000;
export const RETRY_OFFLINE_MIN_MS = 10_000;
export const RETRY_JITTER = 0.2;
export const REACHABLE_WITHIN_MS = 3_000;
export const SUPERVISE_EVERY_MS = 5_000;
export const STUCK_PASS_MS = 120_000;
export const LONG_SLEEP_MS = 30_000;
export const FOREGROUND_PING_MS = 3_500;
export const RECOVERY_WAIT_MS = 30_000;
export const WAKE_PROBE_MS = 3_000;

/** Finals: the user has to act before another try makes sense. */
const RETRY_STOP_KEYS: ReadonlySet<string> = new Set([
  'conn.err.denied',
  'conn.err.registrationReplaced',
  'conn.err.registrationRetryFailed',
  'guestHost.awayShort',
  'guest.errInvalid',
]);

/** The back-off for the n-th retry: 500 ms doubling to 15 s, spread ±20 %, never past 15 s. */
export function retryDelay(n: number, random: () => number): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(n, 30));
  const spread = base * (1 + RETRY_JITTER * (random() * 2 - 1));
  return Math.round(Math.min(RETRY_MAX_MS, Math.max(RETRY_BASE_MS, spread)));
}

export function moveState(c: ConnectionCore, next: ConnectionState): void {
  setState(c, next, () => startSupervisor(c));
}

const socketBusy = (c: ConnectionCore) => c.socket !== undefined && (c.socket.readyState === SOCKET_CONNECTING || c.socket.readyState === SOCKET_OPEN);

// ------------------------------------------------------------ the pass

export function resume(c: ConnectionCore): Promise<void> {
  c.tabResumeRequested = true;
  if (!c.deps.tab.allowed) return Promise.resolve();
  if (c.peer.attempt) return c.peer.attempt.promise.catch(() => undefined);
  if (c.resumeInFlight) return c.resumeInFlight;
  const pass = resumeOnce(c).finally(() => {
    if (c.resumeInFlight === pass) c.resumeInFlight = undefined;
  });
  c.resumeInFlight = pass;
  c.resumeStartedAt = c.deps.now();
  return pass;
}

/** A device record as `/api/me` answers it, or none for anything else. */
async function deviceRecord(response: Response): Promise<{ deviceId: string; vapidPublicKey?: string } | undefined> {
  try {
    const body: unknown = await response.json();
    if (!isRecord(body) || Array.isArray(body) || typeof body.deviceId !== 'string') return undefined;
    return typeof body.vapidPublicKey === 'string' ? { deviceId: body.deviceId, vapidPublicKey: body.vapidPublicKey } : { deviceId: body.deviceId };
  } catch {
    return undefined;
  }
}

/** Whether a pass has a peer route to try: a guest grant, an attempt in flight or a hosted sign-in (which may have a saved PC). */
function peerRouteToTry(c: ConnectionCore): boolean {
  return (c.deps.guest?.grant() ?? null) !== null || c.peer.attempt !== undefined || hostedUser(c) !== undefined;
}

/** Ends the peer link and any attempt at one; calls on the link are parked (`park`) or rejected. */
function endPeerLink(c: ConnectionCore, park: boolean): void {
  const peerLink = peerLinkLoaded();
  if (!peerLink) return;
  peerLink.cancelDirectAttempt(c);
  peerLink.closePeer(c, park);
}

async function resumeOnce(c: ConnectionCore): Promise<void> {
  const { deps } = c;
  try {
    await deps.tab.verify();
  } catch {}
  if (!deps.tab.allowed) return;
  // The pass belongs to the signed-in account; taking it over restarts the connection first.
  const user = hostedUser(c);
  if (user && user.uid !== c.activeUid) switchPrincipal(c, user.uid);
  const epoch = c.connectEpoch;
  const stale = () => c.connectEpoch !== epoch;
  if (!deps.online() && !c.offlineProbe) {
    c.lastFailure = new ConnectionError('transport', 'conn.err.noRouteNetwork');
    moveState(c, 'offline');
    deps.noteStep('skip', 'offline');
    scheduleRetry(c);
    return;
  }
  c.offlineProbe = false;
  if (peerRouteToTry(c)) {
    const peerLink = await loadPeerLink().catch(() => undefined);
    if (stale()) return;
    if (!peerLink) {
      // The peer link's code did not arrive: nothing was sent, and the next pass asks for it again.
      c.lastFailure = new ConnectionError('transport', 'conn.err.notConnected', undefined, 'not-sent');
      moveState(c, 'offline');
      scheduleRetry(c);
      return;
    }
    peerLink.followSavedPc(c);
    if (await peerLink.resumeGuest(c)) return;
    if (stale()) return;
    if (await peerLink.resumeDirect(c)) return;
    if (stale()) return;
  }
  const token = tokenInForce(c);
  // A hosted page, and the desktop app's remote view, have no own server to ask.
  if (token === undefined && !c.cookieAuthed && deps.hostedPage && deps.serverOrigin === deps.pageOrigin) {
    moveState(c, 'unpaired');
    return;
  }
  if (!socketBusy(c)) moveState(c, 'checking');
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  let response: Response | undefined;
  try {
    response = await deps.fetch(`${deps.serverOrigin}/api/me`, { credentials: 'same-origin', headers, cache: 'no-store' });
  } catch {
    response = undefined;
  }
  if (stale()) return;
  if (response !== undefined) c.cookieUnconfirmed = false;
  if (response?.status === 401) {
    // The refusal's body is never read: let it go, so the server's connection is not held open for it.
    void response.body?.cancel().catch(() => {});
    forget(c);
    return;
  }
  if (response?.status === 200) {
    const device = await deviceRecord(response);
    if (stale()) return;
    if (device) {
      deps.storage.set(LOCAL_KEYS.deviceId, device.deviceId);
      if (device.vapidPublicKey !== undefined) deps.storage.set(LOCAL_KEYS.vapid, device.vapidPublicKey);
      if (deps.serverOrigin === deps.pageOrigin) {
        // The page's own server keeps this page by its device cookie.
        removeTokenInForce(c);
        c.cookieAuthed = true;
      } else {
        c.cookieAuthed = false;
      }
      connectOwned(c);
      return;
    }
    response = undefined;
  }
  if (response === undefined && tokenInForce(c) === undefined) {
    // A page its own server served and knew keeps asking until the server answers: its cookie may stand.
    if (!c.cookieAuthed && deps.serverOrigin === deps.pageOrigin && deps.storage.get(LOCAL_KEYS.deviceId) !== null) c.cookieUnconfirmed = true;
    moveState(c, 'offline');
    scheduleRetry(c);
    return;
  }
  connectOwned(c);
}

// ------------------------------------------------------------ retries

async function reachable(c: ConnectionCore): Promise<boolean> {
  const controller = new AbortController();
  const timer = c.deps.timers.setTimeout(() => controller.abort(), REACHABLE_WITHIN_MS);
  try {
    await c.deps.fetch(`${c.deps.serverOrigin}/manifest.webmanifest`, { method: 'HEAD', cache: 'no-store', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    c.deps.timers.clearTimeout(timer);
  }
}

export function cancelRetry(c: ConnectionCore): void {
  if (c.retryTimer !== undefined) c.deps.timers.clearTimeout(c.retryTimer);
  c.retryTimer = undefined;
}

export function scheduleRetry(c: ConnectionCore): void {
  const { deps } = c;
  if (!deps.tab.allowed || c.retryTimer !== undefined || c.peer.attempt || !hasTarget(c)) return;
  if (c.lastFailure && RETRY_STOP_KEYS.has(c.lastFailure.key)) return;
  const n = c.retry;
  c.retry += 1;
  const offline = !deps.online();
  const delay = offline ? Math.max(RETRY_OFFLINE_MIN_MS, retryDelay(n, deps.random)) : retryDelay(n, deps.random);
  deps.noteStep('retry', offline ? 'offline' : undefined, String(delay));
  c.retryTimer = deps.timers.setTimeout(() => {
    c.retryTimer = undefined;
    if (offline && !deps.online()) {
      void reachable(c).then((yes) => {
        if (!yes) {
          scheduleRetry(c);
          return;
        }
        if (c.retryTimer !== undefined || c.state === 'online') return;
        deps.noteStep('recover', 'reachable-while-offline');
        c.offlineProbe = true;
        void resume(c);
      });
      return;
    }
    // The first two retries only reopen the socket; later ones ask the server again, as does a
    // page whose cookie only the server's answer can confirm.
    if (n >= 2 || savedPc(c) || guestGrantInForce(c) || !hasOwnCredentials(c)) void resume(c);
    else connectOwned(c);
  }, delay);
}

// ------------------------------------------------------------ supervisor

export function startSupervisor(c: ConnectionCore): void {
  if (c.superviseTimer !== undefined) return;
  c.superviseTimer = c.deps.timers.setInterval(() => supervise(c), SUPERVISE_EVERY_MS);
}

function stopSupervisor(c: ConnectionCore): void {
  if (c.superviseTimer !== undefined) c.deps.timers.clearInterval(c.superviseTimer);
  c.superviseTimer = undefined;
  c.idleTicks = 0;
}

export function supervise(c: ConnectionCore): void {
  if (c.state === 'online') {
    stopSupervisor(c);
    return;
  }
  if (!c.deps.visible() || !c.deps.tab.allowed) return;
  const peerLink = peerLinkLoaded();
  if (peerLink?.directAttemptStuck(c)) peerLink.restartDirectAttempt(c, 'attempt');
  if (c.resumeInFlight && c.deps.now() - c.resumeStartedAt > STUCK_PASS_MS) {
    // A stuck pass is left behind: a fresh one starts under a new epoch.
    c.connectEpoch += 1;
    c.resumeInFlight = undefined;
    void resume(c);
  }
  if (c.resumeInFlight || c.foregroundInFlight || c.peer.attempt || c.peer.recoveryWaiters.size > 0 || c.retryTimer !== undefined || socketBusy(c)) {
    c.idleTicks = 0;
    return;
  }
  c.idleTicks += 1;
  if (c.state === 'offline' || c.state === 'unpaired' || c.idleTicks >= 2) {
    c.idleTicks = 0;
    if (c.state === 'connecting' || c.state === 'checking') {
      c.deps.noteStep('stuck', `idle-${c.state}`);
      moveState(c, 'offline');
    }
    scheduleRetry(c);
  }
}

// ------------------------------------------------------------ recovery

/** Settles on the next move to `online`, `offline` or `unpaired`: true only for `online` with nothing restarted. */
export function waitForRecovery(c: ConnectionCore): Promise<boolean> {
  const epoch = c.connectEpoch;
  return new Promise((resolve) => {
    const done = (value: boolean) => {
      c.listeners.state.delete(listener);
      c.deps.timers.clearTimeout(timer);
      resolve(value);
    };
    const listener = (state: ConnectionState) => {
      if (state === 'online' || state === 'offline' || state === 'unpaired') done(state === 'online' && c.connectEpoch === epoch);
    };
    const timer = c.deps.timers.setTimeout(() => done(false), RECOVERY_WAIT_MS);
    c.listeners.state.add(listener);
  });
}

/** The peer link's recovery: its waiters and its link exist only once its code is in. */
function peerRecovery(c: ConnectionCore): Promise<boolean> {
  const peerLink = peerLinkLoaded();
  return peerLink ? peerLink.waitForPeerRecovery(c) : waitForRecovery(c);
}

export function wake(c: ConnectionCore): void {
  if (!c.deps.tab.allowed) return;
  const peerLink = peerLinkLoaded();
  if (c.peer.attempt) {
    if (peerLink?.directAttemptStuck(c)) peerLink.restartDirectAttempt(c, 'wake');
    return;
  }
  if (c.peer.recoveryWaiters.size > 0) return;
  if (peerLink && peerUsable(c)) {
    peerLink.probePeer(c, WAKE_PROBE_MS);
    return;
  }
  if (socketUsable(c)) {
    const socket = c.socket;
    callWithin(c, FOREGROUND_PING_MS, 'ping', []).catch(() => {
      if (c.socket === socket) closeSocket(c);
    });
    return;
  }
  cancelRetry(c);
  c.retry = 0;
  void resume(c);
}

export function recoverFromForeground(c: ConnectionCore): Promise<boolean> {
  if (!c.deps.tab.allowed) return Promise.resolve(false);
  if (c.foregroundInFlight) return c.foregroundInFlight;
  const run = (async () => {
    const sleptMs = c.deps.now() - c.lastForegroundAt;
    c.lastForegroundAt = c.deps.now();
    const adopted = () => report(c, undefined, { operation: 'foreground-recovery', stage: 'adopted', outcome: 'succeeded', kind: 'health' });
    if (sleptMs > LONG_SLEEP_MS && !c.peer.attempt && !c.resumeInFlight && (c.peer.link || c.peer.recoveryWaiters.size > 0)) {
      c.deps.noteStep('recover', 'slept', String(Math.round(sleptMs / 1000)));
      report(c, undefined, { operation: 'foreground-recovery', stage: 'reconnect', outcome: 'succeeded', kind: 'health' });
      await reconnect(c);
      return c.state === 'online';
    }
    if (c.peer.recoveryWaiters.size > 0) {
      adopted();
      return peerRecovery(c);
    }
    if (c.peer.attempt) {
      await c.peer.attempt.promise.catch(() => undefined);
      return c.state === 'online';
    }
    const linkNow = () => (peerUsable(c) ? c.peer.link?.channel : socketUsable(c) ? c.socket : undefined);
    for (let round = 0; round < 2; round += 1) {
      const link = linkNow();
      if (link === undefined) break;
      try {
        const answer = await callWithin(c, FOREGROUND_PING_MS, 'ping', []);
        if (linkNow() === link) {
          noteBuildId(c, pingAnswerOf(answer)?.buildId);
          adopted();
          return c.state === 'online' ? true : c.peer.link ? peerRecovery(c) : waitForRecovery(c);
        }
      } catch {
        if (c.peer.recoveryWaiters.size > 0) {
          adopted();
          return peerRecovery(c);
        }
        if (linkNow() === link) {
          if (c.peer.link?.channel === link) peerLinkLoaded()?.dropPeerLink(c, 'ping-timeout');
          else closeSocket(c);
          break;
        }
      }
    }
    report(c, undefined, { operation: 'foreground-recovery', stage: 'reconnect', outcome: 'succeeded', kind: 'health' });
    await resume(c);
    return c.state === 'online';
  })().finally(() => {
    c.foregroundInFlight = undefined;
    c.deps.timers.setTimeout(() => {
      if (c.state !== 'online' && c.deps.tab.allowed) void resume(c);
    }, 0);
  });
  c.foregroundInFlight = run;
  return run;
}

// ------------------------------------------------------------ restarts

function restartFlights(c: ConnectionCore): void {
  c.connectEpoch += 1;
  c.resumeInFlight = undefined;
  c.foregroundInFlight = undefined;
}

export function reconnect(c: ConnectionCore): Promise<void> {
  if (!c.deps.tab.allowed) return Promise.resolve();
  cancelRetry(c);
  c.retry = 0;
  restartFlights(c);
  endPeerLink(c, true);
  stopHeartbeat(c);
  dropSocket(c);
  if (hasTarget(c)) {
    moveState(c, 'connecting');
    return resume(c);
  }
  moveState(c, 'unpaired');
  return Promise.resolve();
}

export function resetConnection(c: ConnectionCore): void {
  restartFlights(c);
  endPeerLink(c, false);
  c.cookieAuthed = false;
  c.cookieUnconfirmed = false;
  stopHeartbeat(c);
  cancelRetry(c);
  rejectPending(c, new ConnectionError('transport', 'conn.err.desktopChanged'));
  dropSocket(c);
  moveState(c, 'unpaired');
}

export function forget(c: ConnectionCore): void {
  removeTokenInForce(c);
  c.cookieAuthed = false;
  c.cookieUnconfirmed = false;
  rejectPending(c, new ConnectionError('transport', 'conn.err.desktopChanged'));
  rejectParked(c, new ConnectionError('transport', 'conn.err.desktopChanged', undefined, 'not-sent'));
  stopHeartbeat(c);
  cancelRetry(c);
  dropSocket(c);
  moveState(c, 'unpaired');
}

export function switchPrincipal(c: ConnectionCore, uid: string | undefined): boolean {
  if (uid === c.activeUid) return false;
  c.activeUid = uid;
  restartFlights(c);
  c.lastFailure = undefined;
  c.pairingProgress = 'none';
  for (const listener of [...c.listeners.pairing]) listener('none');
  endPeerLink(c, false);
  rejectPending(c, new ConnectionError('transport', 'conn.err.desktopChanged'));
  stopHeartbeat(c);
  cancelRetry(c);
  dropSocket(c);
  c.cookieAuthed = false;
  c.cookieUnconfirmed = false;
  moveState(c, uid === undefined ? 'unpaired' : 'checking');
  return true;
}

export function suspendForOtherTab(c: ConnectionCore): void {
  restartFlights(c);
  cancelRetry(c);
  const error = new ConnectionError('transport', 'remoteTab.body');
  rejectPending(c, error);
  rejectParked(c, error);
  endPeerLink(c, false);
  stopHeartbeat(c);
  dropSocket(c);
  c.lastFailure = error;
  moveState(c, 'offline');
}

/** The moves the routes call back, handed to them in the connection's record. */
export const PLAN_MOVES: PlanMoves = { moveState, scheduleRetry, resume, switchPrincipal, forget };
