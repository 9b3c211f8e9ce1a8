// The command runner: the terminal that works without a pseudo-terminal. Each
// command runs as a child shell with pipes, wrapped in a script that writes
// the exit status, the folder it ended in and its environment to a state
// file, so that `cd`, `set` and `export` carry over to the terminal's next
// command as in a real shell.
//
// Per terminal id: at most one running command and one remembered working
// state (folder, environment, shell), in memory only. The "exit" chunk of a
// command always follows its last output and its "cwd" chunk.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appMessage } from '../../shared/i18n/tokens';
import { acceptedShells, defaultShell, isShellKind, loginShellPath, platformName, shellNameOf, type FileExists, type ShellKind } from '../../shared/terminal/shells';
import { errorText } from '../../shared/values';
import { capBuffer, findEndedLoginUrl, looksLikeLoginCommand, shQuote, type StreamDecoder } from '../accounts';
import type { MessageKey } from '../../shared/i18n';
import { windowsExe, type ChildOptions, type ChildProcess } from '../platform';
import { powerShellLiteral } from './limit-reset';
import { fileExists, hostEnvironment, type TerminalChunk, type TerminalSink } from './pty';

export interface CommandRequest {
  terminalId: string;
  command: string;
  cwd?: string;
  shell?: string;
  profileId?: string;
}

export interface TerminalWorkState {
  cwd: string;
  env: Record<string, string>;
  shell: ShellKind;
}

export interface CommandRunnerDeps {
  platform: NodeJS.Platform;
  /** The account's engine environment when the id names an existing account, else undefined. */
  accountEnvironment: (profileId: string | undefined) => Record<string, string> | undefined;
  /** The host's environment (a copy is taken for a fresh state; the Windows shells are found through it). */
  env: Readonly<Record<string, string | undefined>>;
  spawn: (file: string, args: string[], options: ChildOptions) => ChildProcess;
  /** Text for the console: in its code page on Windows, UTF-8 elsewhere. */
  encodeForConsole: (text: string) => Uint8Array;
  createStreamDecoder: () => StreamDecoder;
  /** A line the host writes itself, in the PC's language. */
  text: (key: MessageKey, values?: Record<string, string | number>) => string;
  /** Opens an allowed sign-in address; false when refused or too soon after the previous one. */
  openLoginUrl: (url: string) => boolean;
  /** The work folder for scripts and state files; "solvarine-term" in the temp folder by default. */
  workDir?: string;
  newId?: () => string;
  /** Whether a program file exists; the real file system by default. */
  fileExists?: FileExists;
}

export interface CommandRunner {
  runCommand(request: CommandRequest): void;
  /** The program name of the login shell a command runs in on Linux; null elsewhere. */
  loginShellName(): string | null;
  sendInput(terminalId: string, text: string): void;
  endInput(terminalId: string): void;
  killCommand(terminalId: string): void;
  killAllCommands(): void;
  runningCommandCount(): number;
  isRunning(terminalId: string): boolean;
  terminalState(terminalId: string): { cwd?: string; shell?: string };
  /** The remembered folder and shell, for the console hand-over. */
  rememberedState(terminalId: string): TerminalWorkState | undefined;
  resetTerminal(terminalId: string): void;
  setTerminalEmitter(sink: TerminalSink): void;
}

export const STATE_FILE_MIN_VARIABLES = 4;

