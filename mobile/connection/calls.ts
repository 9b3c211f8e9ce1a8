// Calls to the PC and their answers: each call is an entry with its access
// key, deadline and (for a session input) its queued input key; it goes out on
// the bound peer link when there is one, else on the open socket, waits
// parked while no link is up, and is replayed in order when one comes up.
// One session's inputs travel one at a time.
import { ConnectionError, asConnectionError, guestEndError, type RemoteCallError } from './connection-error';
import {
  accessKey,
  deliveryOf,
  entryError,
  hasTarget,
  peerUsable,
  settle,
  socketUsable,
  type CallEntry,
  type ConnectionCore,
} from './connection-record';
import { creationReceiptScope, guestEndBetween, queuedInputKey } from './reply-scope';

export const CALL_DEADLINE_MS = 60_000;

function inputPending(c: ConnectionCore, key: string): boolean {
  for (const entry of c.pending.values()) if (entry.queuedInputKey === key) return true;
  return false;
}

function armDeadline(c: ConnectionCore, entry: CallEntry): void {
  const left = Math.max(0, entry.deadline - c.deps.now());
  entry.timer = c.deps.timers.setTimeout(() => {
    entry.timer = undefined;
    if (entry.id !== undefined && c.pending.get(entry.id) === entry) {
      c.pending.delete(entry.id);
      entry.reject(entryError(entry, 'conn.err.noResponse'));
      afterSettled(c, entry);
      return;
    }
    const at = c.parked.indexOf(entry);
    if (at >= 0) {
      c.parked.splice(at, 1);
      entry.reject(entryError(entry, 'conn.err.noResponse'));
    }
  }, left);
}

/** A call with a time limit; parked while a target exists but no link is up. */
export function callWithin(c: ConnectionCore, ms: number, method: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const scope = accessKey(c);
    const entry: CallEntry = {
      method,
      args,
      traceId: c.deps.randomId(),
      accessScope: scope,
      dispatched: false,
      deadline: c.deps.now() + ms,
      resolve,
      reject,
    };
    const receipt = creationReceiptScope(method, args, scope, c.deps.serviceClock);
    if (receipt !== undefined) entry.creationReceiptScope = receipt;
    const inputKey = queuedInputKey(method, args);
    if (inputKey !== undefined) entry.queuedInputKey = inputKey;
    armDeadline(c, entry);
    if (inputKey !== undefined && inputPending(c, inputKey)) {
      c.parked.push(entry);
      return;
    }
    if (peerUsable(c) || socketUsable(c)) {
      if (!dispatch(c, entry)) afterSettled(c, entry);
      return;
    }
    if (hasTarget(c) && c.state !== 'unpaired') {
      c.parked.push(entry);
      return;
    }
    settle(c, entry).reject(new ConnectionError('transport', 'conn.err.notConnected', undefined, 'not-sent'));
  });
}

/** Sends an entry on the peer link or the socket; false when sending failed (the entry is then rejected). */
function dispatch(c: ConnectionCore, entry: CallEntry): boolean {
  const id = c.nextId++;
  entry.id = id;
  entry.dispatched = true;
  c.pending.set(id, entry);
  const link = peerUsable(c) ? c.peer.link : undefined;
  if (link) {
    link.messaging.send({ kind: 'call', id, method: entry.method, args: entry.args, traceId: entry.traceId }).catch((error: unknown) => {
      if (c.pending.get(id) !== entry) return;
      c.pending.delete(id);
      settle(c, entry).reject(asConnectionError(error));
      afterSettled(c, entry);
    });
    return true;
  }
  try {
    c.socket!.send(JSON.stringify({ id, method: entry.method, args: entry.args, traceId: entry.traceId }));
    return true;
  } catch (error) {
    c.pending.delete(id);
    settle(c, entry).reject(asConnectionError(error));
    return false;
  }
}

/**
 * Why something begun under access key `scope` cannot finish under today's
 * key: another PC or principal, unless the guest's grant merely ended
 * meanwhile, which is refused as that end, as the PC itself refuses it.
 */
