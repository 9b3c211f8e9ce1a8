// An updater over temp folders with doubles for everything outside: the
// programs it runs (Windows PowerShell, codesign, spctl, ditto) answer from
// a script, launches are recorded, timers are manual and the HTTP client
// trusts the update-server stand-in's certificate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpClient } from '../../diagnostics';
import { NO_TELEMETRY } from '../../diagnostics';
import type { UpdateInfo, UpdaterDeps } from '../context';
import type { ToolResult } from '../signatures';
import { createUpdater, type Updater } from '../updater';

/**
 * A signed answer becomes exit code 0 with the string as output. An unsigned one becomes exit code
 * 3 with the string as the status, and 'unknown' gives exit code 3 with UnknownError.
 */
export type SignatureAnswer = { signed: string } | { unsigned: string } | 'unknown';

export interface ManualTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  /** Timers waiting, with their delays. */
  pending(): number[];
  /** Runs every timer due within `ms` from now (intervals once). */
  advance(ms: number): void;
}

/**
 * Time stands still until advance is called, so schedules of many minutes can be tested without
 * waiting.
 */
export function manualTimers(): ManualTimers {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { fn: () => void; at: number; every?: number }>();
  return {
    setTimeout: (fn, ms) => {
      next += 1;
      timers.set(next, { fn, at: now + ms });
      return next;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (fn, ms) => {
      next += 1;
      timers.set(next, { fn, at: now + ms, every: ms });
      return next;
    },
    // Delays are relative to the current manual time: a timer set for 10,000 ms reads 6,000 after
    // advance(4,000).
    pending: () => [...timers.values()].map((timer) => timer.at - now),
    advance: (ms) => {
      // The clock jumps to the end before any callback runs, so a timer set inside a callback
      // counts from that end time.
      now += ms;
      // Works on a sorted copy: due timers run in order of due time, and timers added by a
      // callback wait for the next advance.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        // An interval moves on by one period per call. With a period of 900,000,
        // advance(2,000,000) runs it once and sets it to 1,800,000; as that is already past, even
        // advance(0) runs it again. The entry is updated before the callback, so pending() read
        // inside it shows the new state.
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.fn();
      }
    },
  };
}

export interface Launch {
  command: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  showWindow?: boolean;
}

export interface HarnessOptions {
  platform?: string;
  arch?: string;
  appVersion?: string;
  /** The `updateSource` setting. */
  source?: string;
  /** Certificates the HTTP client trusts besides the bundled roots. */
  ca?: string;
  /** The Authenticode answer for a file; the running program is `execPath`. */
  signature?: (file: string) => SignatureAnswer;
  /** Answers of codesign, spctl and ditto by program name. */
  tool?: (cmd: string, args: readonly string[]) => ToolResult | Promise<ToolResult>;
  packaged?: boolean;
  testBoot?: boolean;
  workspaces?: string[];
  autoInstall?: boolean;
  /**
   * Null and absent both reach the updater as null, meaning that the organisation sets nothing.
   */
  orgAutoInstall?: boolean | null;
  launchFails?: boolean;
  /** The packaged `update-channel.json` written into the app folder. */
  channelFile?: Record<string, unknown>;
  receiveIdleMs?: number;
  /** The running program, when it matters where it lies (a macOS bundle). */
  execPath?: (root: string) => string;
  /** Folders shared with an earlier harness (a restart). */
  reuse?: Harness;
  /** The platform's online state; online when absent. */
  online?: () => Promise<boolean>;
}

/**
 * The recording arrays are the live ones the doubles write to, so a test can read them at any
 * point after an action.
 */
export interface Harness {
  updater: Updater;
  root: string;
  temp: string;
  userData: string;
  appDir: string;
  execPath: string;
  /**
   * The very object the updater reads and patches; a test can change a setting here while the
   * updater runs.
   */
  settings: Record<string, unknown>;
  launches: Launch[];
  runs: { cmd: string; args: readonly string[] }[];
  lines: string[];
  events: { name: string; fields?: Record<string, unknown> }[];
  published: (UpdateInfo | null)[];
  /**
   * Holds 'seal' and 'unseal' in the order the updater called them.
   */
  seals: string[];
  exits: number[];
  timers: ManualTimers;
  /** Folder watches the updater started. */
  watches: { folder: string; onChange: (fileName: string | null) => void }[];
  /** Fires the OS's suspend or resume event. */
  power(event: 'suspend' | 'resume'): void;
  cleanup(): void;
}

const ok = (stdout = ''): ToolResult => ({ code: 0, stdout, stderr: '', timedOut: false });

/**
 * Builds the folders, the doubles and a new updater around them. With reuse, the folders and
 * settings object carry over, while timers, launches and all other recordings start empty, as
 * after a restart.
 */
