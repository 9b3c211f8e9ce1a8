// What a routine card's buttons do: change the store's list at once, ask the
// host, and undo with the error in the banner when the host refuses. The
// host's next list replaces the optimistic change either way.
import type { RoutineRow } from '../../shared/routines';
import { actions } from '../shell/actions';
import { invoke } from '../shell/bridge';

function undoOnFailure(call: Promise<unknown>, undo: () => void): void {
  call.catch((error: unknown) => {
    undo();
    actions.setError(error);
  });
}

/** Stop or start: a stopped routine shows no next run until the host computes one. */
export function toggleRoutine(routine: Pick<RoutineRow, 'id' | 'enabled'>): void {
  const enabled = routine.enabled !== true;
  const undo = actions.patchRoutine(routine.id, enabled ? { enabled } : { enabled, nextRunAt: undefined });
  undoOnFailure(invoke('updateRoutine', routine.id, { enabled }), undo);
}

/** The call ends only when the run has, so nothing waits for it. */
export function runRoutineNow(id: string, now = Date.now()): void {
  const undo = actions.patchRoutine(id, { runningSince: now });
  undoOnFailure(invoke('runRoutineNow', id), undo);
}

export function deleteRoutine(id: string): void {
  const undo = actions.dropRoutine(id);
  undoOnFailure(invoke('deleteRoutine', id), undo);
}