export function scopeChangeFailure(c: ConnectionCore, scope: string): ConnectionError | RemoteCallError {
  const ended = guestEndBetween(scope, accessKey(c));
  return ended ? guestEndError(ended) : new ConnectionError('transport', 'conn.err.desktopChanged');
}

/**
 * An answer for a pending call; unknown ids are ignored. `inScope` judges
 * whether the answer still belongs to the caller (by default: the access key
 * is the one of the call).
 */
export function settleAnswer(
  c: ConnectionCore,
  id: number,
  outcome: { ok: true; value: unknown } | { ok: false; error: unknown },
  inScope: (entry: CallEntry, value: unknown) => boolean = (entry) => entry.accessScope === accessKey(c),
): void {
  const entry = c.pending.get(id);
  if (!entry) return;
  c.pending.delete(id);
  settle(c, entry);
  if (!inScope(entry, outcome.ok ? outcome.value : undefined)) entry.reject(scopeChangeFailure(c, entry.accessScope));
  else if (outcome.ok) entry.resolve(outcome.value);
  else entry.reject(outcome.error);
  afterSettled(c, entry);
}

/**
 * The parked calls that the guest's grant ended under are refused as that end:
 * no room of the grant comes back to carry them.
 */
export function refuseParkedAtGuestEnd(c: ConnectionCore): void {
  const current = accessKey(c);
  const kept: CallEntry[] = [];
  for (const entry of c.parked) {
    const ended = guestEndBetween(entry.accessScope, current);
    if (ended) settle(c, entry).reject(guestEndError(ended));
    else kept.push(entry);
  }
  c.parked = kept;
}

/** A settled session input lets the next one of its session go. */
function afterSettled(c: ConnectionCore, entry: CallEntry): void {
  if (entry.queuedInputKey === undefined) return;
  if (!c.parked.some((other) => other.queuedInputKey === entry.queuedInputKey)) return;
  if (peerUsable(c) || (socketUsable(c) && c.socketOnline)) replayParked(c);
}

/**
 * A link was lost: calls already sent are lost with it, except session
 * inputs, which the PC's input receipt makes safe to send again.
 */
export function parkOrRejectPending(c: ConnectionCore): void {
  const pending = [...c.pending.values()];
  c.pending.clear();
  const kept: CallEntry[] = [];
  for (const entry of pending) {
    if (entry.queuedInputKey !== undefined) kept.push(entry);
    else settle(c, entry).reject(new ConnectionError('transport', 'conn.err.noResponse', undefined, 'unknown'));
  }
  // Sent inputs go first: they were made before anything still waiting.
  c.parked = [...kept, ...c.parked];
}

/** Sends the parked calls in order once a link is up. */
export function replayParked(c: ConnectionCore): void {
  const parked = c.parked;
  c.parked = [];
  const rejectedKeys = new Set<string>();
  const rejectEntry = (entry: CallEntry, error: ConnectionError) => {
    settle(c, entry).reject(error);
    if (entry.queuedInputKey !== undefined) rejectedKeys.add(entry.queuedInputKey);
  };
  const current = accessKey(c);
  for (const entry of parked) {
    if (entry.queuedInputKey !== undefined && rejectedKeys.has(entry.queuedInputKey)) {
      rejectEntry(entry, new ConnectionError('transport', 'conn.err.noResponse', undefined, 'not-sent'));
      continue;
    }
    if (entry.accessScope !== current) {
      rejectEntry(entry, entryError(entry, 'conn.err.desktopChanged'));
      continue;
    }
    if (entry.deadline <= c.deps.now()) {
      rejectEntry(entry, entryError(entry, 'conn.err.noResponse'));
      continue;
    }
    if (entry.queuedInputKey !== undefined && inputPending(c, entry.queuedInputKey)) {
      c.parked.push(entry);
      continue;
    }
    if (!peerUsable(c) && !socketUsable(c)) {
      rejectEntry(entry, new ConnectionError('transport', 'conn.err.notConnected', undefined, deliveryOf(entry)));
      continue;
    }
    c.stats.replayedRpcs += 1;
    if (!dispatch(c, entry) && entry.queuedInputKey !== undefined) rejectedKeys.add(entry.queuedInputKey);
  }
}
