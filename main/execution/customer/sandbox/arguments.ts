// The command line of one customer command inside the Codex CLI's sandbox:
// write access to the workspace root alone, the sandbox home, the user's
// temporary folders and everything else hidden, no network, and the command
// handed to the platform's own shell.
import { windowsExe } from '../../../platform';
import { CommandSandboxError } from './errors';

/** The permission profile the sandbox runs under. */
export const SANDBOX_PROFILE = 'quilden_customer';

export interface SandboxArgumentsHost {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  exists?: (file: string) => boolean;
}

function filesystemTable(root: string, home: string, platform: NodeJS.Platform, binaryFolder: string | undefined): string {
  const entries: [string, string][] = [
    [':root', 'deny'],
    [':minimal', 'read'],
    [root, 'write'],
    [home, 'deny'],
    [':tmpdir', 'deny'],
    [':slash_tmp', 'deny'],
  ];
  // On Linux the sandbox starts its own helper by running the Codex binary
  // inside itself; with everything denied that binary would be unreadable and
  // every command would fail to start. Only its folder becomes readable.
  if (platform === 'linux' && binaryFolder !== undefined) entries.push([binaryFolder, 'read']);
  return `{${entries.map(([name, access]) => `${JSON.stringify(name)}=${JSON.stringify(access)}`).join(',')}}`;
}

/**
 * The arguments after the Codex binary. `binaryFolder` is the link-resolved
 * folder of the binary that will be started (read only on Linux).
 */
export function customerSandboxArguments(
  root: string,
  cwd: string,
  home: string,
  command: string,
  host: SandboxArgumentsHost,
  binaryFolder?: string,
): string[] {
  const { platform } = host;
  let shell: string[];
  if (platform === 'win32') shell = [windowsExe('powershell', host), '-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command];
  else if (platform === 'darwin' || platform === 'linux') shell = ['/bin/sh', '-c', command];
  else throw new CommandSandboxError('command-unavailable');
  return [
    'sandbox',
    '-C',
    cwd,
    '-P',
    SANDBOX_PROFILE,
    '-c',
    `permissions.${SANDBOX_PROFILE}.filesystem=${filesystemTable(root, home, platform, binaryFolder)}`,
    '-c',
    `permissions.${SANDBOX_PROFILE}.network.enabled=false`,
    ...(platform === 'win32' ? ['-c', 'windows.sandbox="elevated"'] : []),
    '--',
    ...shell,
  ];
}
