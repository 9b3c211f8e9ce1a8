// The one runner slot for checkpoint accounts: the MLX LM server (run by the
// app's Python environment, Apple silicon, GPT accounts) or mistral.rs. At
// most one runner runs at a time, for one account and one model; another
// account's model or the other kind stops it first, unless a turn holds it.
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../../shared/accounts';
import { appMessage } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import type { HttpClient } from '../diagnostics';
import type { InteractiveProcess, ProcessRunner } from '../platform';
import { appendRecentOutput, type LocalRuntimeStatus, type RuntimeState } from './embedded-llama';
import { LOCAL_API_PLACEHOLDER_KEY, runLocalApiCheck } from './local-api-check';
import { loopbackPortIsFree } from './loopback-port';
import { estimateLocalModelMemory, type SystemMemory } from './memory-probe';
import { REAL_CLOCK, TurnLeases, type RuntimeClock } from './turn-leases';
import { SerialTransition } from './serial-transition';

export type CheckpointProvider = 'mlx' | 'mistralrs';
/**
 * The reason ends up in the log line and does not change how the runner is stopped.
 */
type StopReason = 'idle' | 'user' | 'model-change' | 'load-failed' | 'health-lost' | 'profile-delete' | 'app-quit';

/**
 * What is needed to start one runner and to talk to it: `origin` is the address polled for
 * readiness, and `label` names the runner in messages and log lines.
 */
export interface LaunchSpec {
  executable: string;
  args: string[];
  cwd: string;
  origin: string;
  label: 'MLX' | 'safetensors';
}

/**
 * The two runner paths are getters, asked again at each launch, so a runtime that becomes ready
 * later is found without a new slot. Undefined from them means the launch is refused. Clock,
 * platform, arch and env fall back to those of the running process.
 */
export interface ManagedRuntimeDeps {
  runner: Pick<ProcessRunner, 'startInteractive'>;
  http: () => HttpClient;
  managedMlxPython: () => string | undefined;
  managedMistralRs: () => string | undefined;
  systemMemory: () => Promise<SystemMemory>;
  log: (line: string) => void;
  clock?: RuntimeClock;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** The runners' ports; changed only by tests that run side by side. */
  ports?: Partial<Record<CheckpointProvider, number>>;
}

export const MANAGED_PORTS: Readonly<Record<CheckpointProvider, number>> = { mlx: 11436, mistralrs: 11437 };
/**
 * Ten minutes, measured on the monotonic clock, so a change of the system time neither shortens
 * nor extends a load.
 */
export const LOAD_TIMEOUT_MS = 600_000;
const PROBE_TIMEOUT_MS = 2_000;
const READY_RETRY_MS = 500;
/**
 * Applied once after SIGTERM and once more after SIGKILL, so a stop can take about ten seconds at
 * worst.
 */
const STOP_GRACE_MS = 5_000;
const API_TIMEOUT_MS = 120_000;
const STATUS_ERROR_CHARS = 700;
const TAG = '[local-runtime]';

export const isCheckpointProfile = (profile: Pick<Profile, 'localProvider'>): boolean => profile.localProvider === 'mlx' || profile.localProvider === 'mistralrs';

/**
 * Any provider other than the two checkpoint kinds, including none, counts as "gguf".
 */
export function formatFor(profile: Pick<Profile, 'localProvider'>): 'mlx' | 'safetensors' | 'gguf' {
  return profile.localProvider === 'mlx' ? 'mlx' : profile.localProvider === 'mistralrs' ? 'safetensors' : 'gguf';
}

