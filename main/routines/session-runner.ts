// A routine that continues an existing session: one turn through the
// orchestrator, never two routines in one session at once.
import type { Routine, RoutineRun } from '../../shared/routines';
import { errorText } from '../../shared/values';
import type { RoutineTurnResult } from '../orchestrator';
import { beginRun, endRun, notifyFailure } from './bookkeeping';
import type { RoutineContext } from './context';
import { recordRun } from './records';

/**
 * Handed to the runner along with the turn; no timer is started here.
 */
export const ROUTINE_TIMEOUT_MS = 30 * 60_000;

export async function runSessionRoutine(ctx: RoutineContext, routine: Routine, sessionId: string, id: string): Promise<void> {
  const { state } = ctx;
  // Keyed by session, not by routine, so two different routines aimed at one session exclude each
  // other. The later one is recorded as skipped and does not wait.
  if (state.sessionsInFlight.has(sessionId)) return recordRun(ctx, id, { at: ctx.deps.now(), status: 'skipped', reason: 'session-taken' });
  const runner = state.sessionRunner;
  if (!runner) return recordRun(ctx, id, { at: ctx.deps.now(), status: 'skipped', reason: 'session-missing' });
  // No await lies between the check above and this claim, so no other run can slip in between.
  state.sessionsInFlight.add(sessionId);
  const startedAt = beginRun(ctx, id);
  let result: RoutineTurnResult | { status: 'error'; summary: string; denied?: number; reason?: undefined };
  try {
    result = await runner({
      profileId: routine.profileId,
      workspaceId: routine.workspaceId,
      nativeSessionId: sessionId,
      text: typeof routine.prompt === 'string' ? routine.prompt : '',
      timeoutMs: ROUTINE_TIMEOUT_MS,
    });
  } catch (error) {
    result = { status: 'error', summary: errorText(error) };
  } finally {
    // Without this release after a failure, later runs into the session would all be skipped as
    // taken.
    state.sessionsInFlight.delete(sessionId);
    endRun(ctx, id);
  }
  const run: RoutineRun = { at: startedAt, status: result.status, sessionId, durationMs: ctx.deps.now() - startedAt };
  // A skipped turn with a reason stores that code in place of a summary; every other result stores
  // its summary.
  if (result.status === 'skipped' && result.reason) run.reason = result.reason;
  else run.summary = result.summary;
  if ((result.denied ?? 0) > 0) run.skippedApprovals = result.denied;
  recordRun(ctx, id, run);
  if (result.status === 'error') notifyFailure(ctx, routine.name, result.summary);
}
