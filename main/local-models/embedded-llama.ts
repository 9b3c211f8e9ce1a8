// The app's one llama.cpp server: it serves the GGUF model of whichever
// llama.cpp account asked last, on loopback, sized by the launch planner. A
// server already running with the same model file is adopted instead of a
// second one being started. Loads and model switches run one at a time; a
// session's turn holds a lease that keeps its model from being switched or
// unloaded; an idle server is unloaded after the account's keep-alive time.
import path from 'node:path';
import type { Profile } from '../../shared/accounts';
import { appMessage } from '../../shared/i18n';
import { errorText, isRecord } from '../../shared/values';
import type { HttpClient } from '../diagnostics';
import type { InteractiveProcess, ProcessRunner } from '../platform';
import { ggufArchitectureOf, ggufModelBytes } from './gguf-shape';
import { llamaPlanArgs, llamaTuningOf, recommendLlamaLaunch, type LlamaLaunchPlan } from './launch-plan';
import type { LlamaServerFeatures } from './llama-build-info';
import type { LlamaExecutables } from './llama-executable';
import {
  isSolvarineManagedCommand,
  llamaServerOriginsFromCommands,
  parsePsProcesses,
  parseWindowsProcesses,
  sameLocalModelPath,
  WINDOWS_PROCESS_QUERY,
  type LlamaProcess,
} from './llama-processes';
import { LOCAL_API_CHECK_TOOLS, LOCAL_API_PLACEHOLDER_KEY, runLocalApiCheck } from './local-api-check';
import { loopbackPortIsFree } from './loopback-port';
import type { SystemMemory } from './memory-probe';
import { embeddedLlamaModels } from './model-files';
import { REAL_CLOCK, TurnLeases, type RuntimeClock } from './turn-leases';
import { SerialTransition } from './serial-transition';
import type { LocalRuntimeStatus, RuntimeState } from '../../shared/host-api/answers/local-models';
export type { LocalRuntimeStatus, RuntimeState } from '../../shared/host-api/answers/local-models';
/**
 * The reason appears only in the log lines of stopRuntime. How a server is stopped depends on who
 * owns it, not on this value.
 */
export type StopReason = 'idle' | 'user' | 'model-change' | 'load-failed' | 'external-server-lost' | 'profile-delete' | 'app-quit';

/** What the build updater offers a load: the executable to start and what to do when a new build fails. */
export interface LlamaBuildHooks {
  /**
   * Without an executable a load fails with m.runtime.runtimeNotReady before anything is started.
   */
  executableForLoad(): Promise<string | undefined>;
  /**
   * Called once the offered build has answered its health check, not after a retry with the
   * previous build.
   */
  startSucceeded(executable: string): void;
  /** Rolls back to the previous build; its path, or undefined when there is none. */
  startFailed(executable: string): Promise<string | undefined>;
  /**
   * Called with the newer build's path when the previous build did not start either.
   */
  rollbackAlsoFailed(newer: string): Promise<void>;
  runtimeInfoNow(): { version?: string; update?: unknown };
}

export interface EmbeddedLlamaDeps {
  /**
   * `startInteractive` launches the server itself, `run` the short process and memory queries.
   */
  runner: Pick<ProcessRunner, 'run' | 'startInteractive'>;
  http: () => HttpClient;
  executables: LlamaExecutables;
  builds: LlamaBuildHooks;
  managedLlamaCpp: () => string | undefined;
  /**
   * Together with managedLlamaCpp this decides whether a running process's command belongs to the
   * app, and so whether it may be signalled.
   */
  managedToolsRoot: () => string | undefined;
  /**
   * Gives the address the self-test talks to for a server's origin; when it fails, the test uses
   * the server directly.
   */
  relayFor: (origin: string) => Promise<string>;
  systemMemory: () => Promise<SystemMemory>;
  log: (line: string) => void;
  clock?: RuntimeClock;
  platform?: NodeJS.Platform;
  arch?: string;
  powershell?: string;
  env?: NodeJS.ProcessEnv;
  /** The server's port and the ports probed for a running server; changed only by tests that run side by side. */
  port?: number;
  probePorts?: readonly number[];
}

export const HOST = '127.0.0.1';
export const PORT = 11435;
export const LOAD_TIMEOUT_MS = 600_000;
export const PROBE_TIMEOUT_MS = 800;
/**
 * Tried on loopback in addition to the addresses found in the process list, so a server whose
 * process can't be seen can still be adopted.
 */
export const COMMON_LLAMA_SERVER_PORTS: readonly number[] = [8080, 8081, 5000, 8000, 8001, 9000, 11435];
/**
 * Used when an executable's own information can't be read: the launch then assumes that all four
 * options are supported. Frozen because the same object is handed to every such launch.
 */
export const ASSUMED_FEATURES: LlamaServerFeatures = Object.freeze({ cacheRam: true, kvUnified: true, fit: true, cacheType: true });
const SCAN_TIMEOUT_MS = 3_000;
/**
 * A longer process list is treated as no list at all instead of being parsed.
 */
const SCAN_OUTPUT_LIMIT = 1_048_576;
const MEMORY_READ_TIMEOUT_MS = 2_000;
const HEALTH_TIMEOUT_MS = 2_000;
const READY_RETRY_MS = 500;
const STOP_GRACE_MS = 5_000;
const KILL_GRACE_MS = 1_000;
const PID_POLL_MS = 100;
const API_TIMEOUT_MS = 120_000;
const RECENT_OUTPUT_CHARS = 2_000;
const SUMMARY_CHARS = 700;
const MIN_SLOT_CONTEXT = 1_024;
const MIB = 1_048_576;
const TAG = '[llama.cpp]';

