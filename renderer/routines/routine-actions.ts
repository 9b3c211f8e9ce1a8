// What a routine card's buttons and the editor do: the buttons change the
// store's list at once, ask the host, and undo with the error in the banner
// when the host refuses (the host's next list replaces the optimistic change
// either way); the editor saves its draft. A change the host keeps but could
// not write yet stays, with the banner saying why. A run's session opens in the chat
// view: the live session when it still runs, else its conversation resumed.
import type { RoutineRow } from '../../shared/routines';
import { isKeptWriteFailure, keptOrUndone } from '../../pages-common/i18n';
import { actions } from '../shell/actions';
import { windowHostPort } from '../shell/host-port';
import { getState } from '../shell/store';
import type { buildDraft } from './routine-form';

function undoOnFailure(call: Promise<unknown>, undo: () => void): void {
  call.catch((error: unknown) => {
    keptOrUndone(error, undo);
    actions.setError(error);
  });
}

/** Stop or start: a stopped routine shows no next run until the host computes one. */
export function toggleRoutine(routine: Pick<RoutineRow, 'id' | 'enabled'>): void {
  const enabled = routine.enabled !== true;
  const call = windowHostPort.call('updateRoutine', routine.id, { enabled });
  undoOnFailure(call, actions.patchRoutine(routine.id, enabled ? { enabled } : { enabled, nextRunAt: undefined }, call));
}

/** The call ends only when the run has, so nothing waits for it, and the host's lists say when the run ends. */
export function runRoutineNow(id: string, now = Date.now()): void {
  const undo = actions.patchRoutine(id, { runningSince: now });
  undoOnFailure(windowHostPort.call('runRoutineNow', id), undo);
}

export function deleteRoutine(id: string): void {
  const call = windowHostPort.call('deleteRoutine', id);
  undoOnFailure(call, actions.dropRoutine(id, call));
}

/** Saves the editor's draft over the routine it edits, or as a new one; a refusal goes to the banner and answers false unless the host kept the routine. */
export async function saveRoutine(initial: Pick<RoutineRow, 'id'> | undefined, draft: ReturnType<typeof buildDraft>): Promise<boolean> {
  try {
    if (initial) await windowHostPort.call('updateRoutine', initial.id, draft);
    else await windowHostPort.call('createRoutine', draft);
    return true;
  } catch (error) {
    actions.setError(error);
    return isKeptWriteFailure(error);
  }
}

/** Opens the session a run used: the live one that runs under that id, else its conversation started again with the routine's account and folder. */
export async function openRunSession(routine: Pick<RoutineRow, 'profileId' | 'workspaceId'>, sessionId: string): Promise<void> {
  const live = getState().sessions.find((row) => row.id === sessionId || row.nativeSessionId === sessionId);
  if (live) {
    actions.selectSession(live.id);
    return;
  }
  try {
    const started = await windowHostPort.call('startSession', {
      profileId: routine.profileId,
      ...(routine.workspaceId ? { workspaceId: routine.workspaceId } : {}),
      resumeSessionId: sessionId,
    });
    const id = (started as { id?: unknown } | null)?.id;
    if (typeof id === 'string') actions.selectSession(id);
  } catch (error) {
    actions.setError(error);
  }
}
