// Customer tool requests of an executor handle. The customer keeps a receipt
// of every request id, so a request whose answer was lost with its relay link
// is asked again, under the same id, once the window announces the handle's
// next link: the customer answers what its receipt holds (the result, a
// refusal, or that the outcome is unknown) and runs a request it never
// received. Only a request still unanswered when the tool's time runs out, or
// whose handle closes, ends as "outcome-unknown".
import { executionFailure, executionFault } from '../../../shared/execution/failures';
import type { BridgeState, TransportState } from './state';
import { requestFromWindow, requestTimeoutMs } from './window-requests';

/** Tells whoever waits for the handle's next link that it is up, or that the handle closed. */
export function wakeLinkWaiters(state: BridgeState, handle: string): void {
  const waiting = state.linkWaiters.get(handle);
  if (!waiting) return;
  state.linkWaiters.delete(handle);
  for (const wake of waiting) wake();
}

/**
 * Whether the failure is the loss of the answer with the link the request
 * went out on: the window marks what its link lost, and a link that dropped
 * meanwhile lost whatever was waiting on it, whichever the host heard first.
 */
function lostWithLink(state: BridgeState, handle: string, link: TransportState | undefined, error: unknown): boolean {
  const failure = executionFailure(error);
  if (!link || failure?.code !== 'outcome-unknown') return false;
  return failure.stage === 'transport' || state.transports.get(handle) !== link || !link.ready;
}

/** Settles true once a link of the handle other than `lost` is up, false when the handle closes or `ms` pass first. */
function nextLink(state: BridgeState, handle: string, lost: TransportState, ms: number): Promise<boolean> {
  const up = () => {
    const current = state.transports.get(handle);
    return current !== undefined && current !== lost && current.ready;
  };
  if (!state.executors.has(handle)) return Promise.resolve(false);
  if (up()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => settle(false), ms);
    const settle = (back: boolean) => {
      clearTimeout(timer);
      state.linkWaiters.get(handle)?.delete(wake);
      resolve(back);
    };
    const wake = () => {
      if (!state.executors.has(handle)) settle(false);
      else if (up()) settle(true);
      else waiters().add(wake);
    };
    const waiters = () => {
      let set = state.linkWaiters.get(handle);
      if (!set) {
        set = new Set();
        state.linkWaiters.set(handle, set);
      }
      return set;
    };
    waiters().add(wake);
  });
}

/** A loss nobody could ask about again reads as the unknown outcome it is, at no particular stage. */
function unasked(error: unknown): unknown {
  const failure = executionFailure(error);
  return failure?.code === 'outcome-unknown' && failure.stage === 'transport' ? executionFault(error, { stage: 'unknown' }) : error;
}

/** Sends one customer tool request of the handle and gives its answer, asking again after a lost link while the tool's time lasts. */
export async function sendToolRequest(state: BridgeState, handle: string, request: unknown): Promise<unknown> {
  const started = performance.now();
  const total = requestTimeoutMs('tool', request);
  const left = () => Math.max(0, total - (performance.now() - started));
  for (;;) {
    const link = state.transports.get(handle);
    try {
      return await requestFromWindow(state, handle, 'tool', request, Math.max(1, left()));
    } catch (error) {
      if (lostWithLink(state, handle, link, error) && (await nextLink(state, handle, link!, left()))) continue;
      throw unasked(error);
    }
  }
}
