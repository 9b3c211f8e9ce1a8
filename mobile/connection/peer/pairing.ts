// Pairing with one of the account's PCs over a peer link and finding the
// saved PC again on every reconnect pass: one attempt at a time (keyed by
// account and PC), the link bound and the PC saved when it answers, the
// refusal remembered so that later passes stop without asking, the
// signalling repaired after repeated failures, and the account's PC list.
import { ConnectionError } from '../connection-error';
import { registerAgainWhenInvalidated } from '../registration-retry';
import { hasTarget, hostedUser, savedPc, type ConnectionCore } from '../connection-record';
import { availableDesktops, signInRequired } from './account-pcs';
import type { PeerPresence } from '../peer-primitives';
import { defaultDeviceName } from '../device-name';
import { LOCAL_KEYS, WINDOW_EVENTS } from '../../storage/storage-keys';
import { attemptRestarted } from './peer-channel';
import { adoptDirectUpgrade, bindPeerChannel, closePeer, markPeerOnline } from './peer-binding';
import { followSavedPc } from './pc-return';
import { dropSavedPc, earlierBindingKey, readSavedPc, refusedBy, rememberRefusal, writeSavedPc, type SavedPc } from './peer-state';

export const STUCK_ATTEMPT_MS = 150_000;
/**
 * Also bounds how long a pairing asked for by hand can be held up before its request goes out.
 */
export const PRESENCE_CHECK_MS = 5_000;
export const SIGNALLING_REPAIR_EVERY_MS = 120_000;

export interface PairOptions {
  /**
   * Replaces an attempt under the same key instead of joining it.
   */
  restart?: boolean;
  /**
   * Requires the PC to be listed as on first, and is passed on to `openDirect`.
   */
  manual?: boolean;
  /**
   * Leaves `connectEpoch` alone, so that the pass which started the attempt does not find itself
   * stale.
   */
  automatic?: boolean;
}

function setProgress(c: ConnectionCore, progress: ConnectionCore['pairingProgress']): void {
  if (c.pairingProgress === progress) return;
  c.pairingProgress = progress;
  // Runs over a copy, so a listener may unsubscribe while it is being told.
  for (const listener of [...c.listeners.pairing]) listener(progress);
}

export const directAttemptStuck = (c: ConnectionCore): boolean =>
  c.peer.attempt !== undefined && c.deps.now() - c.peer.attempt.startedAt > STUCK_ATTEMPT_MS;

export function cancelDirectAttempt(c: ConnectionCore): void {
  const attempt = c.peer.attempt;
  // Cleared before the abort: the attempt's own clean-up then no longer recognises itself as
  // current, which is why the progress is reset here.
  c.peer.attempt = undefined;
  attempt?.controller.abort(attemptRestarted());
  if (attempt) setProgress(c, 'none');
}

/** Restarts the attempt in flight under the same key (a stuck one, or on wake). */
export function restartDirectAttempt(c: ConnectionCore, reason: string): void {
  const attempt = c.peer.attempt;
  const pc = savedPc(c);
  if (!attempt || !pc) return;
  c.deps.noteStep('stuck', reason);
  // The `automatic` flag is carried over so that restarting a background attempt does not move the
  // epoch. The rejection is swallowed because `pairDirect` already handles the retry itself.
  void pairDirect(c, pc, deviceNameOf(c), undefined, { restart: true, automatic: attempt.automatic }).catch(() => undefined);
}

export function deviceNameOf(c: ConnectionCore): string {
  const stored = c.deps.storage.get(LOCAL_KEYS.deviceName);
  // Trimming only decides whether the name is blank; a stored name is returned with its spaces.
  if (stored !== null && stored.trim() !== '') return stored;
  return c.deps.userAgent ? defaultDeviceName(c.deps.userAgent) : 'Web';
}

/**
 * Everything up to recording the attempt runs synchronously, so two calls in the same tick for the
 * same account and PC share one promise. The returned promise rejects when the attempt fails or is
 * replaced.
 */
