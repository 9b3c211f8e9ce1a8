// One running Codex CLI in its app-server mode: a child spoken to in JSON-RPC
// 2.0, one JSON message per line on its standard streams. This module starts
// the child in its account folder's start queue, completes the handshake,
// numbers and times requests, routes notifications and server requests to
// the client (lease) that owns their thread, and stops the child.
//
// A process is private (one client) or shared (every session of one account
// folder, see ./shared-processes). In a shared process each thread has one
// owner: the lease that opened it (`thread/start`, `thread/resume`,
// `thread/fork`) or, for a sub-agent thread, the owner of its parent. A
// message for a thread nobody owns yet is parked until a lease claims the
// thread, or dropped 60 s after it was first parked.
//
// State of one process: `child` is set from a successful launch until the
// child closes or `closeAndWait` forgets it; `closed` is set once, by either,
// and a closed process never starts again.
import fs from 'node:fs';
import type { Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { errorText, isRecord, nonEmptyText } from '../../../shared/values';
import { cliCommand, createKeyedQueue, localCodexArgs, managedCodexArgs } from '../../accounts';
import type { InteractiveProcess } from '../../platform';
import { codexHookLaunch, ensureCodexHooks, trustCodexHooks, CODEX_HOOK_URL_ENV, type HookLaunch, type HookMask, type HookProviders } from './codex-hooks';
import { ensureCodexConfigCompatibility, lendsSignIn, remoteCodexLaunch, trimLogDbBeforeLaunch, windowsSandboxArgs, REMOTE_TOKEN_ERRORS } from './home-config';
import type { CodexLease, ServerRequestMessage } from './lease';
import { runtimeDefaults, type CodexRuntime } from './runtime';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const INITIALIZE_TIMEOUT_MS = 45_000;
export const HOOK_TRUST_TIMEOUT_MS = 15_000;
export const STOP_TIMEOUT_MS = 10_000;
export const EXIT_GRACE_MS = 1_500;
export const PARK_TTL_MS = 60_000;
export const PARK_LIMIT = 500;
export const RETIRE_WAIT_MS = 120_000;
export const BUSY_POLL_MS = 250;
export const UNSUBSCRIBE_CLOSED_WAIT_MS = 3_000;
const UNSUBSCRIBE_TIMEOUT_MS = 10_000;
const STDERR_KEPT = 4_000;
const STDERR_IN_EXIT_MESSAGE = 1_200;

/** Notifications without a thread that one client should see, not all of them. */
export const SINGLE_DELIVERY: ReadonlySet<string> = new Set(['deprecationNotice', 'configWarning', 'warning', 'windows/worldWritableWarning']);
/** Items through which a thread starts or talks to sub-agents. */
export const COLLAB_ITEMS: ReadonlySet<string> = new Set(['collabAgentToolCall', 'collabToolCall']);
const OPENS_THREAD: ReadonlySet<string> = new Set(['thread/start', 'thread/resume', 'thread/fork']);

export const CODEX_LINES = Object.freeze({
  notJson: (line: string) => `[codex] app-server 출력이 JSON이 아님: ${line.slice(0, 120)}`,
  startFailed: (message: string) => `[codex] app-server 시작 실패: ${message}`,
  initialized: (home: string) => `[codex] app-server 준비됨 codexHome=${home}`,
  handlerFailed: (method: string, message: string) => `[codex] 서버 요청 처리 실패 ${method}: ${message}`,
  closeFailed: (message: string) => `[codex] app-server 닫기 실패: ${message}`,
  threadTakenOver: (thread: string) => `[codex] 같은 스레드를 다른 클라이언트가 열었음 thread=${thread}`,
  unsubscribeFailed: (thread: string, message: string) => `[codex] 스레드 구독 해제 실패 thread=${thread}: ${message}`,
  retiring: (reattaching: number) => `[codex] 결과 훅을 위해 공유 app-server 재시작; 다시 연결할 채팅 ${reattaching}개`,
  retireStopFailed: (message: string) => `[codex] 재시작할 app-server 종료 실패: ${message}`,
  retiredCallbackFailed: (message: string) => `[codex] 재시작 알림 처리 실패: ${message}`,
});

/** A failed request: `rpcSource` says whether the host (time-out, closed connection, exit) or the server failed it. */
export class CodexRpcError extends Error {
  constructor(
    message: string,
    readonly rpcSource: 'transport' | 'server',
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CodexRpcError';
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  lease: CodexLease | null;
  method: string;
}

type ParkedMessage = { kind: 'request'; message: ServerRequestMessage } | { kind: 'notification'; method: string; params: unknown };

interface ParkedEntry {
  /** When the first message was parked, epoch milliseconds. */
  at: number;
  messages: ParkedMessage[];
  timer: ReturnType<typeof setTimeout>;
}

/** Every process whose child runs. */
const liveServers = new Set<CodexProcess>();
/** The shared process of each share key. */
export const sharedProcesses = new Map<string, CodexProcess>();
/** Child starts of one account folder run one after another. */
const codexStartupQueue = createKeyedQueue();
/** Stops still under way per account folder: the next start of that folder waits for them. */
const closingByHome = new Map<string, Set<Promise<unknown>>>();

export function liveCodexServerCount(): number {
  return liveServers.size;
}

/** App-server processes running now for an account folder. */
export function liveServersFor(home: string): number {
  let count = 0;
  for (const process of liveServers) if (process.home === home) count += 1;
  return count;
}

/** Settles once every stop under way for the folder has settled. */
export async function afterClosingServers(home: string): Promise<void> {
  await Promise.allSettled([...(closingByHome.get(home) ?? [])]);
}

function noteClosing(home: string, stop: Promise<unknown>): void {
  let set = closingByHome.get(home);
  if (!set) {
    set = new Set();
    closingByHome.set(home, set);
  }
  set.add(stop);
  const forget = () => {
    set.delete(stop);
    if (set.size === 0 && closingByHome.get(home) === set) closingByHome.delete(home);
  };
  stop.then(forget, forget);
}

/** The whole seconds a time-out reads as in messages: rounded, at least 1. */
export function timeoutSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

const text = nonEmptyText;

/** The thread a message from the child is about. */
export function threadOf(method: string, params: unknown): string | undefined {
  if (!isRecord(params)) return undefined;
  return text(params.threadId) ?? text(params.conversationId) ?? (method === 'thread/started' && isRecord(params.thread) ? text(params.thread.id) : undefined);
}

/** The sub-agent threads a collab item of a parent thread names. */
export function subAgentThreads(method: string, params: unknown, parent: string): string[] {
  if (method !== 'item/started' && method !== 'item/completed') return [];
  const item = isRecord(params) && isRecord(params.item) ? params.item : undefined;
  if (!item || typeof item.type !== 'string' || !COLLAB_ITEMS.has(item.type)) return [];
  const named: unknown[] = [
    ...(Array.isArray(item.receiverThreadIds) ? item.receiverThreadIds : []),
    item.newThreadId,
    item.receiverThreadId,
    ...(isRecord(item.agentsStates) ? Object.keys(item.agentsStates) : []),
  ];
  const threads = new Set<string>();
  for (const candidate of named) {
    const thread = text(candidate);
    if (thread && thread !== parent) threads.add(thread);
  }
  return [...threads];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface CodexProcessOptions {
  shared?: boolean;
  key?: string | null;
}

export class CodexProcess {
  readonly shared: boolean;
  readonly key: string | null;
  child: InteractiveProcess | null = null;
  closed = false;
  retiring: Promise<void> | null = null;
  /** The spawn of a shared process, which later clients wait for. */
  ready: Promise<void> | undefined;
  spawnedAt = 0;
  /** The hooks file held the app's result group when this child started. */
  resultHooks = false;
  stderr = '';
  readonly leases = new Set<CodexLease>();
  private buffer = '';
  private nextId = 1;
  private readonly waiting = new Map<number, Pending>();
  private hookGate: HookLaunch | null = null;
  private readonly owners = new Map<string, CodexLease>();
  /** The threads each lease opened itself; sub-agent threads are not in it. */
  private readonly opened = new Map<CodexLease, Set<string>>();
  private readonly activeTurns = new Set<string>();
  private readonly parked = new Map<string, ParkedEntry>();
  private readonly releasing = new Map<string, Promise<void>>();
  private lastRequester: CodexLease | null = null;
  private readonly closedWaiters = new Map<string, () => void>();
  private readonly defaults;

  constructor(
    readonly home: string,
    private readonly runtime: CodexRuntime,
    options: CodexProcessOptions = {},
  ) {
    this.defaults = runtimeDefaults(runtime);
    this.shared = options.shared === true;
    this.key = options.key ?? null;
  }

  attach(lease: CodexLease): void {
    this.leases.add(lease);
  }

  /** Whether a thread has a running turn. */
  turnActive(thread: string): boolean {
    return this.activeTurns.has(thread);
  }

  /** The lease that owns a thread now. */
  ownerOf(thread: string): CodexLease | undefined {
    return this.owners.get(thread);
  }

  /** Starts the child with the options of its first client and completes the handshake. */
  async spawn(spawner: CodexLease): Promise<void> {
    const { runtime } = this;
    const { organisation } = this.defaults;
    const profile = spawner.options.profile;
    const remote = spawner.options.remoteExecution;
    const info = await runtime.locateCli('codex');
    if (!info.path) throw new Error(appMessage('m.codex.cliMissing'));
    if (remote) {
      await remote.authorize();
      if (!lendsSignIn(profile)) throw new Error(REMOTE_TOKEN_ERRORS.denied);
      fs.mkdirSync(remote.runtimeHome, { recursive: true, mode: 0o700 });
    } else {
      fs.mkdirSync(this.home, { recursive: true });
      ensureCodexConfigCompatibility(this.home, runtime.platform, this.defaults.now);
    }
    if (organisation.providerForProfile(profile)?.auth === 'gcloud-adc') {
      try {
        await organisation.ensureGcloudToken();
      } catch (error) {
        throw new Error(appMessage('m.codex.gcloudLoginRequired', undefined, [errorText(error)]));
      }
    }
    const remoteLaunch = remote ? remoteCodexLaunch(remote.runtimeHome, runtime.env) : undefined;
    const runtimeArgs = remoteLaunch ? remoteLaunch.args : providerArgs(profile);
    const sandboxArgs = windowsSandboxArgs(remote ? remote.runtimeHome : this.home, runtime.platform);
    const shareArgs = this.shared ? ['-c', 'thread_unload_delay_secs=0'] : [];

    this.hookGate?.close();
    const withResults = [...this.leases].some((lease) => lease.options.wantsResultHooks?.() === true);
    this.hookGate = await codexHookLaunch(this.home, runtime.platform, runtime.log, this.hookProviders(spawner), withResults);
    this.resultHooks = this.hookGate.results;

    const memories = runtime.settings().gptMemories === true;
    const hookEnv = this.hookGate.env;
    // The CLI hands its environment on to every command the agent runs; the
    // agent must not see the hook address (it could post forged hook calls),
    // while the hooks themselves still get the real value. A `set` key merges
    // with the user's own policy, where an exclude list would replace it.
    const hideHookUrl = CODEX_HOOK_URL_ENV in hookEnv ? ['-c', `shell_environment_policy.set.${CODEX_HOOK_URL_ENV}=""`] : [];
    const args = [...sandboxArgs, '-c', `features.memories=${memories}`, ...hideHookUrl, ...shareArgs, ...runtimeArgs, 'app-server'];
    const cwd = remote ? remote.runtimeHome : this.shared ? this.home : (spawner.options.cwd ?? process.cwd());
    const baseEnv = remoteLaunch ? remoteLaunch.env : { ...runtime.profileEnv(profile), ...(spawner.options.envOverrides ?? {}) };
    const env = { ...baseEnv, ...hookEnv };
    const command = cliCommand(info.path, args, { platform: runtime.platform, env: runtime.env });

    await codexStartupQueue(this.home, async () => {
      // The CLI keeps a state database in its home: a child started before
      // the previous one has closed can fail at start-up.
      await afterClosingServers(this.home);
      if (!remote) {
        const childRunning = [...liveServers].some((process) => process.home === this.home && process.child !== null);
        trimLogDbBeforeLaunch(this.home, childRunning, { log: runtime.log, recordOperationalEvent: runtime.telemetry?.recordOperationalEvent });
      }
      await this.launch(command.cmd, command.args, { env, cwd, windowsVerbatimArguments: command.windowsVerbatimArguments });
    });
  }

  private hookProviders(spawner: CodexLease): HookProviders {
    if (this.shared) return { mask: (body) => this.maskFor(body), guard: (body) => this.guardFor(body), review: (body) => this.reviewFor(body) };
    const { toolMask, hostRuleGuard, toolOutputReview } = spawner.options;
    return {
      mask: toolMask ? () => toolMask() : undefined,
      guard: hostRuleGuard ? () => hostRuleGuard : undefined,
      review: toolOutputReview ? () => toolOutputReview : undefined,
    };
  }

  private hookOwner(body: unknown): CodexLease | undefined {
    const thread = isRecord(body) ? text(body.session_id) : undefined;
    return thread ? this.owners.get(thread) : undefined;
  }

  /** The tool mask of the session owning a hook call's thread; "withhold" when nobody owns it while some session masks outputs. */
  maskFor(body: unknown): HookMask {
    const owner = this.hookOwner(body);
    if (owner) return owner.options.toolMask?.();
    for (const lease of this.leases) if (lease.options.toolMask?.()?.maskOutputs) return 'withhold';
    return undefined;
  }

  guardFor(body: unknown) {
    return this.hookOwner(body)?.options.hostRuleGuard;
  }

  reviewFor(body: unknown) {
    return this.hookOwner(body)?.options.toolOutputReview;
  }

  private async launch(cmd: string, args: string[], options: { env: Record<string, string>; cwd: string; windowsVerbatimArguments?: boolean }): Promise<void> {
    if (this.closed) throw new Error(appMessage('m.codex.serverClosed'));
    this.spawnedAt = this.defaults.monotonic();
    let child: InteractiveProcess;
    try {
      child = await this.runtime.children.startInteractive(cmd, args, options);
    } catch (error) {
      this.runtime.log(CODEX_LINES.startFailed(errorText(error)));
      this.failWaiting(errorText(error));
      throw error;
    }
    if (this.closed) {
      // Closed while it was starting: it must not live on unowned.
      child.endInput();
      child.kill('SIGKILL');
      throw new Error(appMessage('m.codex.serverClosed'));
    }
    this.child = child;
    liveServers.add(this);
    const stdout = new TextDecoder('utf-8');
    const stderr = this.defaults.stderrDecoder();
    child.onStdout((chunk) => this.onOutput(stdout.decode(chunk, { stream: true })));
    child.onStderr((chunk) => this.keepStderr(stderr.push(chunk)));
    child.onClose((code) => {
      this.onOutput(stdout.decode());
      this.keepStderr(stderr.flush());
      this.onChildClose(child, code);
    });
    const version = this.runtime.appVersion() ?? '0.1.0';
    const result = await this.send(
      null,
      'initialize',
      {
        clientInfo: { name: 'solvarine', title: 'quilden', version },
        // Without experimentalApi the server refuses the newer session fields.
        capabilities: { experimentalApi: true, mcpServerOpenaiFormElicitation: true },
      },
      INITIALIZE_TIMEOUT_MS,
    );
    const home = isRecord(result) && typeof result.codexHome === 'string' ? result.codexHome : '?';
    this.runtime.log(CODEX_LINES.initialized(home));
    await trustCodexHooks((method, params, timeoutMs) => this.send(null, method, params, timeoutMs), this.home, this.runtime.platform, this.runtime.log);
  }

  private keepStderr(chunk: string): void {
    if (chunk === '') return;
    this.stderr = (this.stderr + chunk).slice(-STDERR_KEPT);
  }

  private onOutput(chunk: string): void {
    this.buffer += chunk;
    if (!this.buffer.includes('\n')) return;
    this.defaults.together(() => {
      let newline = this.buffer.indexOf('\n');
      while (newline >= 0) {
        const line = this.buffer.slice(0, newline).trim();
        this.buffer = this.buffer.slice(newline + 1);
        if (line !== '') this.onLine(line);
        newline = this.buffer.indexOf('\n');
      }
    });
  }

  private onLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.runtime.log(CODEX_LINES.notJson(line));
      return;
    }
    if (!isRecord(message)) return;
    const id = message.id;
    const hasId = typeof id === 'number' || typeof id === 'string';
    const method = typeof message.method === 'string' ? message.method : undefined;
    if (hasId && method === undefined) {
      this.onResponse(message);
      return;
    }
    if (method === undefined) return;
    const params = message.params;
    this.trackTurns(method, params);
    const thread = threadOf(method, params);
    if (hasId) this.onServerRequest({ id: id as number | string, method, params }, thread);
    else this.onNotification(method, params, thread);
  }

  private trackTurns(method: string, params: unknown): void {
    const thread = isRecord(params) ? text(params.threadId) : undefined;
    if (!thread) return;
    if (method === 'turn/started') this.activeTurns.add(thread);
    else if (method === 'turn/completed' || method === 'thread/closed') this.activeTurns.delete(thread);
    else if (method === 'error' && isRecord(params) && params.willRetry !== true) this.activeTurns.delete(thread);
    if (method === 'thread/closed') this.closedWaiters.get(thread)?.();
  }

  private onResponse(message: Record<string, unknown>): void {
    if (typeof message.id !== 'number') return;
    const pending = this.waiting.get(message.id);
    if (!pending) return;
    this.waiting.delete(message.id);
    clearTimeout(pending.timer);
    const error = message.error;
    if (error !== undefined && error !== null) {
      const detail = isRecord(error) ? error : {};
      const failure = typeof detail.message === 'string' && detail.message !== '' ? detail.message : appMessage('m.codex.requestFailed', undefined, [pending.method]);
      pending.reject(new CodexRpcError(failure, 'server', typeof detail.code === 'number' ? detail.code : undefined));
      return;
    }
    const result = message.result;
    if (OPENS_THREAD.has(pending.method) && pending.lease && this.leases.has(pending.lease)) {
      const thread = isRecord(result) && isRecord(result.thread) ? text(result.thread.id) : undefined;
      if (thread) this.claim(thread, pending.lease, true);
    }
    pending.resolve(result);
  }

  /** The first attached lease; the one that asked last when it is still attached. */
  private threadlessTarget(): CodexLease | undefined {
    if (this.lastRequester && this.leases.has(this.lastRequester)) return this.lastRequester;
    const [first] = this.leases;
    return first;
  }

  private onServerRequest(message: ServerRequestMessage, thread: string | undefined): void {
    let lease: CodexLease | undefined;
    if (!this.shared) [lease] = this.leases;
    else if (!thread) lease = this.threadlessTarget();
    else {
      lease = this.owners.get(thread);
      if (!lease) {
        this.park(thread, { kind: 'request', message });
        return;
      }
    }
    if (!lease) this.respond(message.id, null, message.method);
    else lease.serverRequest(this, message);
  }

  private onNotification(method: string, params: unknown, thread: string | undefined): void {
    if (!this.shared) {
      for (const lease of [...this.leases]) lease.notifyFromServer(method, params);
      return;
    }
    if (!thread) {
      if (SINGLE_DELIVERY.has(method)) this.threadlessTarget()?.notifyFromServer(method, params);
      else for (const lease of [...this.leases]) lease.notifyFromServer(method, params);
      return;
    }
    this.claimSubAgents(method, params, thread);
    const owner = this.owners.get(thread);
    if (owner) owner.notifyFromServer(method, params);
    else this.park(thread, { kind: 'notification', method, params });
  }

  /** Approvals, notifications and hooks of sub-agents reach the session of their parent thread. */
  private claimSubAgents(method: string, params: unknown, parent: string): void {
    const owner = this.owners.get(parent);
    if (!owner) return;
    for (const thread of subAgentThreads(method, params, parent)) if (this.owners.get(thread) !== owner) this.claim(thread, owner, false);
  }

  private park(thread: string, message: ParkedMessage): void {
    let entry = this.parked.get(thread);
    if (!entry) {
      // Nobody may ever claim the thread: its server requests must still get an answer.
      const timer = setTimeout(() => this.dropParked(thread), PARK_TTL_MS);
      timer.unref?.();
      entry = { at: this.defaults.now(), messages: [], timer };
      this.parked.set(thread, entry);
    }
    if (entry.messages.length >= PARK_LIMIT) this.refuseParked(entry.messages.shift());
    entry.messages.push(message);
  }

  private refuseParked(message: ParkedMessage | undefined): void {
    if (message?.kind === 'request') this.respond(message.message.id, null, message.message.method);
  }

  private dropParked(thread: string): void {
    const entry = this.parked.get(thread);
    if (!entry) return;
    this.parked.delete(thread);
    clearTimeout(entry.timer);
    for (const message of entry.messages) this.refuseParked(message);
  }

  /** Makes a lease the owner of a thread and hands it what was parked for the thread, in order. */
  claim(thread: string, lease: CodexLease, openedByIt: boolean): void {
    const previous = this.owners.get(thread);
    if (previous && previous !== lease) {
      this.runtime.log(CODEX_LINES.threadTakenOver(thread));
      this.opened.get(previous)?.delete(thread);
    }
    this.owners.set(thread, lease);
    if (openedByIt) {
      let set = this.opened.get(lease);
      if (!set) {
        set = new Set();
        this.opened.set(lease, set);
      }
      set.add(thread);
    }
    const entry = this.parked.get(thread);
    if (!entry) return;
    this.parked.delete(thread);
    clearTimeout(entry.timer);
    for (const message of entry.messages) {
      if (message.kind === 'request') lease.serverRequest(this, message.message);
      else {
        this.claimSubAgents(message.method, message.params, thread);
        lease.notifyFromServer(message.method, message.params);
      }
    }
  }

  /** Sends one request for a lease (null: the process's own) and answers its result. */
  async request(lease: CodexLease | null, method: string, params: unknown, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<unknown> {
    if (lease) {
      this.lastRequester = lease;
      const thread = method === 'thread/resume' && isRecord(params) ? text(params.threadId) : undefined;
      if (thread) {
        // A thread resumed before it is unloaded keeps its old settings.
        const releasing = this.releasing.get(thread);
        if (releasing) await releasing;
        if (this.leases.has(lease)) this.claim(thread, lease, true);
      }
    }
    return this.send(lease, method, params, timeoutMs);
  }

  private send(lease: CodexLease | null, method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    if (this.closed && !this.child) return Promise.reject(new CodexRpcError(appMessage('m.codex.connectionClosed'), 'transport'));
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new CodexRpcError(appMessage('m.codex.requestTimeout', { seconds: timeoutSeconds(timeoutMs) }, [method]), 'transport'));
      }, timeoutMs);
      this.waiting.set(id, { resolve, reject, timer, lease, method });
      this.write({ jsonrpc: '2.0', id, method, params: params ?? {} });
    });
  }

  /** Answers a server request; no answer sends the "unhandled" error. */
  respond(id: number | string, result: unknown, method: string): void {
    if (result === null || result === undefined) {
      this.write({ jsonrpc: '2.0', id, error: { code: -32601, message: `Unhandled request: ${method}` } });
    } else {
      this.write({ jsonrpc: '2.0', id, result });
    }
  }

  write(payload: Record<string, unknown>): void {
    this.child?.write(`${JSON.stringify(payload)}\n`);
  }

  /** Ends the pending requests of one client with a transport failure. */
  failWaitingFor(lease: CodexLease, reason: string): void {
    for (const [id, pending] of this.waiting) {
      if (pending.lease !== lease) continue;
      this.waiting.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new CodexRpcError(reason, 'transport'));
    }
  }

  failWaiting(reason: string): void {
    for (const [id, pending] of this.waiting) {
      this.waiting.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new CodexRpcError(reason, 'transport'));
    }
  }

  /**
   * A client leaves. The last one stops the process; otherwise the threads
   * it opened itself are unsubscribed (sub-agent threads it owned stay).
   */
  async release(lease: CodexLease, timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    if (!this.leases.has(lease)) return;
    this.failWaitingFor(lease, appMessage('m.codex.connectionClosed'));
    const threads = [...(this.opened.get(lease) ?? [])];
    this.opened.delete(lease);
    for (const [thread, owner] of this.owners) if (owner === lease) this.owners.delete(thread);
    if (this.lastRequester === lease) this.lastRequester = null;
    this.leases.delete(lease);
    if (this.leases.size === 0) {
      this.leaveSharedTable();
      await this.closeAndWait(timeoutMs);
      return;
    }
    if (this.child && threads.length > 0) await Promise.all(threads.map((thread) => this.unsubscribe(thread, timeoutMs)));
  }

  private unsubscribe(thread: string, timeoutMs: number): Promise<void> {
    this.activeTurns.delete(thread);
    const run = (async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const closed = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, UNSUBSCRIBE_CLOSED_WAIT_MS);
        this.closedWaiters.set(thread, resolve);
      });
      try {
        const answer = await this.send(null, 'thread/unsubscribe', { threadId: thread }, Math.min(timeoutMs, UNSUBSCRIBE_TIMEOUT_MS));
        if (isRecord(answer) && answer.status === 'unsubscribed') await closed;
      } catch (error) {
        this.runtime.log(CODEX_LINES.unsubscribeFailed(thread, errorText(error)));
      } finally {
        clearTimeout(timer);
        this.closedWaiters.delete(thread);
      }
    })();
    this.releasing.set(thread, run);
    void run.finally(() => {
      if (this.releasing.get(thread) === run) this.releasing.delete(thread);
    });
    return run;
  }

  /** Another lease than `except` has a running turn, a pending request, or says it is busy (a lease that cannot tell counts as busy). */
  othersBusy(except: CodexLease): boolean {
    for (const [thread, owner] of this.owners) if (owner !== except && this.activeTurns.has(thread)) return true;
    for (const pending of this.waiting.values()) if (pending.lease && pending.lease !== except) return true;
    for (const lease of this.leases) {
      if (lease === except) continue;
      const busy = lease.options.busy;
      if (!busy || busy()) return true;
    }
    return false;
  }

  /**
   * Restarts a shared process so that its next child has the result hooks:
   * waits (up to two minutes) until the other clients are idle, detaches
   * every client and stops the child; the others are told to reattach.
   */
  retire(requester: CodexLease, onWaiting?: () => void): Promise<void> {
    if (this.retiring) return this.retiring;
    const run = this.runRetire(requester, onWaiting);
    this.retiring = run;
    run.catch(() => {
      if (this.retiring === run) this.retiring = null;
    });
    return run;
  }

  private async runRetire(requester: CodexLease, onWaiting?: () => void): Promise<void> {
    ensureCodexHooks(this.home, this.runtime.platform, this.runtime.log, true);
    let expired = false;
    const deadline = setTimeout(() => {
      expired = true;
    }, RETIRE_WAIT_MS);
    try {
      let told = false;
      while (!this.closed && this.othersBusy(requester)) {
        if (expired) throw new Error(appMessage('m.codex.securityRestartOthersBusy'));
        if (!told) {
          told = true;
          onWaiting?.();
        }
        await sleep(BUSY_POLL_MS);
      }
    } finally {
      clearTimeout(deadline);
    }
    const leases = [...this.leases];
    for (const lease of leases) lease.detachRetired(this);
    this.leases.clear();
    this.owners.clear();
    this.opened.clear();
    this.leaveSharedTable();
    this.runtime.log(CODEX_LINES.retiring(leases.filter((lease) => lease !== requester).length));
    await this.closeAndWait().catch((error: unknown) => this.runtime.log(CODEX_LINES.retireStopFailed(errorText(error))));
    for (const lease of leases) {
      if (lease === requester) continue;
      try {
        lease.options.onRetired?.();
      } catch (error) {
        this.runtime.log(CODEX_LINES.retiredCallbackFailed(errorText(error)));
      }
    }
  }

  private leaveSharedTable(): void {
    if (this.key !== null && sharedProcesses.get(this.key) === this) sharedProcesses.delete(this.key);
  }

  private onChildClose(child: InteractiveProcess, code: number | null): void {
    if (this.child === child) this.child = null;
    liveServers.delete(this);
    this.leaveSharedTable();
    const tail = this.stderr.trim().slice(-STDERR_IN_EXIT_MESSAGE);
    this.failWaiting(appMessage('m.codex.serverExited', { code: code ?? 'null' }, tail ? [tail] : undefined));
    if (this.closed) return;
    this.closed = true;
    this.hookGate?.close();
    for (const lease of [...this.leases]) lease.processExited(this, code, this.stderr);
  }

  /** Stops the child and waits until it has closed; registered as a stop of the folder meanwhile. */
  closeAndWait(timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    this.closed = true;
    this.hookGate?.close();
    const child = this.child;
    this.child = null;
    liveServers.delete(this);
    this.leaveSharedTable();
    this.failWaiting(appMessage('m.codex.connectionClosed'));
    for (const thread of [...this.parked.keys()]) this.dropParked(thread);
    if (!child || child.closed || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const stop = new Promise<void>((resolve, reject) => {
      let grace: ReturnType<typeof setTimeout> | undefined;
      const finish = (error?: Error) => {
        clearTimeout(deadline);
        if (grace) clearTimeout(grace);
        if (error) reject(error);
        else resolve();
      };
      const deadline = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {}
        finish(new Error(appMessage('m.codex.stopTimeout', { seconds: timeoutSeconds(timeoutMs) })));
      }, timeoutMs);
      child.onClose(() => finish());
      // A child that exits but never closes its streams counts as stopped a little later.
      child.onExit(() => {
        grace ??= setTimeout(() => finish(), EXIT_GRACE_MS);
      });
      try {
        child.endInput();
        child.kill();
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
    noteClosing(this.home, stop);
    return stop;
  }
}

/** The model-provider arguments of an account: its local provider's, else its organisation gateway's. */
export function providerArgs(profile: Profile): string[] {
  const local = localCodexArgs(profile);
  return local.length > 0 ? local : managedCodexArgs(profile);
}