interface ReusableServer {
  origin: string;
  /**
   * Missing when the server was found by a port alone, without a matching process.
   */
  pid?: number;
  managed: boolean;
}

/** The last lines of a server's output, without colour codes or repeats, for one line of an error. */
export function recentErrorSummary(recent: string): string {
  // Colour codes go first, so that the checks for blank and repeated lines see plain text.
  const lines = recent
    // eslint-disable-next-line no-control-regex
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .filter((line, index, all) => index === 0 || all[index - 1] !== line);
  // At most four lines, and of those the last 700 characters, since the end of the output is the
  // most likely to tell why a server stopped.
  return lines.slice(-4).join(' · ').slice(-SUMMARY_CHARS);
}

/** A runner's output so far with one more chunk, trimmed to its last 2,000 characters. */
export function appendRecentOutput(recent: string, chunk: Uint8Array): string {
  const text = Buffer.from(chunk).toString('utf8').trim();
  // Each chunk starts a new line and a blank one changes nothing. With 1,995 characters kept and
  // 10 arriving, the joined text has 2,006 and loses its first six.
  return text === '' ? recent : `${recent}\n${text}`.trim().slice(-RECENT_OUTPUT_CHARS);
}

export const isEmbeddedLlamaProfile = (profile: Pick<Profile, 'localProvider'> | undefined): boolean => profile?.localProvider === 'llamacpp';

/**
 * Accepts whole numbers from 1,024 up: 1,024 passes, while 1,023, 4,096.5 and the text "4096" give
 * undefined and are not remembered.
 */
const slotCount = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value >= MIN_SLOT_CONTEXT ? value : undefined);

/**
 * Holds at most one server, in one of three forms: a child started here (`runtime` set), a server
 * of the app adopted again (`externalRuntime` and `runtimeManaged`), or another program's server
 * (`externalRuntime` alone). The first two may be stopped, the third is only let go. `runtime` and
 * `externalRuntime` are never set together, so the fields have to change as a group, as hold,
 * spawnRuntime and stopRuntime do.
 */
export class EmbeddedLlama {
  private runtime: InteractiveProcess | undefined;
  private loadedModelPath: string | undefined;
  /**
   * Goes back to the default address whenever a server is released, so callers always get an
   * address, even with nothing loaded.
   */
  private runtimeOrigin: string;
  /**
   * True for each server that was adopted or recovered, also when it runs the app's own build;
   * `runtimeManaged` tells these two apart.
   */
  private externalRuntime = false;
  private runtimePid: number | undefined;
  private runtimeManaged = false;
  private runtimeState: RuntimeState = 'unloaded';
  /**
   * Puts loads and switches in a line, and lets status, recovery and the build updater see that
   * one is under way.
   */
  private readonly transition = new SerialTransition();
  /**
   * Carries the server's latest output, the text of a failed start or the error of the last
   * self-test, whichever was written last. The status shows its summary.
   */
  private recentError = '';
  private apiCheckedAt: number | undefined;
  private apiOk: boolean | undefined;
  /** Each running turn's lease, holding the model path its account names. */
  private readonly turns: TurnLeases<string>;
  /**
   * What a running server reported, forgotten when it is stopped. The planned values below outlive
   * the server and serve as the fallback.
   */
  private readonly measured = new Map<string, number>();
  private readonly planned = new Map<string, number>();
  private readonly clock: RuntimeClock;
  private readonly platform: NodeJS.Platform;
  private readonly port: number;
  private readonly defaultOrigin: string;

  constructor(private readonly deps: EmbeddedLlamaDeps) {
    this.clock = deps.clock ?? REAL_CLOCK;
    // The leases call back when the idle time has run out. Nothing waits for that stop, hence the
    // discarded promise.
    this.turns = new TurnLeases(this.clock, () => void this.stopRuntime('idle'));
    this.platform = deps.platform ?? process.platform;
    this.port = deps.port ?? PORT;
    this.defaultOrigin = `http://${HOST}:${this.port}`;
    this.runtimeOrigin = this.defaultOrigin;
  }

  embeddedLlamaOrigin(): string {
    return this.runtimeOrigin;
  }

  /** The build updater must not swap the executable under these. */
  isBusy(): boolean {
    // Another program's server does not count, because it does not run the executable the updater
    // would replace.
    return this.runtime !== undefined || this.transition.running || this.turns.count > 0 || (this.externalRuntime && this.runtimeManaged);
  }

  // Slot-context memory, read by the context plans.
  private pathKey(modelPath: string): string {
    // Works on the text alone: a link and its target get different keys. Windows paths are lowered
    // in case, so C:\Models\A.gguf and c:\models\a.gguf share one entry. The path style follows
    // the configured platform, not the machine the code runs on.
    const absolute = (this.platform === 'win32' ? path.win32 : path.posix).resolve(modelPath);
    return this.platform === 'win32' ? absolute.toLowerCase() : absolute;
  }

  rememberMeasuredSlotContext(modelPath: string, tokens: number): void {
    if (slotCount(tokens) !== undefined) this.measured.set(this.pathKey(modelPath), tokens);
  }

  rememberPlannedSlotContext(modelPath: string, tokens: number): void {
    if (slotCount(tokens) !== undefined) this.planned.set(this.pathKey(modelPath), tokens);
  }

  forgetMeasuredSlotContext(modelPath: string): void {
    this.measured.delete(this.pathKey(modelPath));
  }

  embeddedSlotContext(modelPath: string): number | undefined {
    const key = this.pathKey(modelPath);
    // A reported value wins over a planned one, because it describes the server that really runs.
    return this.measured.get(key) ?? this.planned.get(key);
  }

  private log(line: string): void {
    this.deps.log(`${TAG} ${line}`);
  }