/** The size of a checkpoint: a file's own size, or the sum of the ".safetensors" files directly in a folder. */
export async function modelBytes(modelPath: string | undefined): Promise<number | undefined> {
  if (!modelPath) return undefined;
  try {
    const stat = await fs.promises.stat(modelPath);
    if (stat.isFile()) return stat.size;
    if (!stat.isDirectory()) return undefined;
    let total = 0;
    for (const entry of await fs.promises.readdir(modelPath, { withFileTypes: true })) {
      if (entry.isFile() && /\.safetensors$/i.test(entry.name)) total += (await fs.promises.stat(path.join(modelPath, entry.name))).size;
    }
    // A folder without matching files gives 0, which is a known size; undefined is kept for a path
    // that cannot be measured.
    return total;
  } catch {
    // One failing stat discards the whole sum, so a partial size is not reported as the full one.
    return undefined;
  }
}

/**
 * Ensure is the way up: it reuses the child or starts a new one inside the serial transition. The
 * way down is stopManagedProcess, or the child's own exit. The provider, profileId and modelPath
 * fields describe the holder together and must change together. After a failed load they stay set
 * without a child, so that the holder's status can explain the failure.
 */
export class ManagedRuntimeSlot {
  /**
   * Set from a successful start until a stop begins or the process exits. The exit handler
   * compares against it to tell an unexpected exit from a requested one.
   */
  private child: InteractiveProcess | undefined;
  private provider: CheckpointProvider | undefined;
  private profileId: string | undefined;
  private modelPath: string | undefined;
  private state: RuntimeState = 'unloaded';
  /**
   * Collects the tail of the runner's output, which explains an exit during loading; a self-test
   * replaces it with its own result.
   */
  private error = '';
  /**
   * Leases are keyed by session id. The value carries nothing, so `true` is enough.
   */
  private readonly turns: TurnLeases<true>;
  private apiCheckedAt: number | undefined;
  private apiOk: boolean | undefined;
  private readonly transition = new SerialTransition();
  private readonly clock: RuntimeClock;

  constructor(private readonly deps: ManagedRuntimeDeps) {
    this.clock = deps.clock ?? REAL_CLOCK;
    // The idle timer has no caller to wait for the stop, hence the discarded promise.
    this.turns = new TurnLeases(this.clock, () => void this.stopManagedProcess('idle'));
  }

  private port(provider: CheckpointProvider): number {
    return this.deps.ports?.[provider] ?? MANAGED_PORTS[provider];
  }

  origin(provider: CheckpointProvider): string {
    return `http://127.0.0.1:${this.port(provider)}`;
  }

  /** Whether a lease is held; an unload of any local account waits for these. */
  hasLeases(): boolean {
    return this.turns.count > 0;
  }

  /**
   * Makes every check that needs no process or port, in the order path, platform, service,
   * runtime, and throws at the first that fails. Since it changes no field, it can be called
   * without touching a running model.
   */
  launchSpec(profile: Profile): LaunchSpec {
    const modelPath = profile.localModelPath;
    if (!modelPath) throw new Error(appMessage('m.runtime.noModelPath'));
    const cwd = path.dirname(modelPath);
    if (profile.localProvider === 'mlx') {
      if ((this.deps.platform ?? process.platform) !== 'darwin' || (this.deps.arch ?? process.arch) !== 'arm64') throw new Error(appMessage('m.runtime.mlxAppleOnly'));
      if (profile.service !== 'codex') throw new Error(appMessage('m.runtime.mlxGptOnly'));
      const python = this.deps.managedMlxPython();
      if (!python) throw new Error(appMessage('m.runtime.runtimeNotReady'));
      const port = this.port('mlx');
      // The model is named relative to `cwd`: for /m/qwen the runner starts in /m with "--model
      // qwen".
      return { executable: python, args: ['-m', 'mlx_lm.server', '--model', path.basename(modelPath), '--host', '127.0.0.1', '--port', String(port)], cwd, origin: this.origin('mlx'), label: 'MLX' };
    }
    const mistral = this.deps.managedMistralRs();
    if (!mistral) throw new Error(appMessage('m.runtime.runtimeNotReady'));
    const port = this.port('mistralrs');
    // Unlike MLX, mistral.rs receives the complete path, so its argument does not depend on the
    // working directory.
    return { executable: mistral, args: ['serve', '--host', '127.0.0.1', '--port', String(port), '--no-ui', '-m', modelPath], cwd, origin: this.origin('mistralrs'), label: 'safetensors' };
  }

