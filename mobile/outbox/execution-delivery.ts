// How far a message of a session that runs on another PC got: certainly not
// sent, perhaps delivered (unconfirmed), or accepted by the executing PC. The
// state only ever rises, except that an attempt which started from "not
// sent" and failed before anything left returns to "not sent". A failure
// text carries the state in its execution marker, so it survives storage.
import { ExecutionFault, executionFailure, executionFault } from '../../shared/execution';
import type { OutboxEntry } from './outbox';

export type DeliveryState = 'not-sent' | 'unknown' | 'accepted';

export const DELIVERY_RANK: Readonly<Record<DeliveryState, number>> = Object.freeze({ 'not-sent': 0, unknown: 1, accepted: 2 });

const higher = (a: DeliveryState, b: DeliveryState): DeliveryState => (DELIVERY_RANK[b] > DELIVERY_RANK[a] ? b : a);

export const isDeliveryState = (value: unknown): value is DeliveryState => value === 'not-sent' || value === 'unknown' || value === 'accepted';

/** The state a failure text carries, if it is an execution failure. */
export function failureDelivery(failed: string | undefined): DeliveryState | undefined {
  if (failed === undefined) return undefined;
  return executionFailure(failed)?.delivery;
}

/** The entry's delivery state; none for a plain local send. */
export function deliveryStateOf(entry: OutboxEntry): DeliveryState | undefined {
  const carried = failureDelivery(entry.failed);
  if (entry.executionDelivery) return carried ? higher(entry.executionDelivery.state, carried) : entry.executionDelivery.state;
  if (carried === 'accepted' || carried === 'unknown') return carried;
  if (entry.executionPreparationFailed && !entry.preparedExecution && (!entry.executionBinding || entry.executionInitial)) return 'not-sent';
  if (entry.preparedExecution || entry.executionBinding || entry.executionInitial) return 'unknown';
  if (carried) return carried;
  if (entry.executionModel || entry.executionEffort) return 'not-sent';
  return undefined;
}

/** A failure text that carries `state`: the failure's own marker with that delivery. */
export function failureText(error: unknown, state: DeliveryState): string {
  return executionFault(error, { delivery: state }).message;
}

/** The entry with a failed attempt merged in. */
export function mergeFailure(entry: OutboxEntry, error: unknown, failedState: DeliveryState, options: { attemptId?: string; preparationFailed?: boolean } = {}): OutboxEntry {
  const own = entry.executionDelivery?.state ?? 'not-sent';
  const attempt = entry.executionDelivery?.attempt;
  let state: DeliveryState;
  if (own === 'accepted' || failedState === 'accepted') state = 'accepted';
  else if (failedState === 'not-sent' && attempt !== undefined && attempt.id === options.attemptId && attempt.previous === 'not-sent') state = 'not-sent';
  else state = higher(own, failedState);
  const next: OutboxEntry = { ...entry, executionDelivery: { requestId: entry.id, state, ...(attempt ? { attempt: { ...attempt } } : {}) }, failed: failureText(error, state) };
  if (options.preparationFailed && state === 'not-sent') next.executionPreparationFailed = true;
  else delete next.executionPreparationFailed;
  return next;
}

/** The entry as it is stored, or read back after a reload (then an unconfirmed one says so). */
export function normalizeEntry(entry: OutboxEntry, afterReload: boolean): OutboxEntry {
  const state = deliveryStateOf(entry);
  if (state === undefined) return entry;
  const attempt = entry.executionDelivery?.attempt;
  const next: OutboxEntry = { ...entry, executionDelivery: { requestId: entry.id, state, ...(attempt && !afterReload ? { attempt: { ...attempt } } : {}) } };
  if (state !== 'not-sent') delete next.executionPreparationFailed;
  if (entry.failed !== undefined) next.failed = failureText(entry.failed, state);
  else if (afterReload && state !== 'accepted') next.failed = new ExecutionFault('execution-input-unconfirmed', { delivery: state }).message;
  return next;
}