function folderExists(folder: string | undefined): folder is string {
  if (!folder) return false;
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The cmd wrapper: the command, then its code, folder and variables written to the state file. */
export function cmdScript(command: string, statePath: string): string {
  const lines = [
    '@echo off',
    command,
    'set "QUILDEN_TERM_EXIT=%ERRORLEVEL%"',
    `(echo %QUILDEN_TERM_EXIT%& cd& set) > "${statePath.replace(/%/g, '%%')}"`,
    'exit /b %QUILDEN_TERM_EXIT%',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

/** The PowerShell wrapper; the state path is a literal, so nothing in it is expanded. */
export function psScript(command: string, statePath: string): string {
  const lines = [
    '[Console]::OutputEncoding=[Text.Encoding]::UTF8',
    "$ErrorActionPreference='Continue'",
    command,
    '$quildenTermExit = if ($null -ne $LASTEXITCODE) { $LASTEXITCODE } elseif ($?) { 0 } else { 1 }',
    `Set-Content -LiteralPath ${powerShellLiteral(statePath)} -Encoding UTF8 -Value (@([string]$quildenTermExit, (Get-Location).Path) + @(Get-ChildItem Env: | ForEach-Object { $_.Name + '=' + $_.Value }))`,
    'exit $quildenTermExit',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

/** The POSIX-shell wrapper (zsh, bash or the Linux login shell, named by its path). */
export function shScript(shell: string, command: string, statePath: string): string {
  const program = shell.startsWith('/') ? shell : `/bin/${shell}`;
  return [`#!${program}`, command, 'quilden_term_exit=$?', `{ printf '%s\\n' "$quilden_term_exit"; pwd; env; } > ${shQuote(statePath)}`, 'exit $quilden_term_exit', ''].join('\n');
}

/** What a state file says: the folder (when it exists) and the environment (when it holds more than three variables). */
export function readState(statePath: string, shell: ShellKind, decoder?: () => StreamDecoder): { cwd?: string; env?: Record<string, string> } {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(statePath);
  } catch {
    return {};
  }
  let text: string;
  if (shell === 'powershell' || !decoder) {
    text = new TextDecoder('utf-8').decode(bytes);
  } else {
    const stream = decoder();
    text = stream.push(bytes) + stream.flush();
  }
  const lines = text.split(/\r?\n/);
  const result: { cwd?: string; env?: Record<string, string> } = {};
  const folder = lines[1]?.trim();
  if (folder && folderExists(folder)) result.cwd = folder;
  const env: Record<string, string> = {};
  for (const line of lines.slice(2)) {
    const at = line.indexOf('=');
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
  if (Object.keys(env).length >= STATE_FILE_MIN_VARIABLES) result.env = env;
  return result;
}

interface RunningCommand {
  child: ChildProcess;
  command: string;
  loginBuffer: string;
  loginOpened: boolean;
  inputOpen: boolean;
  scriptPath: string;
  statePath: string;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

export function createCommandRunner(deps: CommandRunnerDeps): CommandRunner {
  const running = new Map<string, RunningCommand>();
  const states = new Map<string, TerminalWorkState>();
  let sink: TerminalSink = () => {};
  const newId = deps.newId ?? randomUUID;
  const workDir = deps.workDir ?? path.join(os.tmpdir(), 'solvarine-term');
  const isWindows = deps.platform === 'win32';

  const send = (terminalId: string, kind: TerminalChunk['kind'], text: string) => sink({ terminalId, kind, text });

  function stateFor(terminalId: string, cwd: string, profileId: string | undefined, shell: ShellKind): TerminalWorkState {
    const remembered = states.get(terminalId);
    if (remembered && remembered.shell === shell) return remembered;
    const state: TerminalWorkState = {
      cwd: remembered && folderExists(remembered.cwd) ? remembered.cwd : cwd,
      env: deps.accountEnvironment(profileId) ?? hostEnvironment(deps.env),
      shell,
    };
    states.set(terminalId, state);
    return state;
  }

  function writeScript(shell: ShellKind, command: string, statePath: string, id: string): string {
    fs.mkdirSync(workDir, { recursive: true });
    if (shell === 'cmd') {
      const file = path.join(workDir, `run-${id}.cmd`);
      fs.writeFileSync(file, deps.encodeForConsole(cmdScript(command, statePath)));
      return file;
    }
    if (shell === 'powershell') {
      const file = path.join(workDir, `run-${id}.ps1`);
      fs.writeFileSync(file, `\uFEFF${psScript(command, statePath)}`, 'utf8');
      return file;
    }
    const file = path.join(workDir, `run-${id}.sh`);
    fs.writeFileSync(file, shScript(posixProgram(shell), command, statePath), { encoding: 'utf8', mode: 0o700 });
    fs.chmodSync(file, 0o700);
    return file;
  }

  function programFor(shell: ShellKind, script: string): { file: string; args: string[] } {
    const host = { platform: deps.platform, env: deps.env };
    if (shell === 'powershell') return { file: windowsExe('powershell', host), args: ['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script] };
    if (shell === 'cmd') return { file: windowsExe('cmd', host), args: ['/d', '/s', '/c', script] };
    return { file: posixProgram(shell), args: [script] };
  }

  function posixProgram(shell: ShellKind): string {
    return shell === 'login' ? loginShellPath(deps.env, deps.fileExists ?? fileExists, true) : `/bin/${shell}`;
  }

  function watchForLogin(terminalId: string, entry: RunningCommand, piece: string): void {
    if (entry.loginOpened || !looksLikeLoginCommand(entry.command)) return;
    entry.loginBuffer = capBuffer(entry.loginBuffer + piece);
    const url = findEndedLoginUrl(entry.loginBuffer);
    if (!url || !deps.openLoginUrl(url)) return;
    entry.loginOpened = true;
    entry.loginBuffer = '';
    send(terminalId, 'stdout', `\n[${deps.text('m.remote.loginPageOpened')}]\n`);
  }

  return {
    loginShellName: () => (deps.platform === 'linux' ? shellNameOf(posixProgram('login')) : null),
    runCommand(request) {
      const { terminalId } = request;
      const command = request.command.trim();
      if (command === '') return;
      if (running.has(terminalId)) throw new Error(appMessage('m.remote.alreadyRunning'));
      if (acceptedShells(deps.platform).length === 0) throw new Error(appMessage('m.remote.terminalPlatform'));
      if (!folderExists(request.cwd)) {
        send(terminalId, 'command', command);
        send(terminalId, 'stderr', `${deps.text('m.remote.cwdMissingLine', { path: request.cwd || deps.text('m.remote.notSet') })}\n`);
        send(terminalId, 'exit', appMessage('m.remote.cannotRun'));
        return;
      }
      const asked = request.shell ?? defaultShell(deps.platform);
      if (!isShellKind(asked) || !acceptedShells(deps.platform).some((choice) => choice.kind === asked)) {
        throw new Error(appMessage('m.remote.shellNotForPlatform', { shell: String(asked), platform: platformName(deps.platform) }));
      }
      const state = stateFor(terminalId, request.cwd, request.profileId, asked);
      send(terminalId, 'command', command);
      const id = newId();
      const statePath = path.join(workDir, `state-${id}.txt`);
      removeQuietly(statePath);
      let scriptPath = '';
      const cleanUp = () => {
        if (scriptPath) removeQuietly(scriptPath);
        removeQuietly(statePath);
      };
      const startFailed = (error: unknown) => {
        running.delete(terminalId);
        cleanUp();
        send(terminalId, 'stderr', `${errorText(error)}\n`);
        send(terminalId, 'exit', appMessage('m.remote.cannotRun'));
      };
      let child: ChildProcess;
      try {
        scriptPath = writeScript(asked, command, statePath, id);
        const program = programFor(asked, scriptPath);
        // Elsewhere than Windows the command leads a process group of its own, so stopping it ends what it started too.
        child = deps.spawn(program.file, program.args, { cwd: state.cwd, env: state.env, stdio: ['pipe', 'pipe', 'pipe'], detached: !isWindows });
      } catch (error) {
        startFailed(error);
        return;
      }
      const entry: RunningCommand = { child, command, loginBuffer: '', loginOpened: false, inputOpen: true, scriptPath, statePath };
      running.set(terminalId, entry);
      const decoders = { stdout: deps.createStreamDecoder(), stderr: deps.createStreamDecoder() };
      for (const kind of ['stdout', 'stderr'] as const) {
        child[kind]?.on('data', (bytes: Buffer) => {
          const piece = decoders[kind].push(bytes);
          if (piece === '') return;
          send(terminalId, kind, piece);
          watchForLogin(terminalId, entry, piece);
        });
      }
      child.stdin?.on('error', () => {
        entry.inputOpen = false;
      });
      let settled = false;
      child.once('error', (error) => {
        if (settled) return;
        settled = true;
        startFailed(error);
      });
      child.once('close', (code, signal) => {
        if (settled) return;
        settled = true;
        if (running.get(terminalId) === entry) running.delete(terminalId);
        for (const kind of ['stdout', 'stderr'] as const) {
          const rest = decoders[kind].flush();
          if (rest !== '') send(terminalId, kind, rest);
        }
        const found = readState(statePath, asked, deps.createStreamDecoder);
        if (found.env) state.env = found.env;
        if (found.cwd && found.cwd !== state.cwd) {
          state.cwd = found.cwd;
          send(terminalId, 'cwd', found.cwd);
        }
        cleanUp();
        send(terminalId, 'exit', signal ? appMessage('m.remote.exitSignal', { signal }) : appMessage('m.remote.exitCode', { code: code ?? 0 }));
      });
    },

    sendInput(terminalId, text) {
      const entry = running.get(terminalId);
      if (!entry) throw new Error(appMessage('m.remote.noRunningCommand'));
      if (!entry.inputOpen || !entry.child.stdin || entry.child.stdin.destroyed) throw new Error(appMessage('m.remote.noStdin'));
      send(terminalId, 'input', text);
      entry.child.stdin.write(deps.encodeForConsole(`${text}\r\n`));
    },

    endInput(terminalId) {
      const entry = running.get(terminalId);
      if (!entry) return;
      entry.inputOpen = false;
      entry.child.stdin?.end();
      send(terminalId, 'stdout', `[${deps.text('m.remote.inputClosed')}]\n`);
    },

    killCommand(terminalId) {
      const entry = running.get(terminalId);
      if (!entry) return;
      if (isWindows && entry.child.pid !== undefined) {
        // The whole tree goes: a command's own children would otherwise outlive it.
        const taskkill = deps.spawn(windowsExe('taskkill', { platform: deps.platform, env: deps.env }), ['/pid', String(entry.child.pid), '/t', '/f'], { stdio: 'ignore' });
        taskkill.once('error', () => {});
      } else {
        // The whole group: a program the command started would otherwise keep its output open and the command running.
        try {
          if (entry.child.pid === undefined) throw new Error('no process id');
          process.kill(-entry.child.pid, 'SIGTERM');
        } catch {
          entry.child.kill('SIGTERM');
        }
      }
    },

    killAllCommands() {
      for (const terminalId of [...running.keys()]) this.killCommand(terminalId);
    },

    runningCommandCount: () => running.size,
    isRunning: (terminalId) => running.has(terminalId),

    terminalState(terminalId) {
      const state = states.get(terminalId);
      return state ? { cwd: state.cwd, shell: state.shell } : {};
    },

    rememberedState: (terminalId) => states.get(terminalId),

    resetTerminal(terminalId) {
      states.delete(terminalId);
    },

    setTerminalEmitter(next) {
      sink = next;
    },
  };
}
