// A tiny JSON-RPC client for `codex app-server` over stdio: one JSON message
// per line, requests with numeric ids, notifications, and requests the server
// sends back (approvals and the like), which `onServerRequest` answers.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

export type RpcId = string | number;

export interface RpcNotification {
  method: string;
  params: unknown;
}

export interface RpcServerRequest {
  id: RpcId;
  method: string;
  params: unknown;
}

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

/** What a server-request handler returns: a result, or an error to send back. */
export type ServerRequestAnswer = { result: unknown } | { error: { code: number; message: string; data?: unknown } };

export interface CodexRpcOptions {
  binary: string;
  /** Arguments after the binary; default `['app-server']`. */
  args?: string[];
  env: Record<string, string>;
  cwd?: string;
  /** Default time a request may wait for its answer. */
  requestTimeoutMs?: number;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface Waiter {
  method: string;
  predicate: (params: unknown) => boolean;
  resolve(params: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export class CodexRpcClient {
  /** Every notification received, in order. */
  readonly notifications: RpcNotification[] = [];
  /** Every request the server sent, in order. */
  readonly serverRequests: RpcServerRequest[] = [];
  private stderrText = '';
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<RpcId, Pending>();
  private waiters: Waiter[] = [];
  private readonly listeners = new Set<(n: RpcNotification) => void>();
  private serverRequestHandler: (request: RpcServerRequest) => ServerRequestAnswer | Promise<ServerRequestAnswer> = (r) => ({
    error: { code: -32601, message: `test client does not handle ${r.method}` },
  });
  private readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private readonly requestTimeoutMs: number;

  private constructor(private readonly child: ChildProcessWithoutNullStreams, options: CodexRpcOptions) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.onData(chunk));
    child.stderr.on('data', (chunk: string) => {
      this.stderrText += chunk;
    });
    this.exited = new Promise((resolve) => {
      child.on('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        this.failAll(new Error(`codex app-server exited (code ${code}, signal ${signal}); stderr:\n${this.stderrText.slice(-2000)}`));
        resolve({ code, signal });
      });
    });
    child.on('error', (err) => this.failAll(err));
  }

  static spawn(options: CodexRpcOptions): CodexRpcClient {
    const child = spawn(options.binary, options.args ?? ['app-server'], {
      env: options.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return new CodexRpcClient(child, options);
  }

  get stderr(): string {
    return this.stderrText;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  request<T = unknown>(method: string, params?: unknown, timeoutMs = this.requestTimeoutMs): Promise<T> {
    if (this.exitInfo) return Promise.reject(new Error(`codex app-server has exited; cannot send ${method}`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} got no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject, timer });
      this.write({ id, method, params });
    });
  }

  notify(method: string, params?: unknown): void {
    this.write(params === undefined ? { method } : { method, params });
  }

  /** Sets who answers the server's requests; the default refuses them with -32601. */
  onServerRequest(handler: (request: RpcServerRequest) => ServerRequestAnswer | Promise<ServerRequestAnswer>): void {
    this.serverRequestHandler = handler;
  }

  onNotification(listener: (n: RpcNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Resolves with the params of the first notification `method` that passes
   * `predicate`, looking at those already received first.
   */
  waitForNotification<T = unknown>(
    method: string,
    predicate: (params: T) => boolean = () => true,
    timeoutMs = this.requestTimeoutMs,
  ): Promise<T> {
    const seen = this.notifications.find((n) => n.method === method && predicate(n.params as T));
    if (seen) return Promise.resolve(seen.params as T);
    if (this.exitInfo) return Promise.reject(new Error(`codex app-server has exited; no ${method} will come`));
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        method,
        predicate: predicate as (p: unknown) => boolean,
        resolve: resolve as (p: unknown) => void,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error(`no ${method} notification within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Closes stdin (the server's cue to exit) and waits; kills it if it lingers. */
  async close(graceMs = 3_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.exitInfo) return this.exitInfo;
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  private write(message: Record<string, unknown>): void {
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let newline = this.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffer.slice(0, newline).trim();
      this.buffer = this.buffer.slice(newline + 1);
      if (line.length > 0) this.onLine(line);
      newline = this.buffer.indexOf('\n');
    }
  }

  private onLine(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      this.stderrText += `[unparsable stdout line] ${line}\n`;
      return;
    }
    const id = message.id as RpcId | undefined;
    const method = typeof message.method === 'string' ? message.method : undefined;
    if (method !== undefined && id !== undefined) {
      void this.answerServerRequest({ id, method, params: message.params });
    } else if (method !== undefined) {
      this.dispatchNotification({ method, params: message.params });
    } else if (id !== undefined) {
      const pending = this.pending.get(id);
      if (!pending) return;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      const error = message.error as { code?: number; message?: string; data?: unknown } | undefined;
      if (error) pending.reject(new RpcError(error.code ?? -32000, `${pending.method}: ${error.message ?? 'error'}`, error.data));
      else pending.resolve(message.result);
    }
  }

  private dispatchNotification(notification: RpcNotification): void {
    this.notifications.push(notification);
    for (const listener of this.listeners) listener(notification);
    const matched = this.waiters.filter((w) => w.method === notification.method && w.predicate(notification.params));
    if (matched.length === 0) return;
    this.waiters = this.waiters.filter((w) => !matched.includes(w));
    for (const waiter of matched) {
      clearTimeout(waiter.timer);
      waiter.resolve(notification.params);
    }
  }

  private async answerServerRequest(request: RpcServerRequest): Promise<void> {
    this.serverRequests.push(request);
    let answer: ServerRequestAnswer;
    try {
      answer = await this.serverRequestHandler(request);
    } catch (err) {
      answer = { error: { code: -32000, message: err instanceof Error ? err.message : String(err) } };
    }
    if (!this.exitInfo) this.write({ id: request.id, ...answer });
  }

  private failAll(err: Error): void {
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(err);
    }
    this.pending.clear();
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(err);
    }
    this.waiters = [];
  }
}