  /**
   * A refused connection, a timeout and a status outside 200 to 299 all count as "no answer";
   * nothing is thrown, so callers can poll with it.
   */
  private async answersModels(origin: string): Promise<boolean> {
    try {
      const answer = await this.deps.http().requestText({ url: `${origin}/v1/models`, method: 'GET', timeoutMs: PROBE_TIMEOUT_MS });
      return answer.status >= 200 && answer.status < 300;
    } catch {
      return false;
    }
  }

  /**
   * Reads the output collected so far, so `error` must be filled before this is called. With no
   * output the message has no details.
   */
  private exitedFailure(label: string): Error {
    return new Error(appMessage('m.runtime.runtimeExited', { runtime: label }, this.error === '' ? [] : [this.error]));
  }

  /**
   * Expects that no child is running, which ensure takes care of. It returns once the runner
   * answers; on any failure after the port check it stops the runner, records the error for this
   * account and rethrows.
   */
  private async startManagedProcess(profile: Profile): Promise<void> {
    // The launch checks and the port check run before any field changes, so a refused launch does
    // not make this account the holder.
    const launch = this.launchSpec(profile);
    const provider = profile.localProvider as CheckpointProvider;
    const port = this.port(provider);
    // Readiness is judged by an HTTP answer at this port, so another server already listening
    // there could be mistaken for the runner.
    if (!(await loopbackPortIsFree(port))) throw new Error(appMessage('m.runtime.portBusy', { runtime: launch.label, port }));
    this.state = 'loading';
    this.error = '';
    this.apiOk = undefined;
    this.apiCheckedAt = undefined;
    // The holder is recorded before the start, so its status shows "loading" during the wait.
    this.provider = provider;
    this.profileId = profile.id;
    this.modelPath = profile.localModelPath;
    try {
      let child: InteractiveProcess;
      try {
        // The runner must not reach the model hub; the checkpoint is on this PC.
        child = await this.deps.runner.startInteractive(launch.executable, launch.args, { cwd: launch.cwd, env: { ...(this.deps.env ?? process.env), HF_HUB_OFFLINE: '1' } });
      } catch (error) {
        // A program that could not be started has no output, so the text of the start error takes
        // its place, cut to the last 2,000 characters.
        this.error = errorText(error).slice(-2_000);
        throw this.exitedFailure(launch.label);
      }
      child.endInput();
      this.child = child;
      const collect = (chunk: Uint8Array) => {
        this.error = appendRecentOutput(this.error, chunk);
      };
      child.onStdout(collect);
      child.onStderr(collect);
      child.onExit((code, signal) => {
        // A requested stop clears `child` before it kills, and a newer runner replaces it. In both
        // cases this late exit must not overwrite the current state.
        if (this.child !== child) return;
        this.child = undefined;
        // A runner ended by a signal has a null code and so counts as an error, like any code
        // other than 0. The holder fields stay, so its account still sees the result.
        this.state = code === 0 ? 'unloaded' : 'error';
        this.deps.log(`${TAG} ${launch.label} 종료 code=${code ?? 'null'} signal=${signal ?? 'none'}`);
      });
      await this.waitUntilReady(child, launch.origin, launch.label);
      this.state = 'ready';
    } catch (error) {
      // Taken before the stop, because a runner that is shutting down can still print and push the
      // cause out of the collected tail.
      const kept = this.error;
      // After a timeout the child is still alive and has to be killed; after an exit this mostly
      // resets fields.
      await this.stopManagedProcess('load-failed');
      // The failed account keeps the slot, so its status shows why.
      this.state = 'error';
      this.error = kept;
      this.provider = provider;
      this.profileId = profile.id;
      this.modelPath = profile.localModelPath;
      throw error;
    }
  }

