// The session list is pushed as one `sessions-changed` event, folded so that
// at most one leaves per 150 ms. The first request after a quiet spell goes
// out on the next turn of the event loop, so every change made in the same
// turn rides along; the event is built when it leaves, carrying the state of
// that moment.
import { errorText } from './errors';
import type { OrchestratorContext } from './state';
import { sessionsChangedEvent } from './summaries';

export const BROADCAST_INTERVAL_MS = 150;

export function broadcastSessions(ctx: OrchestratorContext): void {
  const { state, deps } = ctx;
  if (state.broadcastTimer !== undefined) return;
  const elapsed = deps.clock.monotonic() - state.lastBroadcastAt;
  const delay = elapsed >= BROADCAST_INTERVAL_MS ? 0 : BROADCAST_INTERVAL_MS - elapsed;
  state.broadcastTimer = deps.clock.setTimeout(() => {
    state.broadcastTimer = undefined;
    state.lastBroadcastAt = deps.clock.monotonic();
    try {
      state.emit(sessionsChangedEvent(ctx));
    } catch (error) {
      deps.log(`[orchestrator] session list broadcast failed: ${errorText(error)}`);
    }
  }, delay);
}

