// What every run shares: the in-flight marks, the failure notice and the
// activity-time entry of an agent run.
import { noticeAppMessage, noticeKey, type Notice } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import type { RoutineContext } from './context';
import { installedRoutineFailureNotifier } from './failure-sink';
import { markRunning } from './records';

const NOTICE_BODY_MAX = 200;

/** Marks the routine in flight and stores `runningSince`; answers the start time. */
export function beginRun(ctx: RoutineContext, id: string): number {
  ctx.state.inFlight.add(id);
  const startedAt = ctx.deps.now();
  markRunning(ctx, id);
  return startedAt;
}

export function endRun(ctx: RoutineContext, id: string): void {
  ctx.state.inFlight.delete(id);
}

/** Tells the user a run failed; `reason` may be an app-message token. */
export function notifyFailure(ctx: RoutineContext, name: string, reason: string | Notice): void {
  const sink = installedRoutineFailureNotifier();
  if (!sink) return;
  const body = typeof reason === 'string' ? noticeAppMessage(reason) : reason;
  try {
    sink(noticeKey('m.claude.routineFailedTitle', { name }), (locale) => body(locale).slice(0, NOTICE_BODY_MAX));
  } catch (error) {
    ctx.deps.log(`[routines] failure notification failed: ${errorText(error)}`);
  }
}

/** Opens the activity-time entry of an agent run and answers its key. */
export function startRoutineActivity(ctx: RoutineContext, routineId: string, folder: string): string {
  const key = `routine:${routineId}:${ctx.deps.now()}`;
  ctx.deps.organisation.activityHuman({ key, session: key, actor: 'routine', folder, working: () => ctx.state.inFlight.has(routineId) });
  return key;
}

export function endRoutineActivity(ctx: RoutineContext, key: string): void {
  ctx.deps.organisation.activityEnd(key);
}
