// The app's own child processes as the OS lists them: for ending what a
// library started on the app's behalf when it did not end it itself. Linux
// reads /proc; macOS asks `ps`; Windows lists none yet.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ChildProcessInfo {
  readonly pid: number;
  /** The program file it runs, and its first arguments, as far as the OS tells them. */
  readonly programs: readonly string[];
}

export interface ProcessTable {
  childrenOf(parentPid: number): ChildProcessInfo[];
  /**
   * The user's processes whose environment holds `name=value`: a mark the app
   * put on a child's environment finds that child, and what it started, after
   * the app that started it has gone.
   */
  markedWith(name: string, value: string): number[];
  isRunning(pid: number): boolean;
  signal(pid: number, signal: NodeJS.Signals): void;
}

export interface ProcessTableOptions {
  platform?: NodeJS.Platform;
  /** Where Linux shows its processes (tests point it at a folder of their own). */
  procRoot?: string;
  /** Runs `ps` with arguments and answers its output (macOS). */
  runPs?: (args: string[]) => string;
}

// A Linux `stat` line: "<pid> (<name>) <state> <parent pid> ..."; the name may hold spaces and parentheses.
function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

function parentFromStat(stat: string): number | undefined {
  const parent = Number(statFields(stat)[1]);
  return Number.isInteger(parent) ? parent : undefined;
}

function stateFromStat(stat: string): string | undefined {
  return statFields(stat)[0];
}

/** The folders of the process folder that stand for a process (named by its id); none when it cannot be read. */
function processFolders(procRoot: string): string[] {
  try {
    return fs.readdirSync(procRoot).filter((entry) => /^\d+$/.test(entry));
  } catch {
    return [];
  }
}

function linuxChildren(procRoot: string, parentPid: number): ChildProcessInfo[] {
  const children: ChildProcessInfo[] = [];
  for (const entry of processFolders(procRoot)) {
    const dir = path.join(procRoot, entry);
    try {
      if (parentFromStat(fs.readFileSync(path.join(dir, 'stat'), 'utf8')) !== parentPid) continue;
    } catch {
      continue;
    }
    const programs: string[] = [];
    try {
      programs.push(fs.readlinkSync(path.join(dir, 'exe')));
    } catch {}
    try {
      programs.push(...fs.readFileSync(path.join(dir, 'cmdline'), 'utf8').split('\0').filter(Boolean).slice(0, 2));
    } catch {}
    children.push({ pid: Number(entry), programs });
  }
  return children;
}

function psChildren(runPs: (args: string[]) => string, parentPid: number): ChildProcessInfo[] {
  let output: string;
  try {
    output = runPs(['-A', '-o', 'pid=,ppid=,comm=']);
  } catch {
    return [];
  }
  const children: ChildProcessInfo[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.+)$/.exec(line);
    if (match && Number(match[2]) === parentPid) children.push({ pid: Number(match[1]), programs: [match[3].trim()] });
  }
  return children;
}

function linuxMarked(procRoot: string, entry: string): number[] {
  const pids: number[] = [];
  for (const name of processFolders(procRoot)) {
    if (Number(name) === process.pid) continue;
    try {
      // Only the user's own processes let their environment be read.
      if (fs.readFileSync(path.join(procRoot, name, 'environ'), 'utf8').split('\0').includes(entry)) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

function psMarked(runPs: (args: string[]) => string, entry: string): number[] {
  let output: string;
  try {
    // `-E` adds each process's environment after its command line; without `-A`
    // only the user's own processes are listed (`-x`: with or without a terminal).
    output = runPs(['-E', '-ww', '-x', '-o', 'pid=,command=']);
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match && Number(match[1]) !== process.pid && match[2].split(/\s+/).includes(entry)) pids.push(Number(match[1]));
  }
  return pids;
}

export function systemProcessTable(options: ProcessTableOptions = {}): ProcessTable {
  const platform = options.platform ?? process.platform;
  const procRoot = options.procRoot ?? '/proc';
  const runPs = options.runPs ?? ((args: string[]) => execFileSync('ps', args, { encoding: 'utf8', timeout: 5_000 }));
  return {
    childrenOf(parentPid) {
      if (platform === 'linux') return linuxChildren(procRoot, parentPid);
      if (platform === 'darwin') return psChildren(runPs, parentPid);
      return [];
    },
    markedWith(name, value) {
      const entry = `${name}=${value}`;
      if (platform === 'linux') return linuxMarked(procRoot, entry);
      if (platform === 'darwin') return psMarked(runPs, entry);
      return [];
    },
    isRunning(pid) {
      try {
        process.kill(pid, 0);
      } catch {
        return false;
      }
      if (platform !== 'linux') return true;
      // An ended child nobody has reaped yet still answers signal 0.
      try {
        return stateFromStat(fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8')) !== 'Z';
      } catch {
        return false;
      }
    },
    signal(pid, signal) {
      try {
        process.kill(pid, signal);
      } catch {}
    },
  };
}