export function pairDirect(c: ConnectionCore, pc: SavedPc, deviceName: string, code: string | undefined, options: PairOptions = {}): Promise<void> {
  c.tabResumeRequested = true;
  if (!c.deps.tab.allowed) return Promise.reject(new ConnectionError('transport', 'remoteTab.body', undefined, 'not-sent'));
  const user = hostedUser(c);
  if (!user) return Promise.reject(signInRequired());
  if (c.activeUid !== user.uid) c.plan.switchPrincipal(c, user.uid);
  const key = `${user.uid}:${pc.id}`;
  const running = c.peer.attempt;
  // Account `u1` and PC `p7` give the key `u1:p7`. Another key, or `restart`, falls through to the
  // abort of the running attempt below.
  if (running && running.key === key && !options.restart) return running.promise;
  if (!options.automatic) {
    // Makes passes already under way stale. If an automatic attempt did this, `resumeDirect` would
    // note epoch 4, find 5 after a failure, and return without recording that failure.
    c.connectEpoch += 1;
    c.resumeInFlight = undefined;
    c.foregroundInFlight = undefined;
  }
  running?.controller.abort(attemptRestarted());
  const controller = new AbortController();
  const automatic = options.automatic === true;
  const run = async (): Promise<void> => {
    // Yields once so that `c.peer.attempt` is set before any listener or state change runs. An
    // attempt replaced in the same tick then stops at the check below without side effects.
    await Promise.resolve();
    const { signal } = controller;
    if (signal.aborted) throw attemptRestarted();
    const epoch = c.connectEpoch;
    // A link that is still online stays so while its replacement is being opened.
    if (c.state !== 'online') c.plan.moveState(c, 'connecting');
    setProgress(c, 'requesting');
    // Asked by hand, the PC must be on now: a safety code shown for a PC whose presence is gone would wait for nobody.
    if (options.manual && !(await presenceLive(c, pc.id, signal))) throw new ConnectionError('transport', 'conn.err.desktopOffline');
    const session = await c.deps.peer.openDirect({
      uid: user.uid,
      pc,
      deviceName,
      signal,
      manual: options.manual === true,
      onStage: (stage, sas) => {
        // A replaced attempt must not overwrite the code or progress of its successor.
        if (signal.aborted) return;
        if (sas !== undefined) c.peer.pairingCode = sas;
        setProgress(c, stage);
      },
      ...(code !== undefined ? { code } : {}),
    });
    // The session may open after the attempt was aborted or the epoch moved. Nothing else holds it
    // by then, so its tap, channel and peer are closed here.
    if (signal.aborted || c.connectEpoch !== epoch) {
      session.tap.stop();
      session.channel.close();
      session.peer?.close();
      throw attemptRestarted();
    }
    // Only now does the old link go, with its calls parked; `markPeerOnline` sends them out over
    // the new one. Binding first would make this call close the new link.
    closePeer(c, true);
    writeSavedPc(c.deps.storage, user.uid, pc);
    rememberRefusal(c.deps.storage, user.uid, pc.id, false);
    bindPeerChannel(c, session, session);
    c.peer.pairingCode = undefined;
    setProgress(c, 'none');
    markPeerOnline(c, session.transport);
    // Comes after the PC is saved, because the watch follows whichever PC is saved at that moment.
    followSavedPc(c);
    // Not awaited: the pairing is complete on the relay, and a data channel that never comes up
    // leaves that link in place.
    if (session.upgrade) void adoptDirectUpgrade(c, c.connectEpoch, session.channel, session.upgrade);
  };
  const promise = run().finally(() => {
    // Compared by controller, since a replaced attempt ends after its successor is recorded and
    // must not clear it.
    if (c.peer.attempt?.controller === controller) {
      c.peer.attempt = undefined;
      if (c.pairingProgress !== 'none' && c.state !== 'online') setProgress(c, 'none');
    }
  });
  const epochAtStart = c.connectEpoch;
  // Both outcomes are handled on this branch, so it adds no unhandled rejection; the caller still
  // sees the failure through `promise`.
  promise.then(
    () => c.deps.noteMetric?.('direct-attempt-ok'),
    () => {
      c.deps.noteMetric?.('direct-attempt-fail');
      // If the epoch moved, a newer action has taken over and no retry is scheduled from here.
      if (c.connectEpoch === epochAtStart && c.state === 'offline') c.plan.scheduleRetry(c);
    },
  );
  c.peer.attempt = { key, controller, promise, startedAt: c.deps.now(), automatic };
  return promise;
}

