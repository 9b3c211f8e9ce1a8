// The process's one instance of the host diagnostics, for the start-up and
// quit sequences and the window's channels to share.
import { createMainDiagnostics, type MainDiagnostics, type MainDiagnosticsOptions } from './error-reports';

let instance: MainDiagnostics | undefined;

/**
 * Creates the process's diagnostics without starting them, so that failures
 * reported before the platform is ready are already captured. Later calls
 * hand out the same instance.
 */
export function installMainDiagnostics(options: MainDiagnosticsOptions): MainDiagnostics {
  instance ??= createMainDiagnostics(options);
  return instance;
}

/** Starts the process's diagnostics, creating them first when needed; later calls only hand them out. */
export function initializeMainDiagnostics(options: MainDiagnosticsOptions): MainDiagnostics {
  const diagnostics = installMainDiagnostics(options);
  diagnostics.initializeMainDiagnostics();
  return diagnostics;
}

/** Closes the process's diagnostics, when there are any. */
export function closeMainDiagnostics(): void {
  instance?.closeMainDiagnostics();
}

/** The process's diagnostics, once created. */
export function mainDiagnostics(): MainDiagnostics | undefined {
  return instance;
}
