// The sink that tells the user a routine failed. The shell installs it once at
// start, before any routine runs, so it lives at module level.
import type { Notice } from '../../shared/i18n';

export type RoutineFailureNotifier = (title: Notice, body: Notice) => void;

let routineFailureNotifier: RoutineFailureNotifier | undefined;

export function setRoutineFailureNotifier(fn: RoutineFailureNotifier | undefined): void {
  routineFailureNotifier = fn;
}

export function installedRoutineFailureNotifier(): RoutineFailureNotifier | undefined {
  return routineFailureNotifier;
}
