// What the fatal error screen asks of the host, through the bridge it was
// handed: the note for the host's log, a restart in safe mode and the
// diagnostics export.
import type { SolvarineBridge } from '../shell/bridge';

export const FATAL_NOTE_HEADING = '[renderer fatal]';
export const FATAL_DETAIL_LIMIT = 12_000;

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The note for the host's log: the heading, a line feed, and the stack and component stack cut to 12,000 characters. */
export function fatalNote(error: unknown, componentStack: string | null | undefined): string {
  const stack = error instanceof Error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : messageOf(error);
  return `${FATAL_NOTE_HEADING}\n${`${stack}\n${componentStack ?? ''}`.slice(0, FATAL_DETAIL_LIMIT)}`;
}

/** Writes the note to the host's log; the note is best effort, so nothing about it fails. */
export function noteFatal(api: SolvarineBridge | undefined, error: unknown, componentStack: string | null | undefined): void {
  try {
    void api?.note(fatalNote(error, componentStack)).catch(() => {});
  } catch {
    // The note is best effort.
  }
}

// The host's answers are not awaited: a failed restart or export reaches the reporter as an unhandled rejection.
export const restartInSafeMode = (api: SolvarineBridge | undefined): void => void api?.restartInSafeMode();
export const exportDiagnostics = (api: SolvarineBridge | undefined): void => void api?.exportDiagnostics();
