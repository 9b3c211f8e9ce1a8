// Finding llama.cpp servers already running on this PC: the process list,
// the addresses their command lines name, whether a command belongs to this
// app's own install, and whether two path texts name one model file.
import fs from 'node:fs';
import path from 'node:path';

export interface LlamaProcess {
  pid?: number;
  command: string;
}

const NAMES_SERVER = /(?:^|[/\\\s])llama-server(?:\.exe)?(?=["'\s]|$)/i;
const OLLAMA_FOLDER = /[/\\]ollama[/\\]/i;
const NO_JINJA = /(?:^|\s)--no-jinja(?=\s|$)/;
const PORT_FLAG = /(?:^|\s)(?:--port|-p)(?:\s+|=)(\d{2,5})(?=\s|$)/;
const DEFAULT_SERVER_PORT = 8080;
const QUOTES = /^["']|["']$/g;

const positivePid = (text: string): number | undefined => {
  const value = Number(text);
  return /^\d+$/.test(text) && Number.isSafeInteger(value) && value > 0 ? value : undefined;
};

export function namesLlamaServer(command: string): boolean {
  return NAMES_SERVER.test(command);
}

/** The llama.cpp servers of a `ps -ax -o pid= -o command=` listing. */
export function parsePsProcesses(output: string): LlamaProcess[] {
  return output.split(/\r?\n/).flatMap((line) => {
    if (line.trim() === '') return [];
    const match = /^\s*(\d+)\s+(.+)$/.exec(line);
    const entry: LlamaProcess = match ? { pid: positivePid(match[1]), command: match[2].trim() } : { command: line.trim() };
    return namesLlamaServer(entry.command) ? [entry] : [];
  });
}

/** The lines "pid<TAB>command" that the Windows process query prints (already only llama-server processes). */
export function parseWindowsProcesses(output: string): LlamaProcess[] {
  return output.split(/\r?\n/).flatMap((raw) => {
    const line = raw.trim();
    if (line === '') return [];
    const tab = line.indexOf('\t');
    const command = (tab >= 0 ? line.slice(tab + 1) : line).trim();
    if (command === '') return [];
    const pid = tab >= 0 ? positivePid(line.slice(0, tab).trim()) : undefined;
    return [pid === undefined ? { command } : { pid, command }];
  });
}

export const WINDOWS_PROCESS_QUERY =
  "Get-CimInstance Win32_Process | Where-Object { $_.Name -match '^llama-server(?:\\.exe)?$' } | ForEach-Object { \"$($_.ProcessId)`t$($_.CommandLine)\" }";

/** The loopback origins that llama-server command lines listen on, each once, in order. */
export function llamaServerOriginsFromCommands(commands: readonly string[]): string[] {
  const origins: string[] = [];
  for (const command of commands) {
    if (!namesLlamaServer(command) || OLLAMA_FOLDER.test(command) || NO_JINJA.test(command)) continue;
    const match = PORT_FLAG.exec(command);
    const port = match ? Number(match[1]) : DEFAULT_SERVER_PORT;
    if (port < 1 || port > 65_535) continue;
    const origin = `http://127.0.0.1:${port}`;
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

const normalised = (text: string) => text.replace(/\\/g, '/').toLowerCase();

/** Whether a command runs a llama.cpp server from this app's own install. */
export function isSolvarineManagedCommand(command: string, toolsRoot: string | undefined, managedExecutable: string | undefined): boolean {
  const text = normalised(command);
  if (text.includes('/solvarine/tools/llamacpp/')) return true;
  if (toolsRoot && text.includes(normalised(`${toolsRoot.replace(/[/\\]+$/, '')}/llamacpp/`))) return true;
  return managedExecutable !== undefined && managedExecutable !== '' && text.includes(normalised(managedExecutable));
}

/**
 * Whether two path texts name the same model file: quotes around them, a
 * relative form, links and (on Windows) letter case do not make them differ.
 * A server found running may report its path in any of these forms.
 */
export function sameLocalModelPath(left: string | undefined, right: string | undefined, platform: NodeJS.Platform = process.platform): boolean {
  const canonical = (text: string | undefined): string | undefined => {
    if (text === undefined || text.trim() === '') return undefined;
    const paths = platform === 'win32' ? path.win32 : path.posix;
    const absolute = paths.resolve(text.trim().replace(QUOTES, ''));
    let real = absolute;
    try {
      real = fs.realpathSync.native(absolute);
    } catch {
      // No such file: the absolute path stands for itself.
    }
    return platform === 'win32' ? real.toLowerCase() : real;
  };
  try {
    const a = canonical(left);
    const b = canonical(right);
    return a !== undefined && a === b;
  } catch {
    return false;
  }
}
