// Requests the bridge pushes to the desktop window as transport events and
// whose answer comes back through `execution:reply`: each waits under its own
// timer, and at most 64 wait at once across every handle and kind.
import { randomUUID } from 'node:crypto';
import { ExecutionFault, executionFailure } from '../../../shared/execution/failures';
import type { BridgeState } from './state';

export const MAX_PENDING_REQUESTS = 64;
export const RENDERER_UNAVAILABLE = 'execution-renderer-unavailable';
export const AUTH_REFRESH_TIMEOUT_MS = 15_000;

export function requestFromWindow(state: BridgeState, handle: string, kind: string, body: unknown, timeoutMs: number): Promise<unknown> {
  const known = state.executors.has(handle) || state.customers.has(handle);
  if ((kind !== 'auth-refresh' && !known) || state.pending.size >= MAX_PENDING_REQUESTS) {
    return Promise.reject(new ExecutionFault('outcome-unknown'));
  }
  return new Promise((resolve, reject) => {
    const id = randomUUID();
    const timer = setTimeout(() => {
      if (state.pending.get(id)?.timer !== timer) return;
      state.pending.delete(id);
      reject(new ExecutionFault(kind === 'auth-refresh' ? 'execution-unavailable' : 'outcome-unknown'));
    }, timeoutMs);
    state.pending.set(id, { handle, resolve, reject, timer });
    try {
      state.host.emit({ handle, id, kind, body });
    } catch {
      clearTimeout(timer);
      state.pending.delete(id);
      reject(new ExecutionFault('outcome-unknown'));
    }
  });
}

/** Pushes an event that waits for no answer. */
export function pushToWindow(state: BridgeState, handle: string, kind: string, body: unknown): void {
  try {
    state.host.emit({ handle, id: randomUUID(), kind, body });
  } catch {
    throw new Error(RENDERER_UNAVAILABLE);
  }
}

/** Settles a pending request of that handle; an unknown id or another handle's is ignored. */
export function settleWindowRequest(state: BridgeState, handle: unknown, id: unknown, result: unknown): void {
  const entry = typeof id === 'string' ? state.pending.get(id) : undefined;
  if (!entry || entry.handle !== handle) return;
  state.pending.delete(id as string);
  clearTimeout(entry.timer);
  const answer = result !== null && typeof result === 'object' ? (result as { ok?: unknown; value?: unknown; error?: unknown }) : null;
  if (answer?.ok === true) {
    entry.resolve(answer.value);
    return;
  }
  const failure = executionFailure(answer?.error);
  entry.reject(failure ? new ExecutionFault(failure.code, failure) : new ExecutionFault('outcome-unknown'));
}
