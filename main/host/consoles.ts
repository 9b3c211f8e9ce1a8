// Handing a command (or just a shell) over to a console window the user
// watches: a new console window on Windows, a Terminal window on macOS, or a
// Windows administrator window behind the elevation prompt. The command runs
// there, outside the app; the panel only learns that it was handed over.
//
// Every PowerShell literal these scripts write is single-quoted with all five
// single-quote characters doubled: PowerShell also ends a literal at the
// typographic quotes, so a folder like "Bob’s work" would otherwise end it and
// run the rest as PowerShell.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appMessage } from '../../shared/i18n/tokens';
import type { MessageKey } from '../../shared/i18n';
import { defaultShell, isShellKind, shellLabel, type ShellKind } from '../../shared/terminal/shells';
import { buildConsoleScript, buildPosixConsoleScript, cmdQuotedValue, isValidVariableName, shQuote } from '../accounts';
import { windowsExe, type DetachedOptions } from '../platform';
import type { TerminalWorkState } from './commands';
import { powerShellLiteral } from './limit-reset';
import { hostEnvironment, type TerminalSink } from './pty';

export interface ConsoleRequest {
  terminalId: string;
  command?: string;
  cwd?: string;
  shell?: string;
  profileId?: string;
  admin?: boolean;
}

export interface ConsoleDeps {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The account's name and engine environment when the id names an existing account. */
  account: (profileId: string | undefined) => { name: string; env: Record<string, string> } | undefined;
  /** What the command runner remembers of the terminal. */
  remembered: (terminalId: string) => Pick<TerminalWorkState, 'cwd' | 'shell'> | undefined;
  spawnDetached: (program: string, args: readonly string[], options: DetachedOptions) => Promise<void>;
  text: (key: MessageKey, values?: Record<string, string | number>) => string;
  workDir?: string;
  newId?: () => string;
}

export interface Consoles {
  runInConsoleWindow(request: ConsoleRequest): Promise<void>;
  openElevated(request: { cwd: string; command: string; shell: ShellKind; env: Record<string, string> }): Promise<void>;
  /** Installs the sink of the panel's chunks (the command runner's `terminal-output`). */
  setTerminalEmitter(sink: TerminalSink): void;
}

const TITLE_PREFIX = 'quilden — ';

