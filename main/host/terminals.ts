// The host's terminals, made once at start-up: the interactive terminals of
// every window and phone, and what quitting and the idle installer ask of
// them. Until `configureTerminals` runs there are none.
import { createPtyHost, type PtyHost, type PtyHostDeps } from './pty';

let pty: PtyHost | undefined;

export function configureTerminals(deps: PtyHostDeps): PtyHost {
  pty?.closeAll();
  pty = createPtyHost(deps);
  return pty;
}

export function closeAllTerminals(): void {
  pty?.closeAll();
}

export function openTerminalCount(): number {
  return pty?.openCount() ?? 0;
}

/**
 * The platform the terminals act as. A test run (`SOLVARINE_TEST_BOOT` "1")
 * may name "darwin" in `SOLVARINE_TEST_TERMINAL_PLATFORM`, so the real shells
 * run on a PC where the host otherwise offers none.
 */
export function terminalPlatform(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, testBoot: boolean): NodeJS.Platform {
  return testBoot && env.SOLVARINE_TEST_TERMINAL_PLATFORM === 'darwin' ? 'darwin' : platform;
}

/** A copy of the host's environment with only its set variables. */
export function hostEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') copy[name] = value;
  return copy;
}
