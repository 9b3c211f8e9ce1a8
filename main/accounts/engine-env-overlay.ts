// The one way tests point engines at scripted model servers: a set of
// variables laid over every engine environment after the inherited ones have
// been stripped. It is installed from code only; no setting or IPC channel
// reaches it, so nothing the window or a phone sends can redirect an engine.
// A host started as its own process by an end-to-end test reads it from one
// environment variable, and only under the test start-up switch.
import type { LogLine } from './host-interfaces';

export const TEST_ENGINE_ENV_VARIABLE = 'SOLVARINE_TEST_ENGINE_ENV';
export const TEST_BOOT_VARIABLE = 'SOLVARINE_TEST_BOOT';

export const OVERLAY_ACTIVE_LOG = '[profiles] test engine environment overlay active';
export const OVERLAY_REJECTED_LOG = `[profiles] ${TEST_ENGINE_ENV_VARIABLE} ignored: not a JSON object of texts`;

let overlay: Readonly<Record<string, string>> | undefined;

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value as Record<string, unknown>).every((item) => typeof item === 'string')
  );
}

/** Lays `variables` over every engine environment built from now on. */
export function installEngineEnvOverlay(variables: Readonly<Record<string, string>>): void {
  if (!isTextRecord(variables)) throw new TypeError('engine environment overlay must map names to texts');
  overlay = Object.freeze({ ...variables });
}

export function clearEngineEnvOverlay(): void {
  overlay = undefined;
}

/** The installed overlay, or undefined. */
export function engineEnvOverlay(): Readonly<Record<string, string>> | undefined {
  return overlay;
}

/**
 * Installs the overlay from the host's environment when the test start-up
 * switch is on. Logs that it is active with the number of variables, never
 * their values.
 */
export function loadEngineEnvOverlayFromEnvironment(env: Readonly<Record<string, string | undefined>>, log: LogLine): boolean {
  if (env[TEST_BOOT_VARIABLE] !== '1') return false;
  const raw = env[TEST_ENGINE_ENV_VARIABLE];
  if (raw === undefined || raw === '') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (!isTextRecord(parsed)) {
    log(OVERLAY_REJECTED_LOG);
    return false;
  }
  installEngineEnvOverlay(parsed);
  log(`${OVERLAY_ACTIVE_LOG} (${Object.keys(parsed).length} variables)`);
  return true;
}
