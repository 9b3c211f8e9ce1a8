// What the host knows and changes about the Antigravity account's sign-in
// without a session. The agy CLI keeps its sign-in in the OS credential
// store, so the state is read from the CLI's model listing (and its log), and
// signing out stops every agy process the app started and deletes the stored
// credential. While a sign-out runs, no new agy process starts: every start
// waits at the gate and registers a hold that the sign-out can call to stop it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { groupAgyModels, type AgyModelGroup, type AuthState, type CliInfo, type Profile } from '../../shared/accounts';
import type { ChildStarter, CommandRunner, HostPlatform } from './host-interfaces';
import type { ProfileEnv } from './profile-env';
import { windowsExe } from '../platform';
import { monotonicNow } from '../../shared/values';

/**
 * `classifyAgyModels` picks among the first four; `runtime-missing` is set before any process
 * starts, when no program path is found.
 */
export type AgyListingState = 'signed-in' | 'signed-out' | 'ineligible' | 'failed' | 'runtime-missing';

/**
 * From the parser, the id is trimmed and matches `MODEL_ID`, and the name is never blank.
 */
export interface AgyModel {
  id: string;
  name: string;
}

/**
 * `models` is filled only for `signed-in`, and `code` is absent for `signed-in` and `signed-out`.
 * `account` is set only when the log names an address and the state is `signed-in` after a normal
 * exit, or `ineligible`.
 */
export interface AgyModelsResult {
  state: AgyListingState;
  models: AgyModel[];
  code?: 'ineligible' | 'agy-exit' | 'agy-empty' | 'agy-timeout' | 'runtime-missing';
  account?: string;
}

/**
 * The path is what the OS reports: it can be empty on Windows and a bare `agy` elsewhere.
 */
export interface AgyProcess {
  pid: number;
  path: string;
}

/**
 * `stopped` adds the holds that were called to the distinct process ids killed. `others` comes
 * from the last process listing and counts the agy processes outside the runtime folder.
 */
export interface AgySignOutResult {
  stopped: number;
  others: number;
}

export const AGY_MODELS_TIMEOUT_MS = 60_000;
/**
 * The limit is in bytes and covers stdout and stderr together.
 */
export const AGY_OUTPUT_LIMIT = 4 * 1024 * 1024;
/**
 * The longest a sign-out waits for one held listing to close after killing it.
 */
export const AGY_HOLD_STOP_MS = 5_000;
export const AGY_SIGN_OUT_SETTLE_MS = 8_000;
export const AGY_KILL_PAUSE_MS = 200;
const CREDENTIAL_TIMEOUT_MS = 15_000;
/**
 * The Windows target name. `windowsCredentialPresent` spells the same name in its pattern, and
 * macOS uses its two halves as service and account, so a change has to reach all three.
 */
const CREDENTIAL_TARGET = 'gemini:antigravity';
/**
 * Prints one `id|path` line per process, the form `listAgyProcesses` splits. `SilentlyContinue`
 * keeps the absence of agy processes from being reported as an error.
 */
const PROCESS_LIST_COMMAND =
  "Get-Process -Name agy -ErrorAction SilentlyContinue | ForEach-Object { \"$($_.Id)|$($_.Path)\" }";

const MODEL_ID = /^[A-Za-z0-9_.-]{1,120}$/;

/** Model lines: an id, a tab and a display name (the id when the name is blank). */
export function parseAgyModels(stdout: string): AgyModel[] {
  const models: AgyModel[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const fields = line.split('\t');
    if (fields.length < 2) continue;
    const id = fields[0].trim();
    // The second field is compared before trimming: an empty one drops the line, while one of
    // blanks passes and takes the id as its name.
    if (!MODEL_ID.test(id) || fields[1] === '') continue;
    models.push({ id, name: fields[1].trim() || id });
  }
  return models;
}

/** The signed-in e-mail address that the CLI's log names. */
export function agyAccountFromLog(log: string): string | undefined {
  const marker = 'authenticated successfully as ';
  const at = log.indexOf(marker);
  if (at < 0) return undefined;
  // The pattern also matches an empty run, so a marker at the very end of the log gives an empty
  // token, which the next check turns away.
  const token = /^[^\s,]*/.exec(log.slice(at + marker.length))?.[0] ?? '';
  return /.@./.test(token) ? token : undefined;
}

