// The command runner a customer workspace runs every command through: each
// command goes into the Codex CLI's sandbox over the link-resolved workspace
// root, with the throw-away sandbox home made private before every use. On
// Linux the native Codex program is started, never an npm launcher.
import fs from 'node:fs/promises';
import path from 'node:path';
import { customerSandboxArguments } from './arguments';
import { customerCommandEnvironment } from './environment';
import { CommandSandboxError } from './errors';
import type { SandboxHost } from './host';
import { COMMAND_TIMEOUT_MS, runSandboxProcess, type SandboxResult } from './process';
import { linuxSandboxProgram } from './program';

export type CustomerCommand = (command: string, cwd: string, signal: AbortSignal) => Promise<SandboxResult>;

export interface CustomerCommandOptions {
  /** The workspace folder. */
  root: string;
  /** The sandbox home, `remote-execution/command-sandbox` under the user-data folder. */
  home: string;
  /** Locates the Codex CLI; null when it is not installed. */
  binary: () => Promise<string | null | undefined>;
  host: SandboxHost;
  /** The limit of one command; a minute unless a test sets it. */
  timeoutMs?: number;
}

/** The sandbox home, private to this user, made before each use. */
export async function prepareSandboxHome(home: string): Promise<void> {
  await fs.mkdir(home, { recursive: true, mode: 0o700 });
  await fs.chmod(home, 0o700);
}

export function createCustomerCommand(options: CustomerCommandOptions): CustomerCommand {
  const { home, host } = options;
  return async (command, cwd, signal) => {
    const root = await fs.realpath(options.root);
    await prepareSandboxHome(home);
    const located = await options.binary();
    if (!located || signal.aborted) throw new CommandSandboxError('command-unavailable');
    const binary = host.platform === 'linux' ? await linuxSandboxProgram(located) : located;
    const binaryFolder = host.platform === 'linux' ? path.dirname(binary) : undefined;
    const args = customerSandboxArguments(root, cwd, home, command, host, binaryFolder);
    return runSandboxProcess(host, binary, args, customerCommandEnvironment(home, host), signal, options.timeoutMs ?? COMMAND_TIMEOUT_MS);
  };
}
