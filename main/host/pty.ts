// Interactive terminals: a login shell on a pseudo-terminal per terminal id,
// its output sent as `pty-output` chunks, its input, size and life driven by
// the window. The pseudo-terminal module is loaded on first use, once; when it
// cannot be loaded, `available()` is false and the window uses the command
// runner instead.
//
// Open terminals: terminal id → { process, shell, folder }. At most one
// process per id. A shell switch registers the new process before ending the
// old one, and an exit is reported only for the process still registered, so
// a late exit of a replaced or closed shell never reaches the window.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { appMessage } from '../../shared/i18n/tokens';
import { acceptedShells, defaultShell, isShellKind, loginShellPath, platformName, shellNameOf, type FileExists, type ShellKind } from '../../shared/terminal/shells';
import { errorText } from '../../shared/values';
import { windowsExe } from '../platform';
import type { PtyOpenAnswer } from '../../shared/host-api/answers/host';
export type { PtyOpenAnswer } from '../../shared/host-api/answers/host';

export interface TerminalChunk {
  terminalId: string;
  kind: string;
  text: string;
}

export type TerminalSink = (chunk: TerminalChunk) => void;

/** The slice of a pseudo-terminal process this module uses. */
export interface PtyProcess {
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (end: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyFacility {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

export interface PtyOpenRequest {
  terminalId: string;
  shell?: string;
  cwd?: string;
  profileId?: string;
  cols?: number;
  rows?: number;
}

export interface PtyHostDeps {
  platform: NodeJS.Platform;
  /** Loads the pseudo-terminal module; throws when it cannot be loaded. */
  loadFacility?: () => PtyFacility;
  /** The environment a shell starts with: the account's engine environment, else the host's own. */
  environmentFor: (profileId: string | undefined) => Record<string, string>;
  /** The host's environment, for finding the Windows shells and the Linux login shell. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Whether a program file exists; the real file system by default. */
  fileExists?: FileExists;
  log: (line: string) => void;
  /** Helper programs of the module that lack execute permission; checked only after a start failure. */
  helpersWithoutExecute?: () => string[];
}

export interface PtyHost {
  available(): boolean;
  /** The program name of the login shell a terminal starts on Linux; null elsewhere. */
  loginShellName(): string | null;
  open(request: PtyOpenRequest): PtyOpenAnswer;
  write(terminalId: string, data: string): void;
  resize(terminalId: string, cols: number, rows: number): void;
  close(terminalId: string): void;
  closeAll(): void;
  openCount(): number;
  setPtyEmitter(sink: TerminalSink): void;
}

export const PTY_LINES = Object.freeze({
  loaded: '[pty] node-pty loaded',
  loadFailed: (message: string) => `[pty] node-pty unavailable: ${message}`,
  startFailed: (terminalId: string, message: string) => `[pty] shell start failed (${terminalId}): ${message}`,
});

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;

const nodeRequire = createRequire(import.meta.url);

function loadNodePty(): PtyFacility {
  return nodeRequire('node-pty') as PtyFacility;
}

/** The module's spawn helpers (macOS and Linux builds) that exist without execute permission. */
export function nodePtyHelpersWithoutExecute(): string[] {
  let root: string;
  try {
    root = path.dirname(nodeRequire.resolve('node-pty/package.json'));
  } catch {
    return [];
  }
  const candidates = [path.join(root, 'build', 'Release', 'spawn-helper')];
  try {
    for (const folder of fs.readdirSync(path.join(root, 'prebuilds'))) candidates.push(path.join(root, 'prebuilds', folder, 'spawn-helper'));
  } catch {}
  return candidates.filter((file) => {
    if (!fs.existsSync(file)) return false;
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return false;
    } catch {
      return true;
    }
  });
}

/** A copy of the host's environment with only its set variables. */
export function hostEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') copy[name] = value;
  return copy;
}

function folderExists(folder: string | undefined): folder is string {
  if (!folder) return false;
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function shellProgram(shell: ShellKind, platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, exists: FileExists): { file: string; args: string[] } {
  switch (shell) {
    case 'login':
      return { file: loginShellPath(env, exists), args: ['-l'] };
    case 'zsh':
      return { file: '/bin/zsh', args: ['-l'] };
    case 'bash':
      return { file: '/bin/bash', args: ['-l'] };
    case 'cmd':
      return { file: windowsExe('cmd', { platform, env }), args: [] };
    case 'powershell':
      return { file: windowsExe('powershell', { platform, env }), args: ['-NoLogo', '-NoExit'] };
  }
}

/** A terminal size: fractions dropped; below 2, or not a number, it is not a size. */
function sizeOf(value: number | undefined, fallback: number): number | undefined {
  if (value === undefined) return fallback;
  const whole = Math.floor(value);
  return Number.isFinite(whole) && whole >= 2 ? whole : undefined;
}

interface OpenTerminal {
  process: PtyProcess;
  shell: ShellKind;
  cwd: string;
}

export function createPtyHost(deps: PtyHostDeps): PtyHost {
  const terminals = new Map<string, OpenTerminal>();
  let facility: PtyFacility | null | undefined;
  let sink: TerminalSink = () => {};
  const env = deps.env ?? process.env;

  function loaded(): PtyFacility | null {
    if (facility !== undefined) return facility;
    try {
      facility = (deps.loadFacility ?? loadNodePty)();
      deps.log(PTY_LINES.loaded);
    } catch (error) {
      facility = null;
      deps.log(PTY_LINES.loadFailed(errorText(error)));
    }
    return facility;
  }

  function startFailure(terminalId: string, error: unknown): PtyOpenAnswer {
    const message = errorText(error);
    deps.log(PTY_LINES.startFailed(terminalId, message));
    const helpers = deps.platform === 'win32' ? [] : (deps.helpersWithoutExecute ?? nodePtyHelpersWithoutExecute)();
    if (helpers.length > 0) {
      const hint = `The terminal helper is not executable: chmod +x ${helpers[0]}`;
      return { ok: false, reason: appMessage('m.remote.ptySpawnHelper', undefined, [message, hint]) };
    }
    return { ok: false, reason: message };
  }

  function end(process: PtyProcess): void {
    try {
      process.kill();
    } catch {}
  }

  return {
    available: () => loaded() !== null,
    loginShellName: () => (deps.platform === 'linux' ? shellNameOf(loginShellPath(env, deps.fileExists ?? fileExists)) : null),

    open(request) {
      const pty = loaded();
      if (!pty) return { ok: false, reason: appMessage('m.remote.ptyUnavailable') };
      const asked = request.shell ?? defaultShell(deps.platform);
      const allowed = acceptedShells(deps.platform).map((choice) => choice.kind);
      if (!isShellKind(asked) || !allowed.includes(asked)) {
        return { ok: false, reason: appMessage('m.remote.shellNotForPlatform', { shell: String(asked), platform: platformName(deps.platform) }) };
      }
      const { terminalId } = request;
      const running = terminals.get(terminalId);
      if (running && running.shell === asked) return { ok: true };
      const cwd = running && folderExists(running.cwd) ? running.cwd : request.cwd;
      if (!folderExists(cwd)) return { ok: false, reason: appMessage('m.remote.cwdMissing', undefined, [String(cwd ?? '')]) };
      const program = shellProgram(asked, deps.platform, env, deps.fileExists ?? fileExists);
      let child: PtyProcess;
      try {
        child = pty.spawn(program.file, program.args, {
          name: 'xterm-256color',
          cols: sizeOf(request.cols, DEFAULT_COLS) ?? DEFAULT_COLS,
          rows: sizeOf(request.rows, DEFAULT_ROWS) ?? DEFAULT_ROWS,
          cwd,
          env: deps.environmentFor(request.profileId),
        });
      } catch (error) {
        return startFailure(terminalId, error);
      }
      const entry: OpenTerminal = { process: child, shell: asked, cwd };
      child.onData((data) => {
        if (terminals.get(terminalId) === entry) sink({ terminalId, kind: 'data', text: data });
      });
      child.onExit(({ exitCode }) => {
        if (terminals.get(terminalId) !== entry) return;
        terminals.delete(terminalId);
        sink({ terminalId, kind: 'exit', text: appMessage('m.remote.shellExited', { code: exitCode }) });
      });
      terminals.set(terminalId, entry);
      if (running) end(running.process);
      return { ok: true };
    },

    write(terminalId, data) {
      const open = terminals.get(terminalId);
      if (!open) throw new Error(appMessage('m.remote.noOpenTerminal'));
      open.process.write(data);
    },

    resize(terminalId, cols, rows) {
      const open = terminals.get(terminalId);
      const width = sizeOf(cols, DEFAULT_COLS);
      const height = sizeOf(rows, DEFAULT_ROWS);
      if (!open || width === undefined || height === undefined) return;
      try {
        open.process.resize(width, height);
      } catch {}
    },

    close(terminalId) {
      const open = terminals.get(terminalId);
      if (!open) return;
      terminals.delete(terminalId);
      end(open.process);
    },

    closeAll() {
      const all = [...terminals.values()];
      terminals.clear();
      for (const open of all) end(open.process);
    },

    openCount: () => terminals.size,

    setPtyEmitter(next) {
      sink = next;
    },
  };
}