  private async waitUntilReady(child: InteractiveProcess, origin: string, label: string): Promise<void> {
    const started = this.clock.monotonic();
    // The limit is checked between rounds. A round can last a 2 s probe plus the 500 ms pause, so
    // the timeout may come slightly late.
    while (this.clock.monotonic() - started < LOAD_TIMEOUT_MS) {
      // Both are checked because a process killed by a signal has no exit code. Looking here first
      // ends the wait for a dead runner instead of polling for ten minutes.
      if (child.exitCode !== null || child.signalCode !== null) throw this.exitedFailure(label);
      if (await this.answersModels(origin)) return;
      await this.clock.sleep(READY_RETRY_MS);
    }
    throw new Error(appMessage('m.runtime.loadTimeout', { runtime: label }));
  }

  /**
   * Does not look at leases itself. Ensure, unload and release check them first, while quitting, a
   * lost runner and a failed load stop it regardless.
   */
  async stopManagedProcess(reason: StopReason): Promise<void> {
    this.turns.cancelIdleUnload();
    const child = this.child;
    // Detached before the first await, so that during the grace period neither serving nor the
    // exit handler treats the dying process as the current runner.
    this.child = undefined;
    this.profileId = undefined;
    this.modelPath = undefined;
    this.provider = undefined;
    this.state = 'unloading';
    if (child && child.exitCode === null && child.signalCode === null) {
      // The listener is added before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<boolean>((resolve) => child.onExit(() => resolve(true)));
      child.kill('SIGTERM');
      const ended = await Promise.race([exited, this.clock.sleep(STOP_GRACE_MS).then(() => false)]);
      // The next runner binds the same port, so wait for the killed one to let go of it too.
      if (!ended) {
        child.kill('SIGKILL');
        // This wait is limited too, so a process whose exit is not reported cannot block the stop
        // forever.
        await Promise.race([exited, this.clock.sleep(STOP_GRACE_MS)]);
      }
    }
    this.state = 'unloaded';
    this.deps.log(`${TAG} 관리형 런타임 종료 (${reason})`);
  }

