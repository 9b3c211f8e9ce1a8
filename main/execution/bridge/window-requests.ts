// Requests the bridge pushes to the desktop window as transport events and
// whose answer comes back through `execution:reply`: each waits under its own
// timer, and at most 64 wait at once across every handle and kind.
import { randomUUID } from 'node:crypto';
import { ExecutionFault, executionFailure } from '../../../shared/execution/failures';
import type { BridgeState } from './state';

export const MAX_PENDING_REQUESTS = 64;
export const RENDERER_UNAVAILABLE = 'execution-renderer-unavailable';
export const AUTH_REFRESH_TIMEOUT_MS = 15_000;
/** A tool that may change something gets the longest wait; the peer's own time-outs are each 5 s shorter. */
export const TOOL_TIMEOUT_MS = 305_000;
export const READ_TOOL_TIMEOUT_MS = 35_000;
export const SEED_TIMEOUT_MS = 190_000;
export const PEER_REQUEST_TIMEOUT_MS = 35_000;

export type WindowRequestKind = 'auth-refresh' | 'tool' | 'publish' | 'seed' | 'owner-control' | 'customer-turn' | 'interrupt';

/** How long a request of that kind waits for the window's answer. */
export function requestTimeoutMs(kind: WindowRequestKind, body: unknown): number {
  switch (kind) {
    case 'auth-refresh':
      return AUTH_REFRESH_TIMEOUT_MS;
    case 'tool':
      return body !== null && typeof body === 'object' && (body as { operation?: unknown }).operation === 'read' ? READ_TOOL_TIMEOUT_MS : TOOL_TIMEOUT_MS;
    case 'seed':
      return SEED_TIMEOUT_MS;
    default:
      return PEER_REQUEST_TIMEOUT_MS;
  }
}

/** Sends one request of a kind to the window under that kind's time-out; the answer value, or a failure. */
export function sendToWindow(state: BridgeState, handle: string, kind: WindowRequestKind, body: unknown): Promise<unknown> {
  return requestFromWindow(state, handle, kind, body, requestTimeoutMs(kind, body));
}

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