/**
 * The order of the checks decides mixed output. Ineligibility comes first, since model lines may
 * be printed beside it; model lines then outweigh any signed-out text. `failed` never changes the
 * state, only the code when nothing else matched.
 */
export function classifyAgyModels(stdout: string, stderr: string, failed: boolean, log = ''): AgyModelsResult {
  const output = `${stdout}\n${stderr}`;
  if (/eligibility check failed|not eligible for antigravity/i.test(output) || log.includes('Account ineligible:')) {
    return { state: 'ineligible', models: [], code: 'ineligible' };
  }
  const models = parseAgyModels(stdout);
  if (models.length > 0) return { state: 'signed-in', models };
  // The log's signed-out line counts only if no successful sign-in appears in the same log,
  // because the CLI can start signed out and sign in during the run.
  if (
    /not logged in|please sign in to view available models/i.test(output) ||
    (log.includes('You are not logged into Antigravity') && !log.includes('authenticated successfully as'))
  ) {
    return { state: 'signed-out', models: [] };
  }
  return { state: 'failed', models: [], code: failed ? 'agy-exit' : 'agy-empty' };
}

/** The sign-in state an Antigravity listing reports. */
export function agyAuthState(result: AgyModelsResult, checkedAt: number): AuthState {
  switch (result.state) {
    case 'signed-in':
      return { loggedIn: true, authMethod: 'google', ...(result.account ? { account: result.account } : {}), checkedAt };
    case 'signed-out':
      return { loggedIn: false, authMethod: 'none', probe: 'status_not_logged_in', checkedAt };
    case 'ineligible':
      // An ineligible account is still signed in: it keeps `loggedIn` and its address, and the
      // error tells why it can't be used.
      return { loggedIn: true, authMethod: 'google', ...(result.account ? { account: result.account } : {}), error: 'gemini-account-ineligible', checkedAt };
    case 'runtime-missing':
      return { loggedIn: false, authMethod: 'none', error: 'gemini-runtime-missing', checkedAt };
    default:
      // The listing's code becomes part of the error, so `agy-timeout` gives
      // `gemini-status-agy-timeout`.
      return { loggedIn: false, authMethod: 'none', error: `gemini-status-${result.code ?? 'agy-exit'}`, checkedAt };
  }
}

/** Whether a program path lies inside the folder (resolved; compared without case on Windows). */
export function insideRuntimeRoot(file: string, root: string, platform: NodeJS.Platform): boolean {
  // An empty path would resolve to the current folder and could pass as inside the root.
  if (file === '') return false;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  let inner = paths.resolve(file);
  // The trailing separator keeps sibling folders out: `/tools/antigravity/` is no prefix of
  // `/tools/antigravity-other/agy`.
  let outer = paths.resolve(root) + paths.sep;
  if (platform === 'win32') {
    inner = inner.toLowerCase();
    outer = outer.toLowerCase();
  }
  return inner.startsWith(outer);
}

export interface AntigravityOptions {
  locateCli(service: 'antigravity'): Promise<CliInfo>;
  profileEnv: ProfileEnv;
  children: Pick<ChildStarter, 'startInteractive'>;
  runner: CommandRunner;
  host: HostPlatform;
  /** The app settings (`managedAntigravityPath`). */
  settings: () => Readonly<Record<string, unknown>>;
  /** Ends a process by id at once. */
  killProcess?: (pid: number) => void;
  tmpdir?: () => string;
  now?: () => number;
  /** The monotonic clock that the settle after a sign-out runs on. */
  monotonic?: () => number;
}

export interface AntigravityAccounts {
  /** The engine environment of every agy child: the account's, without its organisation provider, with auto-update off. */
  agyEnv(profile: Profile): Record<string, string>;
  /** Registers the stop of one running agy process; the answer releases it. */
  holdAgy(stop: () => Promise<void>): () => void;
  /** Settles when no sign-out is running. */
  agyLaunchAllowed(): Promise<void>;
  agyModels(profile: Profile, timeoutMs?: number): Promise<AgyModelsResult>;
  /** The account's model groups: from the last signed-in listing, else a fresh one; empty when it is not signed in. */
  agyModelGroups(profile: Profile): Promise<AgyModelGroup[]>;
  readAgyAuth(profile: Profile): Promise<AuthState>;
  listAgyProcesses(): Promise<AgyProcess[]>;
  deleteAgyCredential(): Promise<void>;
  /**
   * Rejects when `deleteCredential` does; by then the processes have already been stopped.
   */
  signOutAgy(runtimeRoot: string | undefined, deleteCredential: () => Promise<void>, settleMs?: number): Promise<AgySignOutResult>;
  signOutAntigravity(): Promise<AgySignOutResult>;
}

