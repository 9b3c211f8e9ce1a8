// Starts and ends the browser process that shows the app's pages, and finds a
// stale browser of an earlier run that still holds the profile.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection';
import { chromiumArgs, type LaunchArgsOptions } from './launch-args';
import { makePrivateDir, writePrivateFileWhole } from '../../private-files';

export interface BrowserProcess {
  readonly pid: number;
  readonly cdp: CdpConnection;
  readonly args: readonly string[];
  /** Settles with the exit of the process (code or signal). */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks the browser to close, then ends it by force after `graceMs`. */
  close(graceMs?: number): Promise<void>;
  kill(): void;
}

export interface LaunchBrowserOptions extends LaunchArgsOptions {
  executable: string;
  env?: NodeJS.ProcessEnv;
}

/** The browser ended before it answered over its pipe; `reason` is its own account of why. */
export class BrowserStartError extends Error {
  constructor(readonly reason: string) {
    super(`the browser did not start: ${reason}`);
    this.name = 'BrowserStartError';
  }
}

const PID_FILE = 'solvarine-browser.pid';
/** How much of the browser's error output a failed start keeps to find its reason in. */
const START_OUTPUT_LINES = 200;
// Lines Chromium writes on every start of a machine without a session bus or
// with a zygote that lost its parent: never the reason a start failed.
const ROUTINE_SOURCES = /^(dbus\/|content\/zygote\/)/;

/**
 * The reason a browser gave for not starting, from its error output: the
 * first error or fatal line of its own log format that is not routine noise
 * (for a missing display: "Missing X server or $DISPLAY"), else its last
 * line, else its exit.
 */
export function browserStartReason(lines: readonly string[], exit: { code: number | null; signal: NodeJS.Signals | null }): string {
  for (const line of lines) {
    const match = /^\[[^\]]*:(ERROR|FATAL):([^\]:(]+)[^\]]*\]\s*(.+)$/.exec(line);
    if (match && !ROUTINE_SOURCES.test(match[2]) && match[3].trim() !== '') return match[3].trim();
  }
  const last = [...lines].reverse().find((line) => line.trim() !== '');
  if (last) return last.trim();
  return exit.signal ? `it ended with ${exit.signal}` : `it exited with code ${exit.code}`;
}

export async function launchBrowser(options: LaunchBrowserOptions): Promise<BrowserProcess> {
  makePrivateDir(options.profileDir);
  endStaleBrowser(options.profileDir);
  const args = chromiumArgs(options);
  const child: ChildProcess = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: -1, signal: null }));
  });
  // Kept until the browser answers: a browser that cannot start says why here.
  let startOutput: string[] | undefined = [];
  let rest = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (!startOutput) return;
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    startOutput.push(...lines);
    if (startOutput.length > START_OUTPUT_LINES) startOutput.splice(0, startOutput.length - START_OUTPUT_LINES);
  });
  const stderrEnded = new Promise<void>((resolve) => {
    if (!child.stderr) return resolve();
    child.stderr.once('end', resolve);
    child.stderr.once('error', () => resolve());
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  exited.then(() => cdp.close());
  try {
    await Promise.race([cdp.send('Browser.getVersion'), exited.then(() => Promise.reject(new Error('the browser exited at start')))]);
  } catch (error) {
    child.kill('SIGKILL');
    if (!(await settlesWithin(exited, START_EXIT_WAIT_MS))) throw error;
    // Its last words may still be on their way when its pipe closes.
    await settlesWithin(stderrEnded, START_EXIT_WAIT_MS);
    const lines = [...(startOutput ?? []), ...(rest ? [rest] : [])];
    throw new BrowserStartError(browserStartReason(lines, await exited));
  } finally {
    startOutput = undefined;
  }
  if (child.pid) writePidFile(options.profileDir, child.pid);
  const pid = child.pid ?? -1;
  return {
    pid,
    cdp,
    args,
    exited,
    kill: () => {
      child.kill('SIGKILL');
    },
    async close(graceMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
      removePidFile(options.profileDir, pid);
    },
  };
}

const START_EXIT_WAIT_MS = 2_000;

function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

function writePidFile(profileDir: string, pid: number): void {
  try {
    writePrivateFileWhole(path.join(profileDir, PID_FILE), `${pid}\n`);
  } catch {}
}

function removePidFile(profileDir: string, pid: number): void {
  try {
    const file = path.join(profileDir, PID_FILE);
    if (fs.readFileSync(file, 'utf8').trim() === String(pid)) fs.rmSync(file);
  } catch {}
}

function processCommandLine(pid: number): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The pids that may be a browser of an earlier run on this profile. */
export function staleBrowserPids(profileDir: string): number[] {
  const pids = new Set<number>();
  try {
    const pid = Number(fs.readFileSync(path.join(profileDir, PID_FILE), 'utf8').trim());
    if (Number.isInteger(pid) && pid > 1) pids.add(pid);
  } catch {}
  try {
    // The browser's own profile lock: a symbolic link to "<host>-<pid>".
    const target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
    const match = /^(.*)-(\d+)$/.exec(target);
    if (match && match[1] === os.hostname()) pids.add(Number(match[2]));
  } catch {}
  return [...pids].filter((pid) => pid !== process.pid);
}

/**
 * Ends a browser that an earlier run left holding this profile (the host was
 * killed before it could close it). Only a process whose command line names
 * this very profile is touched, so a reused pid is never killed.
 */
export function endStaleBrowser(profileDir: string): number[] {
  const ended: number[] = [];
  for (const pid of staleBrowserPids(profileDir)) {
    if (!isAlive(pid)) continue;
    const commandLine = processCommandLine(pid);
    if (commandLine !== undefined && !commandLine.includes(`--user-data-dir=${profileDir}`)) continue;
    if (commandLine === undefined && process.platform === 'linux') continue;
    try {
      process.kill(pid, 'SIGKILL');
      ended.push(pid);
    } catch {}
  }
  for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    try {
      fs.rmSync(path.join(profileDir, lock), { force: true });
    } catch {}
  }
  return ended;
}