/** Pairs again with the saved PC after a refusal or a registration problem. */
export async function reRequestPairing(c: ConnectionCore, code?: string): Promise<void> {
  const user = hostedUser(c);
  if (!user) throw signInRequired();
  const pc = readSavedPc(c.deps.storage, user.uid);
  if (!pc) throw new ConnectionError('transport', 'conn.err.desktopOffline');
  // The remembered refusal has to go first, or a later automatic pass would stop at it without
  // asking the PC.
  rememberRefusal(c.deps.storage, user.uid, pc.id, false);
  c.lastFailure = undefined;
  c.retry = 0;
  const provision = c.deps.provisionDevice;
  if (provision) {
    try {
      await registerAgainWhenInvalidated({ storage: c.deps.storage, provision }, user.uid);
    } catch (error) {
      // Only a `ConnectionError` is recorded and shown as offline; any other error is just passed
      // on. Either way no pairing starts.
      if (error instanceof ConnectionError) {
        c.lastFailure = error;
        c.plan.moveState(c, 'offline');
      }
      throw error;
    }
  }
  return pairDirect(c, pc, deviceNameOf(c), code, { restart: true, manual: true });
}


/** Whether the account lists the PC as on; a list that cannot be read does not hold the request back. */
async function presenceLive(c: ConnectionCore, pcId: string, signal: AbortSignal): Promise<boolean> {
  const seen = await presenceCheck(c);
  // The presence check cannot be cancelled, so an abort during the wait is noticed here.
  if (signal.aborted) throw attemptRestarted();
  // False only when an authoritative list was read and lacks the PC. A timeout or a failed read
  // lets the request go ahead.
  return seen.kind !== 'available' || !seen.presence.authoritative || seen.presence.rows.some((row) => row.id === pcId);
}

// ------------------------------------------------------------ the direct route of a pass

type PresenceCheck = { kind: 'available'; presence: PeerPresence } | { kind: 'unavailable'; reason: unknown } | { kind: 'timeout' };

/**
 * Never rejects: failure and time-out are results too, so a caller can start it early and await it
 * later. Whichever settles first counts.
 */
function presenceCheck(c: ConnectionCore): Promise<PresenceCheck> {
  return new Promise((resolve) => {
    const timer = c.deps.timers.setTimeout(() => resolve({ kind: 'timeout' }), PRESENCE_CHECK_MS);
    availableDesktops(c).then(
      (presence) => {
        c.deps.timers.clearTimeout(timer);
        resolve({ kind: 'available', presence });
      },
      (reason: unknown) => {
        c.deps.timers.clearTimeout(timer);
        resolve({ kind: 'unavailable', reason });
      },
    );
  });
}

/** After repeated signalling failures: rebuild the hosted client (once per 2 minutes at most). */
function repairSignalling(c: ConnectionCore, failure: unknown): void {
  const p = c.peer;
  if (!c.deps.online() || !(failure instanceof ConnectionError) || failure.phase !== 'signaling') return;
  p.signalingFailures += 1;
  // The first failure is only counted; the second can start a repair, and one already running is
  // not doubled.
  if (p.signalingFailures < 2 || p.signalingRepair || !c.deps.peer.repairSignalling) return;
  if (c.deps.now() - p.lastSignalingRepairAt < SIGNALLING_REPAIR_EVERY_MS) return;
  // Noted at the start, so a failed repair also holds the next one back: one begun at second 100
  // blocks others until second 220.
  p.lastSignalingRepairAt = c.deps.now();
  p.signalingRepair = c.deps.peer
    .repairSignalling()
    .then(() => {
      p.signalingFailures = 0;
    })
    .catch((error: unknown) => console.warn('[peer-signaling] repair failed', error instanceof Error ? error.message : ''))
    .finally(() => {
      p.signalingRepair = undefined;
    });
}