/**
 * Returns a copy without the provider id; the profile passed in stays as it was.
 */
function withoutRoute(profile: Profile): Profile {
  const { orgProviderId: _route, ...rest } = profile;
  return rest;
}

/**
 * A file that was never written reads as empty text, and a failed removal is ignored, so a log
 * problem can't fail a listing.
 */
function readAndRemove(file: string): string {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {}
  try {
    fs.rmSync(file, { force: true });
  } catch {}
  return text;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createAntigravityAccounts(options: AntigravityOptions): AntigravityAccounts {
  const { host, runner } = options;
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? monotonicNow;
  const tmpdir = options.tmpdir ?? os.tmpdir;
  const killProcess = options.killProcess ?? ((pid: number) => process.kill(pid, 'SIGKILL'));
  // One entry for each running process that registered a stop; a sign-out calls them all.
  const holds = new Set<() => Promise<void>>();
  // Keyed by profile id and written only by a signed-in listing that exited normally.
  const groupsByAccount = new Map<string, AgyModelGroup[]>();
  // The sign-out in progress, or undefined. Launches and further sign-outs wait on it.
  let signingOut: Promise<unknown> | undefined;

  function agyEnv(profile: Profile): Record<string, string> {
    // The flag comes after the spread so that it wins over a value from the profile's environment.
    return { ...options.profileEnv(withoutRoute(profile)), AGY_CLI_DISABLE_AUTO_UPDATE: 'true' };
  }

  function holdAgy(stop: () => Promise<void>): () => void {
    // The wrapper makes each registration its own set entry, so one stop function registered twice
    // counts twice and each release removes only its own.
    const entry = () => stop();
    holds.add(entry);
    return () => {
      holds.delete(entry);
    };
  }

  async function agyLaunchAllowed(): Promise<void> {
    // A loop, because another sign-out may have begun by the time this wait ends. A failed
    // sign-out is ignored here: its own caller gets the error, and launches go on.
    while (signingOut) await signingOut.catch(() => {});
  }

  async function agyModels(profile: Profile, timeoutMs = AGY_MODELS_TIMEOUT_MS): Promise<AgyModelsResult> {
    let program: string | null;
    try {
      program = (await options.locateCli('antigravity')).path;
    } catch {
      program = null;
    }
    if (!program) return { state: 'runtime-missing', models: [], code: 'runtime-missing' };
    // The random name gives each listing its own log, so parallel listings can't read each other's
    // account.
    const logFile = path.join(tmpdir(), `quilden-agy-models-${randomUUID()}.log`);
    await agyLaunchAllowed();
    const run = await runListing(program, logFile, profile, timeoutMs);
    const log = readAndRemove(logFile);
    const account = agyAccountFromLog(log);
    if (run.normalExit) {
      const result = classifyAgyModels(run.stdout, run.stderr, false, log);
      if (account && (result.state === 'signed-in' || result.state === 'ineligible')) result.account = account;
      if (result.state === 'signed-in') groupsByAccount.set(profile.id, groupAgyModels(result.models));
      return result;
    }
    // Model lines from a failed run still classify as signed in, but neither the address nor the
    // groups are taken from such a run.
    const result = classifyAgyModels(run.stdout, run.stderr, true, log);
    if (account && result.state === 'ineligible') result.account = account;
    // A kill by the timer and one by a sign-out both end here. If the output had already shown
    // another state, that state stands.
    if (run.killed && result.state === 'failed') result.code = 'agy-timeout';
    return result;
  }

  /** Runs `agy --log-file <file> models` under a hold; never fails. */
  async function runListing(program: string, logFile: string, profile: Profile, timeoutMs: number) {
    const outcome = { stdout: '', stderr: '', normalExit: false, killed: false };
    let child;
    try {
      child = await options.children.startInteractive(program, ['--log-file', logFile, 'models'], { env: agyEnv(profile), cwd: profile.configDir });
    } catch {
      // A failed start leaves empty output and no normal exit, which classifies as `agy-exit`.
      return outcome;
    }
    const running = child;
    const closed = new Promise<number | null>((resolve) => running.onClose((code) => resolve(code)));
    let size = 0;
    const out: Uint8Array[] = [];
    const err: Uint8Array[] = [];
    let overflow = false;
    const collect = (into: Uint8Array[]) => (chunk: Uint8Array) => {
      // Both streams share this count: 3 MiB on stdout and 1.5 MiB on stderr pass the limit of 4
      // MiB. The chunk that crosses it is dropped, and because `killed` stays false the run isn't
      // reported as a time-out.
      size += chunk.length;
      if (size > AGY_OUTPUT_LIMIT) {
        overflow = true;
        running.kill('SIGKILL');
        return;
      }
      into.push(chunk);
    };
    running.onStdout(collect(out));
    running.onStderr(collect(err));
    running.endInput();
    const kill = () => {
      // A process that has already closed must not be marked as killed, or its finished run would
      // lose its normal exit.
      if (running.closed) return;
      outcome.killed = true;
      try {
        running.kill('SIGKILL');
      } catch {}
    };
    const release = holdAgy(async () => {
      kill();
      // Waits for the real close, but for a limited time, so a process that won't end can't block
      // the sign-out for good.
      await Promise.race([closed, pause(AGY_HOLD_STOP_MS)]);
    });
    const timer = setTimeout(kill, timeoutMs);
    try {
      const code = await closed;
      outcome.normalExit = code === 0 && !outcome.killed && !overflow;
    } finally {
      clearTimeout(timer);
      release();
    }
    // Decoded only after joining, since a character of several bytes may be split between chunks.
    outcome.stdout = Buffer.concat(out).toString('utf8');
    outcome.stderr = Buffer.concat(err).toString('utf8');
    return outcome;
  }

  async function agyModelGroups(profile: Profile): Promise<AgyModelGroup[]> {
    const known = groupsByAccount.get(profile.id);
    if (known) return known;
    await agyModels(profile);
    // The listing stores the groups as a side effect; if it did not find the account signed in,
    // nothing was stored and the answer is empty.
    return groupsByAccount.get(profile.id) ?? [];
  }

  async function readAgyAuth(profile: Profile): Promise<AuthState> {
    try {
      // `now()` is evaluated after the listing has settled, so `checkedAt` is the time of the
      // answer and not of the request.
      return agyAuthState(await agyModels(profile), now());
    } catch {
      return agyAuthState({ state: 'failed', models: [], code: 'agy-exit' }, now());
    }
  }

  async function listAgyProcesses(): Promise<AgyProcess[]> {
    try {
      if (host.platform === 'win32') {
        const result = await runner.run(windowsExe('powershell', host), ['-NoProfile', '-NonInteractive', '-Command', PROCESS_LIST_COMMAND], {
          timeoutMs: 20_000,
        });
        const found: AgyProcess[] = [];
        for (const line of result.stdout.split(/\r?\n/)) {
          const bar = line.indexOf('|');
          // Lines without a bar, or with nothing before it, carry no process id.
          if (bar <= 0) continue;
          const pid = line.slice(0, bar).trim();
          if (!/^\d+$/.test(pid) || Number(pid) <= 0) continue;
          found.push({ pid: Number(pid), path: line.slice(bar + 1).trim() });
        }
        return found;
      }
      // The equals signs suppress the header line, and `ww` keeps long paths from being cut, which
      // the check of the ending relies on.
      const result = await runner.run('/bin/ps', ['-axww', '-o', 'pid=,comm='], { timeoutMs: 10_000 });
      const found: AgyProcess[] = [];
      for (const line of result.stdout.split(/\r?\n/)) {
        const match = /^(\d+)\s+(.+)$/.exec(line.trim());
        if (!match) continue;
        const command = match[2].trim();
        if (command === 'agy' || command.endsWith('/agy')) found.push({ pid: Number(match[1]), path: command });
      }
      return found;
    } catch {
      // A failed listing reads as no processes, so a sign-out then goes straight on to the
      // credential.
      return [];
    }
  }

  async function deleteAgyCredential(): Promise<void> {
    let failure: unknown;
    let output = '';
    let code: number | null = null;
    try {
      let result;
      if (host.platform === 'win32') {
        result = await runner.run('cmdkey.exe', [`/delete:${CREDENTIAL_TARGET}`], { timeoutMs: CREDENTIAL_TIMEOUT_MS });
      } else if (host.platform === 'darwin') {
        result = await runner.run('/usr/bin/security', ['delete-generic-password', '-s', 'gemini', '-a', 'antigravity'], {
          timeoutMs: CREDENTIAL_TIMEOUT_MS,
        });
      } else {
        // Caught just below like a failed program call, so on other platforms the method rejects
        // with this error as the cause.
        throw new Error('gemini-logout-failed');
      }
      if (result.code === 0 && !result.timedOut) return;
      code = result.code;
      output = `${result.stdout}\n${result.stderr}`;
      failure = new Error(`credential deletion exited with ${result.code ?? 'a signal'}`);
    } catch (error) {
      failure = error;
    }
    // A credential that is not there is as good as deleted.
    if (code === 44 || /not found|1168/i.test(output)) return;
    // When the exit code and text don't settle it, Windows is asked whether the target is still
    // listed; a deletion that ends with code 1 and "Error" succeeds if it is not.
    if (host.platform === 'win32' && !(await windowsCredentialPresent())) return;
    throw new Error('gemini-logout-failed', { cause: failure });
  }

  async function windowsCredentialPresent(): Promise<boolean> {
    try {
      const listing = await runner.run('cmdkey.exe', [`/list:${CREDENTIAL_TARGET}`], { timeoutMs: CREDENTIAL_TIMEOUT_MS });
      // An answer that can't be relied on counts as present, so the deletion is reported as failed
      // rather than taken as done.
      if (listing.timedOut || listing.code === null) return true;
      return /target=gemini:antigravity/i.test(listing.stdout);
    } catch {
      return true;
    }
  }

  async function signOutAgy(runtimeRoot: string | undefined, deleteCredential: () => Promise<void>, settleMs = AGY_SIGN_OUT_SETTLE_MS): Promise<AgySignOutResult> {
    // Sign-outs run one after another. Nothing is awaited between the end of this loop and the
    // assignment of `signingOut`, so two waiting calls can't both go ahead.
    while (signingOut) await signingOut.catch(() => {});
    const work = (async () => {
      // A copy, because the holds remove themselves from the set as their processes close.
      const stops = [...holds];
      await Promise.allSettled(stops.map((stop) => stop()));
      const deadline = monotonic() + settleMs;
      const killed = new Set<number>();
      let others = 0;
      for (;;) {
        const listed = await listAgyProcesses();
        // Without a runtime folder no process counts as the app's, so nothing is killed by id and
        // the loop ends after one listing.
        const ours = runtimeRoot ? listed.filter((entry) => insideRuntimeRoot(entry.path, runtimeRoot, host.platform)) : [];
        others = listed.length - ours.length;
        // Checked after listing, so `others` is set even with a settle time of 0. Reaching the
        // deadline is no error: the deletion still follows.
        if (ours.length === 0 || monotonic() >= deadline) break;
        for (const entry of ours) {
          try {
            killProcess(entry.pid);
          } catch {}
          // A set, so a process that shows up in several passes counts once. It is counted even if
          // the kill throws, as it may for a process that has just ended.
          killed.add(entry.pid);
        }
        await pause(AGY_KILL_PAUSE_MS);
      }
      await deleteCredential();
      return { stopped: stops.length + killed.size, others };
    })();
    signingOut = work;
    try {
      return await work;
    } finally {
      // Runs on failure too, so a sign-out that rejects doesn't keep later launches waiting.
      if (signingOut === work) signingOut = undefined;
    }
  }

  return {
    agyEnv,
    holdAgy,
    agyLaunchAllowed,
    agyModels,
    agyModelGroups,
    readAgyAuth,
    listAgyProcesses,
    deleteAgyCredential,
    signOutAgy,
    signOutAntigravity() {
      const managed = options.settings().managedAntigravityPath;
      // Goes up two levels, from `/tools/antigravity/1.2.0/agy` to `/tools/antigravity`, so
      // processes of other versions under the same folder are stopped as well.
      const root = typeof managed === 'string' && managed !== '' ? path.dirname(path.dirname(managed)) : undefined;
      return signOutAgy(root, deleteAgyCredential);
    },
  };
}
