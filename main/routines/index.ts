// Routines: prompts and commands run on a schedule. Not built yet; only the
// setter of the notifier the routine runner calls when a routine fails keeps
// its callback here.
import type { Notice } from '../../shared/i18n';

let routineFailureNotifier: ((title: Notice, body: Notice) => void) | undefined;

export function setRoutineFailureNotifier(fn: (title: Notice, body: Notice) => void): void {
  routineFailureNotifier = fn;
}

export function installedRoutineFailureNotifier(): ((title: Notice, body: Notice) => void) | undefined {
  return routineFailureNotifier;
}
