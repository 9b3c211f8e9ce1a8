// The scheduler: a one-minute tick that runs each due routine once, one after
// another. A tick never keeps the host alive by itself.
import { errorText } from '../../shared/values';
import type { RoutineContext } from './context';
import { broadcast, closeInterruptedRuns } from './records';
import { runOnce } from './run-once';
import { dueAt } from './schedule';

export const TICK_MS = 60_000;

interface StoredRow {
  id: string;
  enabled?: unknown;
  schedule?: unknown;
  createdAt?: unknown;
  lastRunAt?: unknown;
}

export async function tick(ctx: RoutineContext): Promise<void> {
  const ids = ctx.deps.store.getRoutines().map((row) => row.id);
  for (const id of ids) {
    // The stored state is read again when the tick reaches the routine.
    const routine = ctx.deps.store.getRoutines().find((row) => row.id === id) as StoredRow | undefined;
    if (!routine || routine.enabled !== true || ctx.state.inFlight.has(id)) continue;
    const due = dueAt(routine);
    if (due === undefined || due > ctx.deps.now()) continue;
    ctx.state.dueSlots.set(id, due);
    try {
      await runOnce(ctx, id);
    } catch (error) {
      ctx.deps.log(`[routines] run failed: ${errorText(error)}`);
    } finally {
      ctx.state.dueSlots.delete(id);
    }
  }
}

export function startScheduler(ctx: RoutineContext): void {
  if (ctx.state.timer === undefined) {
    closeInterruptedRuns(ctx);
    const handle = ctx.deps.timers.setInterval(() => {
      void tick(ctx).catch((error: unknown) => ctx.deps.log(`[routines] run failed: ${errorText(error)}`));
    }, TICK_MS);
    (handle as { unref?: () => void } | undefined)?.unref?.();
    ctx.state.timer = handle;
  }
  broadcast(ctx);
}

export function stopScheduler(ctx: RoutineContext): void {
  if (ctx.state.timer === undefined) return;
  ctx.deps.timers.clearInterval(ctx.state.timer);
  ctx.state.timer = undefined;
}