function folderExists(folder: string | undefined): folder is string {
  if (!folder) return false;
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

const crlf = (lines: readonly string[]) => `${lines.join('\r\n')}\r\n`;

/** The console's PowerShell script: location, UTF-8 output, the command. */
export function powerShellConsoleScript(folder: string, command: string): string {
  return crlf([`Set-Location -LiteralPath ${powerShellLiteral(folder)}`, '[Console]::OutputEncoding=[Text.Encoding]::UTF8', command]);
}

/** PowerShell's -EncodedCommand form of a script: base64 of its UTF-16LE text, so no command-line quoting can change it. */
export function encodedPowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The hidden launcher that asks Windows to start a program elevated. */
export function elevationLauncher(program: string, args: readonly string[]): string {
  return `Start-Process -FilePath ${powerShellLiteral(program)} -Verb RunAs -ArgumentList ${args.map(powerShellLiteral).join(', ')}`;
}

export function createConsoles(deps: ConsoleDeps): Consoles {
  const workDir = deps.workDir ?? path.join(os.tmpdir(), 'solvarine-term');
  const newId = deps.newId ?? randomUUID;
  const host = { platform: deps.platform, env: deps.env };
  let emit: TerminalSink = () => {};
  // Once handed over, the console runs on its own: not even a failed start is reported to the panel.
  const start = (program: string, args: readonly string[], options: DetachedOptions) => deps.spawnDetached(program, args, options).catch(() => undefined);

  const writeFile = (name: string, content: string, mode?: number) => {
    fs.mkdirSync(workDir, { recursive: true });
    const file = path.join(workDir, name);
    fs.writeFileSync(file, content, { encoding: 'utf8', ...(mode !== undefined ? { mode } : {}) });
    if (mode !== undefined) fs.chmodSync(file, mode);
    return file;
  };

  async function openElevated(request: { cwd: string; command: string; shell: ShellKind; env: Record<string, string> }): Promise<void> {
    const id = newId();
    const powershell = windowsExe('powershell', host);
    let launcher: string;
    if (request.shell === 'powershell') {
      const inner = writeFile(
        `elev-${id}.ps1`,
        `\uFEFF${crlf([
          `Set-Location -LiteralPath ${powerShellLiteral(request.cwd)}`,
          '[Console]::OutputEncoding=[Text.Encoding]::UTF8',
          `Write-Host ${powerShellLiteral(TITLE_PREFIX + deps.text('m.remote.adminPowerShell'))} -ForegroundColor Cyan`,
          `Write-Host ${powerShellLiteral(deps.text('m.remote.consoleFolder', { path: request.cwd }))}`,
          request.command,
        ])}`,
      );
      // Start-Process joins its arguments with blanks, so a path with a blank goes inside double quotes.
      launcher = elevationLauncher(powershell, ['-NoLogo', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', `"${inner}"`]);
    } else {
      const inner = writeFile(
        `elev-${id}.cmd`,
        buildConsoleScript({
          title: TITLE_PREFIX + deps.text('m.remote.adminCmd'),
          cwd: cmdQuotedValue(request.cwd),
          header: [deps.text('m.remote.adminRunning'), deps.text('m.remote.consoleFolder', { path: request.cwd })],
          command: request.command,
          footer: deps.text('m.remote.consoleFooter'),
        }),
      );
      launcher = elevationLauncher(windowsExe('cmd', host), ['/k', `"${inner}"`]);
    }
    await start(powershell, ['-NoLogo', '-NoProfile', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedPowerShell(launcher)], {
      cwd: request.cwd,
      env: request.env,
      showWindow: false,
    });
  }

  async function runInConsoleWindow(request: ConsoleRequest): Promise<void> {
    if (deps.platform !== 'win32' && deps.platform !== 'darwin') throw new Error(appMessage('m.remote.consolePlatform'));
    const remembered = deps.remembered(request.terminalId);
    const folder = remembered && folderExists(remembered.cwd) ? remembered.cwd : request.cwd;
    if (!folderExists(folder)) throw new Error(appMessage('m.remote.cwdMissing', undefined, [String(folder ?? '')]));
    const account = deps.account(request.profileId);
    const env: Record<string, string> = account?.env ?? hostEnvironment(deps.env);
    const asked = request.shell ?? remembered?.shell;
    const shell: ShellKind = isShellKind(asked) ? asked : defaultShell(deps.platform);
    const command = (request.command ?? '').trim();
    const label = command || shellLabel(shell);
    const send = (kind: string, text: string) => emit({ terminalId: request.terminalId, kind, text });
    send('command', request.admin === true ? `[${deps.text('m.remote.adminTag')}] ${label}` : label);
    const header = [deps.text('m.remote.consoleFolder', { path: folder }), ...(account ? [deps.text('m.remote.consoleAccount', { name: account.name })] : [])];
    const id = newId();

    if (deps.platform === 'darwin') {
      if (request.admin === true) throw new Error(appMessage('m.remote.macAdminUnsupported'));
      const scriptPath = path.join(workDir, `console-${id}.command`);
      const exported: Record<string, string> = {};
      for (const [name, value] of Object.entries(env)) if (typeof value === 'string' && isValidVariableName(name)) exported[name] = value;
      const lines = buildPosixConsoleScript({
        title: TITLE_PREFIX + label,
        env: exported,
        cwd: folder,
        header,
        command: command || (shell === 'bash' ? 'exec /bin/bash -l' : 'exec /bin/zsh -l'),
        footer: deps.text('m.remote.consoleFooter'),
      }).split('\n');
      lines.splice(1, 0, `rm -f -- ${shQuote(scriptPath)}`);
      writeFile(path.basename(scriptPath), lines.join('\n'), 0o700);
      await start('open', ['-a', 'Terminal', scriptPath], { cwd: folder, env });
      send('stdout', `${deps.text('m.remote.ranInMacTerminal')}\n`);
      send('exit', appMessage('m.remote.handedToTerminal'));
      return;
    }

    if (request.admin === true) {
      await openElevated({ cwd: folder, command, shell, env });
      send('stdout', `${deps.text('m.remote.adminRequested')}\n${deps.text('m.remote.adminOutputElsewhere')}\n`);
      send('exit', appMessage('m.remote.handedToAdmin'));
      return;
    }

    const cmd = windowsExe('cmd', host);
    if (shell === 'powershell') {
      const script = writeFile(`console-${id}.ps1`, `\uFEFF${powerShellConsoleScript(folder, command)}`);
      await start(cmd, ['/c', 'start', '', windowsExe('powershell', host), '-NoLogo', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', script], { cwd: folder, env, showWindow: true });
    } else {
      const script = writeFile(
        `console-${id}.cmd`,
        buildConsoleScript({ title: TITLE_PREFIX + label, cwd: cmdQuotedValue(folder), header, command, footer: deps.text('m.remote.consoleFooter') }),
      );
      await start(cmd, ['/c', 'start', '', script], { cwd: folder, env, showWindow: true });
    }
    send('stdout', `${deps.text('m.remote.ranInConsole')}\n`);
    send('exit', appMessage('m.remote.handedToConsole'));
  }

  return {
    runInConsoleWindow,
    openElevated,
    setTerminalEmitter(sink) {
      emit = sink;
    },
  };
}
