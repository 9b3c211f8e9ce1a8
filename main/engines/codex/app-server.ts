// A client of one Codex app-server process. A client attaches once: it
// starts its own private child on its first start or request, and once that
// child is gone it never starts another (its owner makes a new client).
//
// States: new → attached (`process` set) → closed, or exited (`process`
// cleared by the child's end). `hasSpawned` tells the two "no process"
// states apart.
import type { Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { errorText } from '../../../shared/values';
import { CODEX_LINES, CodexProcess, DEFAULT_REQUEST_TIMEOUT_MS, liveServersFor, STOP_TIMEOUT_MS, type CodexLease } from './codex-process';
import type { CodexRuntime } from './runtime';

export interface CodexAppServerOptions {
  profile: Profile;
  cwd?: string;
  envOverrides?: Readonly<Record<string, string>>;
  onNotify?(method: string, params: unknown): void;
  /** Answers a server request; no answer (or a failure) sends the "unhandled" error. */
  onRequest?(method: string, params: unknown, id: number | string): Promise<unknown> | unknown;
  /** The child ended while the client was open. */
  onExit?(code: number | null, stderr: string): void;
}

export class CodexAppServer implements CodexLease {
  private process: CodexProcess | null = null;
  private closed = false;
  private starting: Promise<void> | undefined;
  private hasSpawned = false;
  private lastProcess: CodexProcess | null = null;

  constructor(
    private readonly runtime: CodexRuntime,
    readonly options: CodexAppServerOptions,
  ) {}

  get profile(): Profile {
    return this.options.profile;
  }

  get cwd(): string | undefined {
    return this.options.cwd;
  }

  get envOverrides(): Readonly<Record<string, string>> | undefined {
    return this.options.envOverrides;
  }

  get running(): boolean {
    return this.process?.child != null;
  }

  get lastStderr(): string {
    return this.lastProcess?.stderr ?? '';
  }

  start(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(appMessage('m.codex.serverClosed')));
    if (this.process) return this.starting ?? Promise.resolve();
    if (this.hasSpawned) return Promise.reject(new Error(appMessage('m.codex.serverDisconnected')));
    this.starting = this.attach();
    return this.starting;
  }

  private async attach(): Promise<void> {
    const process = new CodexProcess(this.profile.configDir, this.runtime);
    process.attach(this);
    this.process = process;
    this.lastProcess = process;
    this.hasSpawned = true;
    try {
      await process.spawn(this);
    } catch (error) {
      if (this.process === process) this.process = null;
      await process.closeAndWait().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await process.closeAndWait().catch(() => {});
      throw new Error(appMessage('m.codex.serverClosed'));
    }
  }

  async request(method: string, params?: unknown, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<unknown> {
    if (!this.hasSpawned) await this.start();
    else if (this.starting) await this.starting;
    const process = this.process;
    if (!process) throw new Error(appMessage(this.closed ? 'm.codex.serverClosed' : 'm.codex.serverDisconnected'));
    return process.request(this, method, params ?? {}, timeoutMs);
  }

  notify(method: string, params?: unknown): void {
    this.process?.write({ jsonrpc: '2.0', method, params: params ?? {} });
  }

  close(): void {
    this.closeAndWait().catch((error) => this.runtime.log(`[codex] app-server 닫기 실패: ${errorText(error)}`));
  }

  async closeAndWait(timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    this.closed = true;
    const process = this.process;
    this.process = null;
    if (process) await process.release(this, timeoutMs);
  }

  /** App-server processes running now for this client's account folder. */
  diagnosticConcurrency(): number {
    return liveServersFor(this.profile.configDir);
  }

  notifyFromServer(method: string, params: unknown): void {
    if (this.closed) return;
    this.options.onNotify?.(method, params);
  }

  serverRequest(process: CodexProcess, id: number | string, method: string, params: unknown): void {
    const handler = this.options.onRequest;
    if (this.closed || !handler) {
      process.respond(id, null, method);
      return;
    }
    Promise.resolve()
      .then(() => handler(method, params, id))
      .then(
        (answer) => process.respond(id, answer ?? null, method),
        (error) => {
          this.runtime.log(CODEX_LINES.handlerFailed(method, errorText(error)));
          process.respond(id, null, method);
        },
      );
  }

  processExited(process: CodexProcess, code: number | null, stderr: string): void {
    if (process !== this.process) return;
    this.process = null;
    if (!this.closed) this.options.onExit?.(code, stderr);
  }
}
