// Where the host's line log and incident ledger live, and the console, clock
// and random source they use. Nothing is written to files before
// `initDiagnosticsLog` names the user-data folder; lines still reach the console.

export interface DiagnosticsConsole {
  log(line: string): void;
}

export interface DiagnosticsLogOptions {
  userDataDir: string;
  console?: DiagnosticsConsole;
  /** Uniform in [0, 1); decides the random trims. */
  random?: () => number;
  /** Wall clock, ms since the epoch. */
  clock?: () => number;
}

export interface DiagnosticsLogSettings {
  readonly userDataDir: string | undefined;
  readonly console: DiagnosticsConsole;
  readonly random: () => number;
  readonly clock: () => number;
}

const consoleOnly: DiagnosticsLogSettings = Object.freeze({
  userDataDir: undefined,
  console: { log: (line: string) => globalThis.console.log(line) },
  random: Math.random,
  clock: Date.now,
});

let settings: DiagnosticsLogSettings = consoleOnly;

export function initDiagnosticsLog(options: DiagnosticsLogOptions): void {
  settings = Object.freeze({
    userDataDir: options.userDataDir,
    console: options.console ?? consoleOnly.console,
    random: options.random ?? consoleOnly.random,
    clock: options.clock ?? consoleOnly.clock,
  });
}

/** Back to console-only logging, as before initialisation. */
export function resetDiagnosticsLog(): void {
  settings = consoleOnly;
}

export function diagnosticsLogSettings(): DiagnosticsLogSettings {
  return settings;
}
