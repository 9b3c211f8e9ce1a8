// Callers waiting for a session's turn to end: routine turns and deferred
// inputs. A turn end, the status `error` and closing the session all wake
// them; a waiter never outlives its timer.
import type { TimerHandle } from './dependencies';
import type { OrchestratorContext } from './state';

export interface TurnEndWait {
  /** True when woken, false when the time ran out or the wait was cancelled. */
  readonly ended: Promise<boolean>;
  cancel(): void;
}

/** Long waits must not keep the process alive on their own. */
export function unrefTimer(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

export function turnEndWait(ctx: OrchestratorContext, sessionId: string, timeoutMs: number): TurnEndWait {
  const { state, deps } = ctx;
  let settle!: (ended: boolean) => void;
  const ended = new Promise<boolean>((resolve) => (settle = resolve));
  let done = false;
  const finish = (result: boolean) => {
    if (done) return;
    done = true;
    deps.clock.clearTimeout(timer);
    const waiters = state.turnEndWaiters.get(sessionId);
    if (waiters) {
      waiters.delete(wake);
      if (waiters.size === 0 && state.turnEndWaiters.get(sessionId) === waiters) state.turnEndWaiters.delete(sessionId);
    }
    settle(result);
  };
  const wake = () => finish(true);
  let waiters = state.turnEndWaiters.get(sessionId);
  if (!waiters) {
    waiters = new Set();
    state.turnEndWaiters.set(sessionId, waiters);
  }
  waiters.add(wake);
  const timer: TimerHandle = unrefTimer(deps.clock.setTimeout(() => finish(false), Math.max(0, timeoutMs)));
  return { ended, cancel: () => finish(false) };
}

/** True when the session's turn ends (or it fails or closes) within the time, false when the time runs out. */
export function waitTurnEnd(ctx: OrchestratorContext, sessionId: string, timeoutMs: number): Promise<boolean> {
  return turnEndWait(ctx, sessionId, timeoutMs).ended;
}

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
