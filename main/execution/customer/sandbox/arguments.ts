// The command line of one customer command inside the Codex CLI's sandbox:
// write access to the workspace root alone, the sandbox home, the user's
// temporary folders and everything else hidden, no network, and the command
// handed to the platform's own shell.
import path from 'node:path';
import { windowsExe } from '../../../platform';
import { CommandSandboxError } from './errors';

/** The permission profile the sandbox runs under. */
export const SANDBOX_PROFILE = 'quilden_customer';

export interface SandboxArgumentsHost {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  exists?: (file: string) => boolean;
}

/** The folder the sandbox's `:slash_tmp` stands for. */
const SLASH_TMP = '/tmp';

const below = (folder: string, parent: string): boolean => {
  const rel = path.posix.relative(parent, folder);
  return rel !== '' && !rel.startsWith('..') && !path.posix.isAbsolute(rel);
};

function filesystemTable(root: string, home: string, platform: NodeJS.Platform, binaryFolder: string | undefined): string {
  const linuxProgram = platform === 'linux' ? binaryFolder : undefined;
  // On Linux the sandbox starts from an empty file system (`:root` denied)
  // into which only the listed folders are mounted, and a denied folder is
  // mounted as an empty, closed one over its whole path, which also covers a
  // readable folder below it. The sandbox starts its helper by running the
  // program inside itself, so a temporary root that holds the program is not
  // denied: nothing of it is mounted but the program's folder (read only) and
  // the folders this table names, so nothing else there becomes reachable.
  // `:tmpdir` is the TMPDIR of the command's environment, which never carries
  // one, so only `/tmp` can hold the program. A program right in `/tmp` would
  // open all of it, so `/tmp` stays denied then.
  const hidesProgram = linuxProgram !== undefined && below(linuxProgram, SLASH_TMP);
  const entries: [string, string][] = [
    [':root', 'deny'],
    [':minimal', 'read'],
    [root, 'write'],
    [home, 'deny'],
    [':tmpdir', 'deny'],
    ...(hidesProgram ? [] : [[':slash_tmp', 'deny'] as [string, string]]),
  ];
  // With everything denied the program would be unreadable and every command
  // would fail to start. Only its folder becomes readable.
  if (linuxProgram !== undefined) entries.push([linuxProgram, 'read']);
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
