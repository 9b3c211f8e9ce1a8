// The clean-exit marker `diagnostics/run.json`: {clean: false, startedAt}
// while a run is in progress, {clean: true} once diagnostics were closed as
// the last step before the exit. A start that finds the unclean mark knows
// that the previous run ended without its orderly close.
import { diagnosticsFilePath, readDiagnosticsDocument, writeDiagnosticsDocument } from './diagnostics-files';

export const RUN_MARKER_FILE = 'run.json';

export type RunMarker = { clean: false; startedAt: number } | { clean: true };

export function runMarkerPath(userDataDir: string): string {
  return diagnosticsFilePath(userDataDir, RUN_MARKER_FILE);
}

/** True when the marker records a run still in progress; throws when it cannot be read or parsed. */
export function previousRunUnclean(userDataDir: string): boolean {
  const marker = readDiagnosticsDocument(runMarkerPath(userDataDir));
  return typeof marker === 'object' && marker !== null && (marker as { clean?: unknown }).clean === false;
}

export function markRunStarted(userDataDir: string, startedAt: number): void {
  const marker: RunMarker = { clean: false, startedAt };
  writeDiagnosticsDocument(runMarkerPath(userDataDir), marker);
}

export function markRunClean(userDataDir: string): void {
  const marker: RunMarker = { clean: true };
  writeDiagnosticsDocument(runMarkerPath(userDataDir), marker);
}