  private same(left: string | undefined, right: string | undefined): boolean {
    return sameLocalModelPath(left, right, this.platform);
  }

  // ---- finding running servers

  async runningLlamaProcesses(): Promise<LlamaProcess[]> {
    // A failed, timed-out or oversized scan gives an empty list. A load then relies on the port
    // probes, and a stop finds no proof that a pid is the app's own and sends no signal.
    try {
      if (this.platform === 'win32') {
        const result = await this.deps.runner.run(this.deps.powershell ?? 'powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_PROCESS_QUERY], { timeoutMs: SCAN_TIMEOUT_MS });
        return result.stdout.length > SCAN_OUTPUT_LIMIT ? [] : parseWindowsProcesses(result.stdout);
      }
      // The equals signs leave out the column headings, so each line is a pid followed by its
      // command.
      const result = await this.deps.runner.run('ps', ['-ax', '-o', 'pid=', '-o', 'command='], { timeoutMs: SCAN_TIMEOUT_MS });
      return result.stdout.length > SCAN_OUTPUT_LIMIT ? [] : parsePsProcesses(result.stdout);
    } catch {
      return [];
    }
  }

  private isManagedCommand(command: string): boolean {
    return isSolvarineManagedCommand(command, this.deps.managedToolsRoot(), this.deps.managedLlamaCpp());
  }

  /**
   * Scans anew on each call, because a pid noted earlier may have passed to another program since.
   */
  private async isManagedLlamaPid(pid: number): Promise<boolean> {
    return (await this.runningLlamaProcesses()).some((entry) => entry.pid === pid && this.isManagedCommand(entry.command));
  }

  private async getJson(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<unknown> {
    const answer = await this.deps.http().requestText({ url, method: 'GET', timeoutMs });
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
    return JSON.parse(answer.body) as unknown;
  }

  /**
   * Asks /props first and the model list second. A /props answer that names another path does not
   * settle it, as the list may still name the file through an id or alias. Failures count as "not
   * this model", so callers need no error handling.
   */
  async probeReusableLlamaServer(origin: string, modelPath: string): Promise<boolean> {
    try {
      const props = await this.getJson(`${origin}/props`);
      if (isRecord(props) && typeof props.model_path === 'string' && this.same(props.model_path, modelPath)) return true;
    } catch {
      // On to the model list.
    }
    try {
      return modelPathsFromCatalogue(await this.getJson(`${origin}/v1/models`)).some((named) => this.same(named, modelPath));
    } catch {
      return false;
    }
  }

  /**
   * Finds a server on loopback that already serves the file and tells whether it is the app's own,
   * without changing any state.
   */
  private async reusableLlamaServer(modelPath: string): Promise<ReusableServer | undefined> {
    const processes = await this.runningLlamaProcesses();
    const owners = new Map<string, LlamaProcess>();
    for (const entry of processes) {
      // When two processes claim one address, the first in the list is taken as its owner.
      for (const origin of llamaServerOriginsFromCommands([entry.command])) if (!owners.has(origin)) owners.set(origin, entry);
    }
    // Addresses from the process list come before the common ports, and the set removes an address
    // named by both.
    const candidates = [...new Set([...owners.keys(), ...(this.deps.probePorts ?? COMMON_LLAMA_SERVER_PORTS).map((port) => `http://${HOST}:${port}`)])];
    // All candidates are asked at once, but the answers keep the candidates' order, so the choice
    // does not depend on which server replies fastest.
    const answers = await Promise.all(candidates.map((origin) => this.probeReusableLlamaServer(origin, modelPath)));
    const index = answers.indexOf(true);
    if (index < 0) return undefined;
    const origin = candidates[index];
    const owner = owners.get(origin);
    return { origin, ...(owner?.pid !== undefined ? { pid: owner.pid } : {}), managed: owner !== undefined && this.isManagedCommand(owner.command) };
  }

  /**
   * Returns false with the state untouched when no server fits. Otherwise the server is held first
   * and measured afterwards; a failed measurement does not undo the adoption.
   */
  private async adoptReusableRuntime(profile: Profile): Promise<boolean> {
    const modelPath = profile.localModelPath;
    if (!modelPath) return false;
    const found = await this.reusableLlamaServer(modelPath);
    if (!found) return false;
    this.hold({ origin: found.origin, modelPath, pid: found.pid, managed: found.managed });
    this.log(`이미 로드된 같은 GGUF 서버 재사용 ${found.origin}`);
    await this.measureSlotContext(found.origin, modelPath);
    return true;
  }

  /**
   * Replaces the whole state in one synchronous step, so no other call sees half of it. It stops
   * nothing, so callers have to make sure that no server is held before.
   */
  private hold(server: { origin: string; modelPath: string; pid: number | undefined; managed: boolean }): void {
    this.runtime = undefined;
    this.loadedModelPath = server.modelPath;
    this.runtimeOrigin = server.origin;
    this.externalRuntime = true;
    this.runtimePid = server.pid;
    this.runtimeManaged = server.managed;
    this.runtimeState = 'ready';
    this.recentError = '';
  }

  async measureSlotContext(origin: string, modelPath: string): Promise<number | undefined> {
    try {
      const props = await this.getJson(`${origin}/props`);
      if (!isRecord(props)) return undefined;
      const settings = isRecord(props.default_generation_settings) ? props.default_generation_settings : {};
      // The value in the generation settings is preferred, the top-level one is the fallback. If
      // neither is a usable count, the earlier entry stays as it was.
      const tokens = slotCount(settings.n_ctx) ?? slotCount(props.n_ctx);
      if (tokens !== undefined) this.rememberMeasuredSlotContext(modelPath, tokens);
      return tokens;
    } catch {
      return undefined;
    }
  }

  /** Start-up: a server an earlier run of this app left running is held again, so the user can keep or release it. */
  async recoverManagedEmbeddedLlama(): Promise<LocalRuntimeStatus | undefined> {
    // Does nothing once a server is held or being loaded, so a late recovery can't push out a
    // model already in use.
    if (this.runtime || this.externalRuntime || this.transition.running) return undefined;
    for (const entry of await this.runningLlamaProcesses()) {
      if (entry.pid === undefined || !this.isManagedCommand(entry.command)) continue;
      for (const origin of llamaServerOriginsFromCommands([entry.command])) {
        let props: unknown;
        try {
          props = await this.getJson(`${origin}/props`);
        } catch {
          continue;
        }
        // Without a model path the server could not be matched with any account, so it is passed
        // over.
        if (!isRecord(props) || typeof props.model_path !== 'string' || props.model_path.trim() === '') continue;
        this.hold({ origin, modelPath: props.model_path, pid: entry.pid, managed: true });
        this.log(`이전 실행에서 남은 Solvarine 모델 발견 pid=${entry.pid}`);
        await this.measureSlotContext(origin, props.model_path);
        // The first server that answers is taken; further ones stay running and unheld.
        return this.embeddedLlamaStatus();
      }
    }
    return undefined;
  }

  // ---- launching

  async embeddedLlamaLaunch(profile: Profile, executable = this.deps.managedLlamaCpp()): Promise<{ plan: LlamaLaunchPlan; features: LlamaServerFeatures }> {
    const modelPath = profile.localModelPath ?? '';
    // The readings run side by side, and most have a fallback: an unreadable size becomes 0 bytes,
    // an unreadable shape is left to the planner's defaults and unknown devices become an empty
    // list. A failing memory reading is not caught and fails the launch, since there would be
    // nothing to size it by.
    const [fileBytes, arch, info, gpus, memory] = await Promise.all([
      ggufModelBytes(modelPath).catch(() => undefined),
      ggufArchitectureOf(modelPath).catch(() => null),
      executable ? this.deps.executables.llamaExecutableInfo(executable).catch(() => undefined) : Promise.resolve(undefined),
      executable ? this.deps.executables.llamaDevices(executable).catch(() => []) : Promise.resolve([]),
      this.deps.systemMemory(),
    ]);
    const plan = recommendLlamaLaunch(
      { platform: this.platform, unifiedMemory: this.platform === 'darwin' && (this.deps.arch ?? process.arch) === 'arm64', systemMemoryBytes: memory.totalBytes, gpus },
      { fileBytes: fileBytes ?? 0, ...(arch ? { arch } : {}) },
      llamaTuningOf(profile),
    );
    // Stored for status calls too, since they also plan, so the context plan has a value before
    // the server has ever run.
    this.rememberPlannedSlotContext(modelPath, plan.slotContext);
    return { plan, features: info?.features ?? ASSUMED_FEATURES };
  }

  async embeddedLlamaArgs(profile: Profile, launch: { plan: LlamaLaunchPlan; features: LlamaServerFeatures }): Promise<string[]> {
    // The first model's value becomes the server's alias, and the self-test sends the same value
    // as its model name; the two have to stay equal.
    const [active] = await embeddedLlamaModels(profile);
    // The fit options, and those from the plan, depend on what the build supports; the other
    // options are passed to every build.
    return [
      '--model', profile.localModelPath ?? '',
      '--host', HOST, '--port', String(this.port),
      '--alias', active.value,
      '--n-gpu-layers', 'auto',
      ...(launch.features.fit ? ['--fit', 'on', '--fit-target', '2048'] : []),
      '--flash-attn', 'auto',
      ...llamaPlanArgs(launch.plan, launch.features),
      '--jinja',
    ];
  }

  /**
   * Starts the offered build and, if that fails, tries the previous one once. The caller sees the
   * first error even when the second start fails as well, because it belongs to the build that was
   * meant to run.
   */
  private async startRuntime(profile: Profile): Promise<void> {
    const executable = await this.deps.builds.executableForLoad();
    if (!executable) throw new Error(appMessage('m.runtime.runtimeNotReady'));
    try {
      await this.spawnRuntime(profile, executable);
      this.deps.builds.startSucceeded(executable);
      return;
    } catch (first) {
      const previous = await this.deps.builds.startFailed(executable);
      // No earlier build to return to, so the failure stands.
      if (!previous) throw first;
      this.log(`새 판으로 뜨지 않아 이전 판으로 다시 시도 ${previous}`);
      try {
        await this.spawnRuntime(profile, previous);
      } catch {
        await this.deps.builds.rollbackAlsoFailed(executable);
        throw first;
      }
    }
  }

  /**
   * Reads the output collected so far, so it has to be called before a new start empties it.
   * Without any output the message has no details.
   */
  private failureWithSummary(key: 'm.runtime.runtimeStartFailed' | 'm.runtime.runtimeExited'): Error {
    const summary = recentErrorSummary(this.recentError);
    return new Error(appMessage(key, { runtime: 'llama.cpp' }, summary === '' ? [] : [summary]));
  }

  private async spawnRuntime(profile: Profile, executable: string): Promise<void> {
    // Checked before any field changes, so a busy port leaves the state as it was.
    if (!(await loopbackPortIsFree(this.port))) throw new Error(appMessage('m.runtime.portBusy', { runtime: 'llama.cpp', port: this.port }));
    // Output and self-test results belong to the server before this one and must not appear in the
    // status of the new one.
    this.recentError = '';
    this.apiCheckedAt = undefined;
    this.apiOk = undefined;
    this.runtimeState = 'loading';
    const modelPath = profile.localModelPath ?? '';
    const launch = await this.embeddedLlamaLaunch(profile, executable);
    const { plan } = launch;
    // Decides only how the log names the launch: automatic when none of the four values was set by
    // hand.
    const allAuto = plan.auto.contextSize && plan.auto.parallel && plan.auto.kvCacheType && plan.auto.cacheRam;
    this.log(
      `실행값 ${allAuto ? '자동' : '일부 수동'} reason=${plan.reason} ctx=${plan.contextSize} parallel=${plan.parallel} slot=${plan.slotContext} kv=${plan.kvCacheType} cache-ram=${plan.cacheRamMiB}MiB ` +
        `예상=${Math.round(plan.estimate.totalBytes / MIB)}/${Math.round(plan.budgetBytes / MIB)}MiB (${plan.memoryKind}) 구조=${plan.archKnown ? 'GGUF' : '기본값'}`,
    );
    const args = await this.embeddedLlamaArgs(profile, launch);
    let child: InteractiveProcess;
    try {
      // Runs in the executable's own folder with a copy of the environment, so the process gets no
      // shared object to change.
      child = await this.deps.runner.startInteractive(executable, args, { cwd: path.dirname(executable), env: { ...(this.deps.env ?? process.env) } });
    } catch (error) {
      // No child exists that could have printed anything, so the launch error itself becomes the
      // text of the failure.
      this.recentError = errorText(error).slice(-RECENT_OUTPUT_CHARS);
      this.runtimeState = 'error';
      this.log(`로딩 실패 로그 ${this.recentError}`);
      const failure = this.failureWithSummary('m.runtime.runtimeStartFailed');
      // There is no process to end here; the call brings the fields and the state back to
      // 'unloaded'.
      await this.stopRuntime('load-failed');
      throw failure;
    }
    child.endInput();
    // Set before the wait for readiness, so that stopRuntime can find and end the child when the
    // load fails.
    this.runtime = child;
    this.loadedModelPath = modelPath;
    this.externalRuntime = false;
    this.runtimePid = child.pid;
    this.runtimeManaged = true;
    this.runtimeOrigin = this.defaultOrigin;
    // Both streams feed one buffer, so the summary shows the last lines of either in the order
    // they arrived.
    const decoder = (chunk: Uint8Array) => {
      this.recentError = appendRecentOutput(this.recentError, chunk);
    };
    child.onStdout(decoder);
    child.onStderr(decoder);
    child.onExit((code, signal) => {
      // stopRuntime clears `runtime` before the child ends, and another server may be held by
      // then. Without this check the late exit of an old child would wipe the state of its
      // successor.
      if (this.runtime !== child) return;
      this.runtime = undefined;
      this.loadedModelPath = undefined;
      this.runtimePid = undefined;
      this.runtimeManaged = false;
      // An exit by signal has no code and therefore counts as an error, like any code other than
      // 0.
      this.runtimeState = code === 0 ? 'unloaded' : 'error';
      this.log(`종료 code=${code ?? 'null'} signal=${signal ?? 'none'}`);
    });
    this.log(`GGUF 로딩 시작 ${modelPath}`);
    try {
      await this.waitUntilReady(child);
    } catch (error) {
      this.runtimeState = 'error';
      if (this.recentError !== '') this.log(`로딩 실패 로그 ${this.recentError}`);
      // A server that is still loading after the limit has to be ended too, or it would keep its
      // memory and the port.
      await this.stopRuntime('load-failed');
      throw error;
    }
    this.runtimeState = 'ready';
    // Measured only now, as the server has to answer first. The planned value remains in use if it
    // reports nothing usable.
    const slot = await this.measureSlotContext(this.defaultOrigin, modelPath);
    this.log(`준비 완료 ${modelPath} 슬롯 문맥=${slot ?? '모름'}`);
  }

  /**
   * Polls until the first successful health answer. Refused connections and other status codes
   * mean "still loading", so only a dead child or the time limit ends the wait with an error.
   */
  private async waitUntilReady(child: InteractiveProcess): Promise<void> {
    // Uses the monotonic clock, so a change of the system time neither cuts the wait short nor
    // stretches it.
    const started = this.clock.monotonic();
    while (this.clock.monotonic() - started < LOAD_TIMEOUT_MS) {
      // Looked at in each round before asking, so a crash is reported within about one round
      // instead of after ten minutes.
      if (child.exitCode !== null || child.signalCode !== null) throw this.failureWithSummary('m.runtime.runtimeExited');
      try {
        const answer = await this.deps.http().requestText({ url: `${this.defaultOrigin}/health`, method: 'GET', timeoutMs: HEALTH_TIMEOUT_MS });
        if (answer.status >= 200 && answer.status < 300) return;
      } catch {
        // Still starting.
      }
      await this.clock.sleep(READY_RETRY_MS);
    }
    throw new Error(appMessage('m.runtime.loadTimeout', { runtime: 'GGUF' }));
  }

  // ---- ensure, turns, idle unload

  async ensureEmbeddedLlama(profile: Profile): Promise<void> {
    // Accounts of other kinds pass through untouched, so callers need not check first.
    if (!isEmbeddedLlamaProfile(profile)) return;
    await embeddedLlamaModels(profile);
    // An idle timer left from earlier use must not unload the model while this call is counting on
    // it. From here on it has to be scheduled again, below or by the caller.
    this.turns.cancelIdleUnload();
    const modelPath = profile.localModelPath ?? '';
    // The first function asks whether the model is already being served, the second does the
    // switch. Two calls for one model at the same time therefore end up with one server.
    const changed = await this.transition.run(
      () => this.alreadyServing(modelPath),
      async () => {
        if (this.loadedModelPath !== undefined) {
          // A held server whose path text differs from a lease's (a recovered server, a quoted or linked path) is still that lease's model.
          const loaded = this.loadedModelPath;
          // The caller's own lease is already in the list but names the new model, so it does not
          // block. With x loaded, leases for x and y refuse the switch; once x is given back, y
          // alone lets it go ahead.
          if (this.turns.held().some((leased) => this.same(leased, loaded))) throw new Error(appMessage('m.runtime.modelSwitchBusy'));
          await this.stopRuntime('model-change');
        }
        // Looked for after the old server is gone and before a start, since a second copy of the
        // same model would take its memory twice.
        if (await this.adoptReusableRuntime(profile)) return;
        await this.startRuntime(profile);
      },
    );
    // Runs only after a change. When the model was already loaded, the timer cancelled above stays
    // off until the caller schedules it again.
    if (changed) this.scheduleIdleUnload(profile);
  }

  /**
   * An adopted server gives no exit event, so it is asked over HTTP each time. A child of this
   * process is judged by its exit code and signal, without a request.
   */
  private async alreadyServing(modelPath: string): Promise<boolean> {
    if (this.externalRuntime && this.loadedModelPath !== undefined && this.same(this.loadedModelPath, modelPath)) {
      if (await this.probeReusableLlamaServer(this.runtimeOrigin, this.loadedModelPath)) return true;
      // Lets go of the lost server, so the switch that follows finds nothing held and starts
      // afresh.
      await this.stopRuntime('external-server-lost');
      return false;
    }
    return this.runtime !== undefined && this.runtime.exitCode === null && this.runtime.signalCode === null && this.same(this.loadedModelPath, modelPath);
  }

  async beginEmbeddedLlamaTurn(profile: Profile, sessionId: string): Promise<void> {
    if (!isEmbeddedLlamaProfile(profile)) return;
    // Taken before the load, so that an unload request arriving meanwhile is refused and the new
    // turn counts as running.
    this.turns.take(sessionId, profile.localModelPath ?? '');
    try {
      await this.ensureEmbeddedLlama(profile);
    } catch (error) {
      // A turn that never began must not keep its lease, or later switches and unloads would be
      // refused for good.
      this.turns.drop(sessionId);
      throw error;
    }
  }

  finishEmbeddedLlamaTurn(profile: Profile, sessionId: string): void {
    if (!isEmbeddedLlamaProfile(profile)) return;
    // The lease goes first, because an idle countdown may only start once the turn no longer holds
    // the model.
    this.turns.drop(sessionId);
    this.scheduleIdleUnload(profile);
  }

  /** Only a server this app runs (started or held again) is unloaded for idleness; another program's is left alone. */
  private scheduleIdleUnload(profile: Profile): void {
    const held = this.runtime !== undefined || this.externalRuntime;
    // With nothing held, or only another program's server, an older timer is cancelled as well, so
    // it can't fire against a server that came later.
    if (!held || (this.externalRuntime && !this.runtimeManaged)) this.turns.cancelIdleUnload();
    else this.turns.scheduleIdleUnload(profile);
  }

  // ---- stopping

  private processExists(pid: number): boolean {
    // Signal 0 sends nothing and only tests whether the process exists. EPERM means that it exists
    // but belongs to another user.
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  private signal(pid: number, signal: NodeJS.Signals): void {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone, or not ours to signal.
    }
  }

  /**
   * Releases whatever is held, in one of three ways: the app's own adopted process is signalled by
   * pid, another program's server is merely forgotten, and a child is ended through its handle.
   * With nothing held it only resets the state, so it can be called twice.
   */
  async stopRuntime(reason: StopReason): Promise<void> {
    this.turns.cancelIdleUnload();
    this.runtimeState = 'unloading';
    // The old values are copied and the fields cleared before the first wait, so calls arriving
    // meanwhile see no server, and the child's exit handler finds that it is no longer the current
    // one.
    const child = this.runtime;
    const adopted = this.externalRuntime;
    const pid = this.runtimePid;
    const managed = this.runtimeManaged;
    // The reported context held only for this run; the next launch may be planned differently.
    if (this.loadedModelPath !== undefined) this.forgetMeasuredSlotContext(this.loadedModelPath);
    this.runtime = undefined;
    this.loadedModelPath = undefined;
    this.runtimePid = undefined;
    this.externalRuntime = false;
    this.runtimeManaged = false;
    this.runtimeOrigin = this.defaultOrigin;
    if (adopted && managed && pid !== undefined) {
      this.log(`재사용한 Solvarine 프로세스 종료 (${reason}) pid=${pid}`);
      // The pid was noted earlier and may now belong to something else. A scan that fails also
      // ends here, and the process is then left running.
      if (!(await this.isManagedLlamaPid(pid))) {
        this.log(`pid=${pid}가 더 이상 Solvarine llama.cpp가 아니라 종료하지 않습니다.`);
      } else {
        this.signal(pid, 'SIGTERM');
        const deadline = this.clock.monotonic() + STOP_GRACE_MS;
        // Looks every 100 ms for up to five seconds, since no exit event comes from a process this
        // app did not start itself.
        while (this.processExists(pid) && this.clock.monotonic() < deadline) await this.clock.sleep(PID_POLL_MS);
        // The owner is checked once more, because the number could have been handed on during the
        // grace time.
        if (this.processExists(pid) && (await this.isManagedLlamaPid(pid))) this.signal(pid, 'SIGKILL');
      }
    } else if (adopted) {
      this.log(`외부 서버 연결 해제 (${reason})`);
    } else if (child) {
      this.log(`언로드 (${reason}) pid=${child.pid ?? 'unknown'}`);
      if (child.exitCode === null && child.signalCode === null) {
        // The listener is attached before the signal is sent, so a quick exit can't be missed.
        const exited = new Promise<void>((resolve) => child.onExit(() => resolve()));
        child.kill('SIGTERM');
        const ended = await Promise.race([exited.then(() => true), this.clock.sleep(STOP_GRACE_MS).then(() => false)]);
        if (!ended) {
          child.kill('SIGKILL');
          // Waits at most one more second after SIGKILL, so a process that does not go away can't
          // hold up the app's exit.
          await Promise.race([exited, this.clock.sleep(KILL_GRACE_MS)]);
        }
      }
    }
    this.runtimeState = 'unloaded';
  }

  async unloadEmbeddedLlama(profile: Profile): Promise<LocalRuntimeStatus> {
    if (!isEmbeddedLlamaProfile(profile)) throw new Error(appMessage('m.runtime.notEmbeddedProfile'));
    // Looks for a running server first, so that one found is judged by the checks below instead of
    // the request ending as if nothing were loaded.
    if (this.loadedModelPath === undefined) await this.adoptReusableRuntime(profile);
    // The refusals go from running turns to another program's server to a different model, and the
    // first that applies names the reason. An outside server is therefore refused as such
    // whichever model it holds.
    if (this.turns.count > 0) throw new Error(appMessage('m.runtime.unloadBusy'));
    if (this.externalRuntime && !this.runtimeManaged) throw new Error(appMessage('m.runtime.unloadExternal'));
    if (this.loadedModelPath !== undefined && !this.same(this.loadedModelPath, profile.localModelPath)) throw new Error(appMessage('m.runtime.unloadOtherModel'));
    await this.stopRuntime('user');
    return this.embeddedLlamaStatus(profile);
  }

  async loadEmbeddedLlama(profile: Profile): Promise<LocalRuntimeStatus> {
    if (!isEmbeddedLlamaProfile(profile)) throw new Error(appMessage('m.runtime.notEmbeddedProfile'));
    await this.ensureEmbeddedLlama(profile);
    // Loading again counts as use. The load above cancelled the idle timer and sets a new one only
    // after a change, so it is set here for a model that was already loaded.
    this.scheduleIdleUnload(profile);
    return this.embeddedLlamaStatus(profile);
  }

  async releaseEmbeddedLlamaForProfile(profile: Profile): Promise<void> {
    // Refuses silently, unlike unloadEmbeddedLlama: with a turn running, or another account's
    // model loaded, the server stays.
    if (!isEmbeddedLlamaProfile(profile) || this.turns.count > 0) return;
    if (this.loadedModelPath !== undefined && this.same(this.loadedModelPath, profile.localModelPath)) await this.stopRuntime('profile-delete');
  }

  async stopEmbeddedLlama(): Promise<void> {
    // Drops the leases, waits for a load under way and only then stops. Stopping earlier could
    // miss a server that the load was still about to start.
    this.turns.clear();
    await this.transition.settled();
    await this.stopRuntime('app-quit');
  }

  // ---- self-test and status

  async testEmbeddedLlamaApi(profile: Profile): Promise<LocalRuntimeStatus> {
    // Loads the model if needed and sends it one small request with tools. The outcome is stored
    // before a failure is thrown, so a later status call shows it.
    if (!isEmbeddedLlamaProfile(profile)) throw new Error(appMessage('m.runtime.notEmbeddedProfile'));
    await this.ensureEmbeddedLlama(profile);
    const [active] = await embeddedLlamaModels(profile);
    const target = await this.deps.relayFor(this.runtimeOrigin).catch(() => this.runtimeOrigin);
    const { outcome, failure } = await runLocalApiCheck(
      this.deps.http(),
      {
        url: `${target}/v1/messages`,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': LOCAL_API_PLACEHOLDER_KEY },
        body: JSON.stringify({ model: active.value, max_tokens: 8, tools: LOCAL_API_CHECK_TOOLS, messages: [{ role: 'user', content: 'Reply with exactly: OK' }] }),
        timeoutMs: API_TIMEOUT_MS,
      },
      (body) => {
        // An answer that parses but has no `content` list is not a message, so it throws instead
        // of passing.
        const parsed = JSON.parse(body) as unknown;
        if (!isRecord(parsed) || !Array.isArray(parsed.content)) throw new Error('Unexpected Anthropic /v1/messages response shape.');
      },
      () => this.clock.now(),
    );
    this.apiCheckedAt = outcome.checkedAt;
    this.apiOk = outcome.ok;
    // Replaces the collected server output, so after a passed check no old error text remains in
    // the status.
    this.recentError = outcome.error;
    this.scheduleIdleUnload(profile);
    if (failure) throw failure;
    return this.embeddedLlamaStatus(profile);
  }

  private async processMemoryBytes(pid: number | undefined): Promise<number | undefined> {
    if (pid === undefined) return undefined;
    try {
      const result =
        this.platform === 'win32'
          ? await this.deps.runner.run(this.deps.powershell ?? 'powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid} -ErrorAction Stop).PrivateMemorySize64`], { timeoutMs: MEMORY_READ_TIMEOUT_MS })
          : await this.deps.runner.run('ps', ['-o', 'rss=', '-p', String(pid)], { timeoutMs: MEMORY_READ_TIMEOUT_MS });
      const text = result.stdout.trim();
      // Number('') would be 0 and report a process without memory, so empty output becomes NaN and
      // is then left out.
      const value = text === '' ? NaN : Number(text);
      if (!Number.isFinite(value) || value < 0) return undefined;
      // `ps` reports kibibytes while Windows reports bytes: 2,048 from `ps` becomes 2,097,152.
      return this.platform === 'win32' ? value : value * 1_024;
    } catch {
      return undefined;
    }
  }

  /**
   * More than a read: it may adopt a server that already runs the account's model, and it forgets
   * a held one that no longer answers. It starts no server and signals no process.
   */
  async embeddedLlamaStatus(profile?: Profile): Promise<LocalRuntimeStatus> {
    const llama = profile !== undefined && isEmbeddedLlamaProfile(profile);
    // Only when nothing is held and no load is running, so the adoption can't get in the way of a
    // switch.
    if (llama && profile.localModelPath && !this.runtime && !this.externalRuntime && !this.transition.running) {
      await this.adoptReusableRuntime(profile).catch(() => false);
    }
    // Asked only in the state 'ready'; a server that is still loading would fail the probe and be
    // forgotten too early.
    if (this.runtimeState === 'ready' && this.loadedModelPath !== undefined && !(await this.probeReusableLlamaServer(this.runtimeOrigin, this.loadedModelPath))) {
      // The server went away on its own: forget it without signalling anything.
      this.runtime = undefined;
      this.loadedModelPath = undefined;
      this.runtimePid = undefined;
      this.externalRuntime = false;
      this.runtimeManaged = false;
      this.runtimeOrigin = this.defaultOrigin;
      this.runtimeState = 'unloaded';
      this.turns.cancelIdleUnload();
    }
    // The loaded model takes precedence over the account's own, so path, name and size describe
    // what is in memory. The launch plan further down is still made for the account that was
    // passed in.
    const modelPath = this.loadedModelPath ?? profile?.localModelPath;
    const baseName = (file: string) => (this.platform === 'win32' ? path.win32 : path.posix).basename(file).replace(/\.gguf$/i, '');
    const modelName = this.loadedModelPath !== undefined ? baseName(this.loadedModelPath) : (profile?.localModelName ?? (modelPath ? baseName(modelPath) : undefined));
    // These readings fail one by one: a failed one leaves its fields out of the status, and the
    // others still appear.
    const [memory, size, launch, processMemory] = await Promise.all([
      this.deps.systemMemory().catch(() => undefined),
      modelPath ? ggufModelBytes(modelPath).catch(() => undefined) : Promise.resolve(undefined),
      llama && profile.localModelPath ? this.embeddedLlamaLaunch(profile).catch(() => undefined) : Promise.resolve(undefined),
      this.processMemoryBytes(this.runtimePid),
    ]);
    // A copy, so that adding the version below does not alter the build updater's own object.
    const runtimeInfo = { ...this.deps.builds.runtimeInfoNow() };
    if (runtimeInfo.version === undefined) {
      const executable = this.deps.managedLlamaCpp();
      const version = executable ? (await this.deps.executables.llamaExecutableInfo(executable).catch(() => undefined))?.version : undefined;
      if (version !== undefined) runtimeInfo.version = version;
    }
    const status: LocalRuntimeStatus = {
      state: this.runtimeState,
      origin: this.runtimeOrigin,
      managed: this.runtimeManaged,
      activeTurns: this.turns.count,
      llamaRuntime: runtimeInfo,
    };
    if (launch) {
      status.plan = launch.plan;
      status.estimatedModelMemoryBytes = launch.plan.estimate.totalBytes;
    }
    // Reported only for a ready server. The value is the measured one, or the planned one if the
    // server told nothing usable.
    if (this.loadedModelPath !== undefined && this.runtimeState === 'ready') {
      const slot = this.embeddedSlotContext(this.loadedModelPath);
      if (slot !== undefined) status.runningSlotContext = slot;
    }
    if (modelPath !== undefined) status.modelPath = modelPath;
    if (modelName !== undefined) status.modelName = modelName;
    if (size !== undefined) status.modelSizeBytes = size;
    if (processMemory !== undefined) status.processMemoryBytes = processMemory;
    if (memory) {
      Object.assign(status, {
        totalMemoryBytes: memory.totalBytes,
        immediateFreeMemoryBytes: memory.immediateFreeBytes,
        reclaimableMemoryBytes: memory.reclaimableBytes,
        availableMemoryBytes: memory.availableBytes,
        freeMemoryBytes: memory.availableBytes,
        memorySource: memory.source,
      });
    }
    // Optional fields are added only when known, so a missing key means unknown and never zero.
    if (this.runtimePid !== undefined) status.pid = this.runtimePid;
    if (this.turns.idleUnloadAt !== undefined) status.idleUnloadAt = this.turns.idleUnloadAt;
    if (this.apiCheckedAt !== undefined) status.apiCheckedAt = this.apiCheckedAt;
    if (this.apiOk !== undefined) status.apiOk = this.apiOk;
    const summary = recentErrorSummary(this.recentError);
    if (summary !== '') status.error = summary;
    return status;
  }
}

/** Every path a server's model list names: ids and aliases of `data`, models and names of `models`. */
export function modelPathsFromCatalogue(catalogue: unknown): string[] {
  // An answer of any other shape gives an empty list, which the probe reads as "not this model".
  // Names may repeat, which does no harm as the probe only looks for one match.
  if (!isRecord(catalogue)) return [];
  const paths: string[] = [];
  const text = (value: unknown) => {
    if (typeof value === 'string') paths.push(value);
  };
  if (Array.isArray(catalogue.data)) {
    for (const row of catalogue.data) {
      if (!isRecord(row)) continue;
      text(row.id);
      if (Array.isArray(row.aliases)) row.aliases.forEach(text);
    }
  }
  // Both lists are read, so a server that fills only one of them is still recognised.
  if (Array.isArray(catalogue.models)) {
    for (const row of catalogue.models) {
      if (!isRecord(row)) continue;
      text(row.model);
      text(row.name);
    }
  }
  return paths;
}
