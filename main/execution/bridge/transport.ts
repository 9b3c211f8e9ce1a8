// The relay link of each attached handle as the window announces it, and the
// end of a handle. The bridge never talks to the other PC itself: the window
// keeps one link per handle, tells the bridge when it comes up or drops, and
// every input to an executor waits until the link is ready. A new link of the
// same handle gets a new transport id, so late calls about the old one are
// ignored; the revision orders overlapping announcements.
import { randomUUID } from 'node:crypto';
import { ExecutionFault } from '../../../shared/execution/failures';
import { markTiming } from './configuration';
import { rejectPending, type BridgeState, type TransportState } from './state';
import { wakeLinkWaiters } from './tool-requests';
import { settleWindowRequest } from './window-requests';

export const MAX_TRANSPORT_FEATURES = 32;
export const DELEGATED_TURN_FEATURE = 'delegated-turn-v1';
/** Reasons for which the executor PC tells its user that a session it ran cannot go on. */
const LOST_REASONS: ReadonlySet<string> = new Set(['desktop-device-mismatch', 'execution-binding-lost', 'host-offline-paused']);

const isLeaseHandle = (state: BridgeState, handle: unknown): handle is string =>
  typeof handle === 'string' && (state.executors.has(handle) || state.customers.has(handle));

const short = (text: string | undefined): string => (text ?? '').slice(0, 8);

/** Whether the handle's link is up. */
export function transportReady(state: BridgeState, handle: string): boolean {
  return state.transports.get(handle)?.ready === true;
}

/** Fails "execution-connecting" while the handle's link is not up. */
export function requireTransport(state: BridgeState, handle: string): void {
  if (!transportReady(state, handle)) throw new ExecutionFault('execution-connecting');
}

/** Re-checks an attached handle: the customer session's own authorisation, or the executor's lease and account. */
export async function authorize(state: BridgeState, handle: unknown): Promise<void> {
  const customer = typeof handle === 'string' ? state.customers.get(handle) : undefined;
  if (customer) {
    if (!customer.runtime.authorize) throw new ExecutionFault('execution-unavailable');
    await customer.runtime.authorize();
    return;
  }
  const executor = typeof handle === 'string' ? state.executors.get(handle) : undefined;
  if (!executor) throw new ExecutionFault('execution-unavailable');
  await executor.authorise();
}

function announce(state: BridgeState, handle: string, connected: boolean): void {
  const sessionId = state.customers.get(handle)?.sessionId;
  const customer = state.host.customer;
  if (!sessionId || !customer) return;
  customer.sessions().setConnected?.(sessionId, connected);
  customer.changed();
}

/** A new link for the handle: its earlier link and readiness are forgotten. */
export function beginTransport(state: BridgeState, handle: unknown): string {
  const generation = state.configuration?.generation;
  const entry = typeof handle === 'string' ? (state.executors.get(handle) ?? state.customers.get(handle)) : undefined;
  if (!entry || !generation || entry.generation !== generation) throw new ExecutionFault('execution-principal-changed');
  const transport: TransportState = { id: randomUUID(), ready: false, revision: 0, features: [] };
  state.transports.set(handle as string, transport);
  announce(state, handle as string, false);
  return transport.id;
}

const textFeatures = (features: unknown[]): string[] => features.filter((feature): feature is string => typeof feature === 'string').slice(0, MAX_TRANSPORT_FEATURES);

/** The window's word that the handle's link came up or dropped. */
export async function setTransport(state: BridgeState, handle: unknown, id: unknown, ready: unknown, features?: unknown): Promise<void> {
  const transport = typeof handle === 'string' ? state.transports.get(handle) : undefined;
  if (!transport || transport.id !== id) return;
  const key = handle as string;
  transport.revision += 1;
  const revision = transport.revision;
  const overtaken = () => state.transports.get(key) !== transport || transport.revision !== revision;
  if (ready !== true) {
    transport.ready = false;
    announce(state, key, false);
    return;
  }
  await authorize(state, key);
  if (overtaken()) return;
  if (Array.isArray(features)) transport.features = textFeatures(features);
  const customer = state.customers.get(key);
  if (customer) {
    transport.ready = true;
    await state.customerLink.relay(key);
    if (overtaken()) return;
    if (customer.sessionId) state.host.customer?.sessions().setExecutorTurns?.(customer.sessionId, transport.features.includes(DELEGATED_TURN_FEATURE));
  }
  transport.ready = true;
  announce(state, key, true);
  if (customer) {
    if (customer.sessionId) markTiming(state, customer.sessionId, 'connected', { extra: `features=${transport.features.length}`, final: true });
    // A delegated turn that a provider switch cut off is continued from here, once the relay is done.
    state.customerLink.connected(key, transport.features);
    return;
  }
  // Tool requests whose answers the old link lost are asked again on this one.
  wakeLinkWaiters(state, key);
  state.executors.get(key)?.runtime.publishCurrentState();
}

/** The window's answer to one request; unknown ids and other handles' requests are ignored. */
export function reply(state: BridgeState, handle: unknown, id: unknown, result: unknown): void {
  settleWindowRequest(state, handle, id, result);
}

/** Ends a handle and everything waiting on it. */
export async function closeHandle(state: BridgeState, handle: unknown, reason?: unknown): Promise<void> {
  if (!isLeaseHandle(state, handle)) return;
  const executor = state.executors.get(handle);
  const customer = state.customers.get(handle);
  const stopped = reason === 'execution-stopped';
  if (customer?.sessionId && stopped) state.stoppedSessions.add(customer.sessionId);
  state.executors.delete(handle);
  state.customers.delete(handle);
  state.transports.delete(handle);
  state.seedAssemblers.delete(handle);
  rejectPending(state, (entry) => entry.handle === handle, 'outcome-unknown');
  wakeLinkWaiters(state, handle);
  if (executor) {
    if (typeof reason === 'string' && LOST_REASONS.has(reason)) {
      state.host.log(`[execution-transport] executor lost lease=${short(executor.leaseId)} code=${reason}`);
      try {
        await state.host.customer?.executionLost?.({ title: executor.runtime.snapshot().title, code: reason });
      } catch {
        // The notice is a courtesy; the lease is closed either way.
      }
    }
    await executor.runtime.close();
    return;
  }
  await customer?.runtime.close?.();
  state.host.customer?.changed();
  if (customer?.sessionId && stopped) await executorStopped(state, customer.sessionId);
}

/** A customer session whose executor stopped providing it: a delegated one goes to the provider watch, any other needs an account. */
async function executorStopped(state: BridgeState, sessionId: string): Promise<void> {
  const customer = state.host.customer;
  if (!customer) return;
  const store = customer.sessions();
  try {
    store.descriptor(sessionId);
  } catch {
    return;
  }
  const delegated = store.delegated?.(sessionId) === true;
  try {
    if (delegated) await customer.onProviderStopped?.(sessionId);
    else if (!store.accountNeeded(sessionId)) {
      store.markAccountNeeded(sessionId, 'provider-left');
      customer.changed();
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    state.host.log(`[execution-transport] stopped session=${short(sessionId)} mark failed: ${message.slice(0, 60)}`);
  }
  state.host.log(`[execution-transport] executor stopped session=${short(sessionId)} delegated=${delegated}`);
}

/** Makes every close inside the bridge the full close above. */
export function installTransport(state: BridgeState): BridgeState {
  state.closeHandle = (handle, reason) => closeHandle(state, handle, reason);
  return state;
}
