// The host's terminals, made once at start-up: the interactive terminals and
// the command runner of every window and phone, and what quitting and the
// idle installer ask of them. Until `configureTerminals` runs there are none.
import { createCommandRunner, type CommandRunner, type CommandRunnerDeps } from './commands';
import { createConsoles, type ConsoleDeps, type Consoles } from './consoles';
import { createPtyHost, type PtyHost, type PtyHostDeps } from './pty';

export { hostEnvironment } from './pty';

let pty: PtyHost | undefined;
let commands: CommandRunner | undefined;

export interface HostTerminals {
  pty: PtyHost;
  commands: CommandRunner;
  consoles: Consoles;
}

export function configureTerminals(deps: { pty: PtyHostDeps; commands: CommandRunnerDeps; consoles: Omit<ConsoleDeps, 'remembered'> }): HostTerminals {
  pty?.closeAll();
  commands?.killAllCommands();
  pty = createPtyHost(deps.pty);
  const runner = createCommandRunner(deps.commands);
  commands = runner;
  const consoles = createConsoles({ ...deps.consoles, remembered: (terminalId) => runner.rememberedState(terminalId) });
  return { pty, commands: runner, consoles };
}

export function closeAllTerminals(): void {
  pty?.closeAll();
}

export function openTerminalCount(): number {
  return pty?.openCount() ?? 0;
}

export function killAllCommands(): void {
  commands?.killAllCommands();
}

export function runningCommandCount(): number {
  return commands?.runningCommandCount() ?? 0;
}

/**
 * The platform the terminals act as. A test run (`SOLVARINE_TEST_BOOT` "1")
 * may name "darwin" in `SOLVARINE_TEST_TERMINAL_PLATFORM`, so the real shells
 * run on a PC where the host otherwise offers none.
 */
export function terminalPlatform(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, testBoot: boolean): NodeJS.Platform {
  return testBoot && env.SOLVARINE_TEST_TERMINAL_PLATFORM === 'darwin' ? 'darwin' : platform;
}
