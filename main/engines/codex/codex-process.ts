// One running Codex CLI in its app-server mode: a child spoken to in JSON-RPC
// 2.0, one JSON message per line on its standard streams. This module starts
// the child in its account folder's start queue, completes the handshake,
// numbers and times requests, hands notifications and server requests to
// the client that owns the process, and stops the child. Every process is
// private to one client for now.
//
// State of one process: `child` is set from a successful launch until the
// child closes or `closeAndWait` forgets it; `closed` is set once, by either,
// and a closed process never starts again.
import fs from 'node:fs';
import type { Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { errorText, isRecord } from '../../../shared/values';
import { cliCommand, createKeyedQueue } from '../../accounts';
import type { InteractiveProcess } from '../../platform';
import { runtimeDefaults, type CodexRuntime } from './runtime';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const INITIALIZE_TIMEOUT_MS = 45_000;
export const STOP_TIMEOUT_MS = 10_000;
export const EXIT_GRACE_MS = 1_500;
const STDERR_KEPT = 4_000;
const STDERR_IN_EXIT_MESSAGE = 1_200;

export const CODEX_LINES = Object.freeze({
  notJson: (line: string) => `[codex] app-server 출력이 JSON이 아님: ${line.slice(0, 120)}`,
  startFailed: (message: string) => `[codex] app-server 시작 실패: ${message}`,
  initialized: (home: string) => `[codex] app-server 준비됨 codexHome=${home}`,
  handlerFailed: (method: string, message: string) => `[codex] 서버 요청 처리 실패 ${method}: ${message}`,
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

/** What a process asks of the client that owns it. */
export interface CodexLease {
  readonly profile: Profile;
  readonly cwd?: string;
  readonly envOverrides?: Readonly<Record<string, string>>;
  notifyFromServer(method: string, params: unknown): void;
  serverRequest(process: CodexProcess, id: number | string, method: string, params: unknown): void;
  processExited(process: CodexProcess, code: number | null, stderr: string): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  lease: CodexLease | null;
  method: string;
}

/** Every process whose child runs. */
const liveServers = new Set<CodexProcess>();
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

export class CodexProcess {
  child: InteractiveProcess | null = null;
  closed = false;
  spawnedAt = 0;
  stderr = '';
  readonly leases = new Set<CodexLease>();
  private buffer = '';
  private nextId = 1;
  private readonly waiting = new Map<number, Pending>();
  private readonly defaults;

  constructor(
    readonly home: string,
    private readonly runtime: CodexRuntime,
  ) {
    this.defaults = runtimeDefaults(runtime);
  }

  attach(lease: CodexLease): void {
    this.leases.add(lease);
  }

  /** Starts the child with the options of its first client and completes the handshake. */
  async spawn(spawner: CodexLease): Promise<void> {
    const { runtime } = this;
    const info = await runtime.locateCli('codex');
    if (!info.path) throw new Error(appMessage('m.codex.cliMissing'));
    fs.mkdirSync(this.home, { recursive: true });
    const memories = runtime.settings().gptMemories === true;
    const args = ['-c', `features.memories=${memories}`, 'app-server'];
    const command = cliCommand(info.path, args, { platform: runtime.platform, env: runtime.env });
    const env = { ...runtime.profileEnv(spawner.profile), ...(spawner.envOverrides ?? {}) };
    const cwd = spawner.cwd ?? process.cwd();
    await codexStartupQueue(this.home, async () => {
      // The CLI keeps a state database in its home: a child started before
      // the previous one has closed can fail at start-up.
      await afterClosingServers(this.home);
      await this.launch(command.cmd, command.args, { env, cwd, windowsVerbatimArguments: command.windowsVerbatimArguments });
    });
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
    const result = await this.request(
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
  }

  private keepStderr(text: string): void {
    if (text === '') return;
    this.stderr = (this.stderr + text).slice(-STDERR_KEPT);
  }

  private onOutput(text: string): void {
    this.buffer += text;
    let newline = this.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffer.slice(0, newline).trim();
      this.buffer = this.buffer.slice(newline + 1);
      if (line !== '') this.onLine(line);
      newline = this.buffer.indexOf('\n');
    }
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
    const hasId = typeof message.id === 'number' || typeof message.id === 'string';
    const method = typeof message.method === 'string' ? message.method : undefined;
    if (hasId && method === undefined) this.onResponse(message);
    else if (hasId && method !== undefined) this.onServerRequest(message.id as number | string, method, message.params);
    else if (method !== undefined) for (const lease of [...this.leases]) lease.notifyFromServer(method, message.params);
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
      const text = typeof detail.message === 'string' && detail.message !== '' ? detail.message : appMessage('m.codex.requestFailed', undefined, [pending.method]);
      pending.reject(new CodexRpcError(text, 'server', typeof detail.code === 'number' ? detail.code : undefined));
      return;
    }
    pending.resolve(message.result);
  }

  private onServerRequest(id: number | string, method: string, params: unknown): void {
    const [lease] = this.leases;
    if (!lease) {
      this.respond(id, null, method);
      return;
    }
    lease.serverRequest(this, id, method, params);
  }

  /** Sends one request and answers its result; fails on an error answer, a time-out or a gone process. */
  request(lease: CodexLease | null, method: string, params: unknown, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<unknown> {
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

  /** A client leaves; the last one to leave stops the process. */
  async release(lease: CodexLease, timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    if (!this.leases.has(lease)) return;
    this.failWaitingFor(lease, appMessage('m.codex.connectionClosed'));
    this.leases.delete(lease);
    if (this.leases.size === 0) await this.closeAndWait(timeoutMs);
  }

  private onChildClose(child: InteractiveProcess, code: number | null): void {
    if (this.child === child) this.child = null;
    liveServers.delete(this);
    const tail = this.stderr.trim().slice(-STDERR_IN_EXIT_MESSAGE);
    this.failWaiting(appMessage('m.codex.serverExited', { code: code ?? 'null' }, tail ? [tail] : undefined));
    if (this.closed) return;
    this.closed = true;
    for (const lease of [...this.leases]) lease.processExited(this, code, this.stderr);
  }

  /** Stops the child and waits until it has closed; registered as a stop of the folder meanwhile. */
  closeAndWait(timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    this.closed = true;
    const child = this.child;
    this.child = null;
    liveServers.delete(this);
    this.failWaiting(appMessage('m.codex.connectionClosed'));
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
