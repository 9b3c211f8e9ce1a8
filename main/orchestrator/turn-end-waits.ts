// Callers waiting for a session's turn to end.
import type { OrchestratorContext } from './state';

/** Wakes every waiter of the session once; the set is taken out first, so a waker that waits again waits for the next turn. */
export function wakeTurnEnd(ctx: OrchestratorContext, sessionId: string): void {
  const waiters = ctx.state.turnEndWaiters.get(sessionId);
  if (!waiters) return;
  ctx.state.turnEndWaiters.delete(sessionId);
  for (const wake of [...waiters]) {
    try {
      wake();
    } catch {}
  }
}