/** The saved PC over a peer link; true when this route handled the connection. */
export async function resumeDirect(c: ConnectionCore): Promise<boolean> {
  if (c.peer.attempt) {
    // Even a failed attempt counts as handled, because its own owner deals with the failure.
    await c.peer.attempt.promise.catch(() => undefined);
    return true;
  }
  const user = hostedUser(c);
  if (!user) return false;
  if (c.activeUid !== user.uid) c.plan.switchPrincipal(c, user.uid);
  const epoch = c.connectEpoch;
  const stale = () => c.connectEpoch !== epoch;
  const { storage } = c.deps;
  let pc = readSavedPc(storage, user.uid);
  // Without a saved PC but with an earlier binding, the first listed PC that has a public key is
  // tried. It is saved only once pairing succeeds.
  if (!pc && storage.get(earlierBindingKey(user.uid)) !== null) {
    try {
      const first = (await availableDesktops(c)).rows.find((row) => row.publicKey !== undefined);
      if (first?.publicKey) pc = { id: first.id, name: first.name, publicKey: first.publicKey };
    } catch {
      return stale();
    }
    if (stale()) return true;
  }
  if (!pc) return false;
  // A missing or failing host lookup counts as no match, and the pass goes on over a peer link.
  const hostIds = await Promise.resolve(c.deps.hostPcIds?.()).catch(() => undefined);
  if (stale()) return true;
  if (hostIds?.includes(pc.id)) {
    // The desktop app's own view reaches its PC without a peer link.
    dropSavedPc(storage, user.uid);
    return stale();
  }
  // Ends the pass without scheduling a retry; `reRequestPairing` or a successful pairing lifts the
  // refusal.
  if (refusedBy(storage, user.uid, pc.id)) {
    c.lastFailure = new ConnectionError('signaling', 'conn.err.denied');
    c.plan.moveState(c, 'offline');
    return true;
  }
  // Started alongside the attempt and read only if that fails, so the explanation costs little
  // extra waiting.
  const check = presenceCheck(c);
  try {
    await pairDirect(c, pc, deviceNameOf(c), undefined, { automatic: true });
    c.peer.signalingFailures = 0;
    return true;
  } catch (error) {
    if (stale()) return true;
    let failure: unknown = error;
    const seen = await check;
    // Gets the original error, since the presence result below may replace it with one that hides
    // the signalling phase.
    repairSignalling(c, error);
    if (seen.kind === 'available') {
      const row = seen.presence.rows.find((candidate) => candidate.id === pc.id);
      // Both coordinates must match the saved key; a difference in either one is reported as a
      // changed key instead of the original error.
      if (!row) failure = new ConnectionError('transport', 'conn.err.desktopOffline');
      else if (row.publicKey && (row.publicKey.x !== pc.publicKey.x || row.publicKey.y !== pc.publicKey.y)) failure = new ConnectionError('auth', 'conn.err.desktopKeyChanged');
    }
    // Checked again because the presence wait gave a newer action time to take over.
    if (stale()) return true;
    c.lastFailure = failure instanceof ConnectionError ? failure : new ConnectionError('transport', 'conn.err.notConnected');
    c.plan.moveState(c, 'offline');
    // Tests the final failure: a denial from a PC that is missing from the list has become
    // `desktopOffline` and is not remembered.
    if (c.lastFailure.key === 'conn.err.denied') {
      rememberRefusal(storage, user.uid, pc.id, true);
      c.deps.clearStoredTranscripts?.(pc.id, user.uid);
    }
    c.deps.raiseEvent?.(WINDOW_EVENTS.guestConnectionFailed);
    if (hasTarget(c)) c.plan.scheduleRetry(c);
    return true;
  }
}