export function makeHarness(options: HarnessOptions = {}): Harness {
  const root = options.reuse?.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-updater-'));
  const temp = path.join(root, 'temp');
  const userData = path.join(root, 'user-data');
  const appDir = path.join(root, 'app');
  // Only the path is made up here; no program file is written, so a test that needs one must
  // create it.
  const execPath = options.execPath?.(root) ?? path.join(appDir, 'Solvarine.exe');
  for (const dir of [temp, userData, appDir]) fs.mkdirSync(dir, { recursive: true });
  // Written before the updater is created, so the file is already there if it is read during
  // construction.
  if (options.channelFile) {
    fs.mkdirSync(path.join(appDir, 'build'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'build', 'update-channel.json'), JSON.stringify(options.channelFile));
  }
  // Settings from a reused harness win, so source and autoInstall are ignored then. Options not
  // given leave their key out altogether instead of storing undefined.
  const settings: Record<string, unknown> = options.reuse?.settings ?? {
    ...(options.source !== undefined ? { updateSource: options.source } : {}),
    ...(options.autoInstall !== undefined ? { autoInstallUpdates: options.autoInstall } : {}),
  };
  const launches: Launch[] = [];
  const runs: Harness['runs'] = [];
  const lines: string[] = [];
  const events: Harness['events'] = [];
  const published: (UpdateInfo | null)[] = [];
  const seals: string[] = [];
  const exits: number[] = [];
  const timers = manualTimers();
  const watches: Harness['watches'] = [];
  const powerListeners: Record<'suspend' | 'resume', (() => void)[]> = { suspend: [], resume: [] };
  const signature = options.signature ?? (() => 'unknown' as const);
  const deps: UpdaterDeps = {
    platform: options.platform ?? 'linux',
    arch: options.arch ?? 'x64',
    appVersion: options.appVersion ?? '1.0.0',
    storeManaged: false,
    packaged: options.packaged ?? true,
    testBoot: options.testBoot ?? false,
    pid: 4242,
    dirs: { temp, userData, app: appDir, cwd: root },
    env: {},
    settings: { get: () => settings, set: (patch) => void Object.assign(settings, patch) },
    workspaces: () => options.workspaces ?? [],
    org: { lockedUpdateSource: () => null, autoInstall: () => options.orgAutoInstall ?? null },
    store: { seal: () => void seals.push('seal'), unseal: () => void seals.push('unseal') },
    telemetry: { ...NO_TELEMETRY, recordOperationalEvent: (name, fields) => void events.push({ name, fields: fields as Record<string, unknown> }) },
    http: { client: createHttpClient(options.ca ? { extraCaCertificates: [options.ca] } : {}), sleep: async () => {}, now: Date.now },
    signing: {
      platform: options.platform ?? 'linux',
      env: {},
      powershell: 'powershell.exe',
      execPath,
      tempDir: temp,
      runner: {
        // Each call is recorded before it is answered. PowerShell calls go to the signature
        // script, with the file taken from the environment variable; any other program goes to the
        // tool script, or succeeds with no output if there is none.
        run: async (cmd, args, runOptions) => {
          runs.push({ cmd, args });
          if (cmd === 'powershell.exe') {
            const answer = signature(runOptions?.env?.SOLVARINE_SIGNATURE_TARGET ?? '');
            if (answer === 'unknown') return { code: 3, stdout: 'status:UnknownError', stderr: '', timedOut: false };
            if ('signed' in answer) return ok(answer.signed);
            return { code: 3, stdout: `status:${answer.unsigned}`, stderr: '', timedOut: false };
          }
          return options.tool ? options.tool(cmd, args) : ok();
        },
      },
    },
    launcher: {
      spawnDetached: async (command, args, launch) => {
        // Recorded before the scripted failure, so a launch that fails still appears in launches.
        launches.push({ command, args, env: launch?.env, showWindow: launch?.showWindow });
        if (options.launchFails) throw new Error('spawn failed');
      },
    },
    // Only notes the code. The process lives on, so updater code after an exit call still runs in
    // tests.
    exit: (code) => void exits.push(code),
    timers,
    watchFolder: (folder, onChange) => {
      const watch = { folder, onChange };
      watches.push(watch);
      // Stopping a watch takes its entry out, so a test can see from watches which folders are
      // still being watched.
      return () => void watches.splice(watches.indexOf(watch), 1);
    },
    power: { onSuspend: (fn) => void powerListeners.suspend.push(fn), onResume: (fn) => void powerListeners.resume.push(fn) },
    online: options.online ?? (async () => true),
    log: (line) => void lines.push(line),
    warn: () => {},
    receiveIdleMs: options.receiveIdleMs,
  };
  const updater = createUpdater(deps);
  // Staging edits the found update in place, so each entry is cloned; otherwise a later progress
  // step could change what was recorded earlier. Null is passed on as it is.
  updater.setUpdateNotifier((info) => void published.push(info && structuredClone(info)));
  return {
    updater,
    root,
    temp,
    userData,
    appDir,
    execPath,
    settings,
    launches,
    runs,
    lines,
    events,
    published,
    seals,
    exits,
    timers,
    watches,
    // Listeners run synchronously in the order they were registered.
    power: (event) => {
      for (const fn of powerListeners[event]) fn();
    },
    // Removes the whole root, which a harness made with reuse shares with the earlier one, so
    // clean up only after both are finished.
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** The code a failure carries: an updater fault's own code, else its message. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  // Turns the outcome into a string that a test can compare: 'resolved' if nothing failed. A code
  // that is not a string, such as a number, is passed over for the message.
  try {
    await promise;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : String((error as Error).message);
  }
  return 'resolved';
}

/** The message key inside a failure's app-message token. */
export async function messageKeyOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // The token holds percent-encoded JSON: a payload that decodes to {"key":"ub.prepFail"} yields
    // ub.prepFail. A message without a token is returned whole.
    const match = /\[quilden-message:([^\]]+)\]/.exec((error as Error).message);
    return match ? (JSON.parse(decodeURIComponent(match[1]!)) as { key: string }).key : (error as Error).message;
  }
  return 'resolved';
}