  /**
   * Compares provider and model path, not the account. A second account with the same model is
   * therefore served by the running process, and the slot stays with the account that started it.
   */
  private serving(profile: Profile): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.provider === profile.localProvider && this.modelPath === profile.localModelPath;
  }

  async ensure(profile: Profile): Promise<void> {
    // A pending idle unload must not fire while the runner is about to be used.
    this.turns.cancelIdleUnload();
    const changed = await this.transition.run(
      () => this.serving(profile),
      async () => {
        // A runner that exited by itself has already been cleared here, so a new start is not held
        // up by old leases.
        if (this.child) {
          if (this.turns.count > 0) throw new Error(appMessage('m.runtime.modelSwitchBusy'));
          await this.stopManagedProcess('model-change');
        }
        await this.startManagedProcess(profile);
      },
    );
    // When nothing changed, the timer is left to the caller: load and testApi set it after this
    // call, and beginTurn leaves it to finishTurn.
    if (changed) this.scheduleIdleUnload(profile);
  }

  async beginTurn(profile: Profile, sessionId: string): Promise<void> {
    this.turns.cancelIdleUnload();
    try {
      await this.ensure(profile);
      // Taken only once the runner serves this model, so the turn's own lease never blocks the switch to it.
      this.turns.take(sessionId, true);
    } catch (error) {
      // The new lease was not taken if ensure failed, but the same session may still have one from
      // before, which would block later switches.
      this.turns.drop(sessionId);
      throw error;
    }
  }

  finishTurn(profile: Profile, sessionId: string): void {
    this.turns.drop(sessionId);
    this.scheduleIdleUnload(profile);
  }

  private scheduleIdleUnload(profile: Profile): void {
    // Without a child there is nothing to unload, so a timer left from earlier is cancelled.
    if (this.child) this.turns.scheduleIdleUnload(profile);
    else this.turns.cancelIdleUnload();
  }

  async load(profile: Profile): Promise<LocalRuntimeStatus> {
    await this.ensure(profile);
    this.scheduleIdleUnload(profile);
    return this.status(profile);
  }

  /**
   * Refuses while any lease is open, then stops the runner if this account holds the slot. For a
   * holder whose load failed, it clears the kept error state.
   */
  async unload(profile: Profile): Promise<LocalRuntimeStatus> {
    if (this.turns.count > 0) throw new Error(appMessage('m.runtime.unloadBusy'));
    if (this.profileId === profile.id) await this.stopManagedProcess('user');
    return this.status(profile);
  }

  /**
   * Unlike unload, this does nothing when a lease is open instead of throwing.
   */
  async release(profile: Profile): Promise<void> {
    if (this.profileId === profile.id && this.turns.count === 0) await this.stopManagedProcess('profile-delete');
  }

  async stop(): Promise<void> {
    await this.stopManagedProcess('app-quit');
  }

  /**
   * Loads the model if needed and sends one short chat request. It takes no lease for the
   * duration.
   */
  async testApi(profile: Profile): Promise<LocalRuntimeStatus> {
    await this.ensure(profile);
    const origin = this.origin(profile.localProvider as CheckpointProvider);
    const { outcome, failure } = await runLocalApiCheck(
      this.deps.http(),
      {
        url: `${origin}/v1/chat/completions`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${LOCAL_API_PLACEHOLDER_KEY}` },
        body: JSON.stringify({ model: 'default', max_tokens: 8, messages: [{ role: 'user', content: 'Reply with exactly: OK' }] }),
        timeoutMs: API_TIMEOUT_MS,
      },
      () => {},
      () => this.clock.now(),
    );
    // The outcome is stored before a failure is thrown, so the next status shows the failed check
    // as well.
    this.apiCheckedAt = outcome.checkedAt;
    this.apiOk = outcome.ok;
    this.error = outcome.error;
    this.scheduleIdleUnload(profile);
    if (failure) throw failure;
    return this.status(profile);
  }

  async status(profile: Profile): Promise<LocalRuntimeStatus> {
    // Asking for the status can stop the runner. A loading one is left out of the probe, because
    // it is expected not to answer yet.
    if (this.child && this.state === 'ready' && this.provider && !(await this.answersModels(this.origin(this.provider)))) await this.stopManagedProcess('health-lost');
    const provider = profile.localProvider as CheckpointProvider;
    // Any other account gets "unloaded" and no turns, but still its own origin, model size and the
    // memory figures.
    const holds = this.profileId !== undefined && this.profileId === profile.id;
    const format = formatFor(profile);
    // Neither lookup can fail the status: missing memory figures or an unknown size just leave
    // their fields out.
    const [memory, size] = await Promise.all([this.deps.systemMemory().catch(() => undefined), modelBytes(profile.localModelPath)]);
    const status: LocalRuntimeStatus = {
      state: holds ? this.state : 'unloaded',
      origin: this.origin(provider),
      runtime: provider,
      format,
      managed: true,
      activeTurns: holds ? this.turns.count : 0,
    };
    if (profile.localModelPath) status.modelPath = profile.localModelPath;
    const name = profile.localModelName ?? (profile.localModelPath ? path.basename(profile.localModelPath) : undefined);
    if (name) status.modelName = name;
    if (size !== undefined) {
      status.modelSizeBytes = size;
      status.estimatedModelMemoryBytes = estimateLocalModelMemory(size, format, profile.localContextSize);
    }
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
    if (holds) {
      if (this.child?.pid !== undefined) status.pid = this.child.pid;
      if (this.turns.idleUnloadAt !== undefined) status.idleUnloadAt = this.turns.idleUnloadAt;
      if (this.apiCheckedAt !== undefined) status.apiCheckedAt = this.apiCheckedAt;
      if (this.apiOk !== undefined) status.apiOk = this.apiOk;
      // The end of the text is kept, since the latest output is the most likely to name the cause.
      if (this.error !== '') status.error = this.error.slice(-STATUS_ERROR_CHARS);
    }
    return status;
  }
}
