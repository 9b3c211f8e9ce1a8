// A client (lease) of one Codex app-server process. A client attaches once:
// with a share mode it joins its account's shared child ("session" starts it
// when none runs, "reuse" only joins a running one), else it starts a private
// child of its own; once that process is gone it never attaches again (its
// owner makes a new client and resumes its thread).
//
// States: new → attached (`process` set) → closed, retired (detached by a
// restart of the shared child) or exited (`process` cleared by the child's
// end). `hasSpawned` tells "never attached" from the other "no process" states.
import type { Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { errorText, isRecord } from '../../../shared/values';
import { CODEX_LINES, CodexProcess, DEFAULT_REQUEST_TIMEOUT_MS, liveServersFor, STOP_TIMEOUT_MS } from './codex-process';
import { readOwnerCodexTokens, REMOTE_TOKEN_ERRORS, type OwnerCodexTokens } from './home-config';
import type { CodexAppServerOptions, CodexLease, ServerRequestMessage, ShareMode } from './lease';
import { runtimeDefaults, type CodexRuntime } from './runtime';
import { acquireShared } from './shared-processes';

export type { CodexAppServerOptions } from './lease';

const REFRESH_TOKENS = 'account/chatgptAuthTokens/refresh';
const PRINCIPAL_CHANGED = 'principal-changed';

export class CodexAppServer implements CodexLease {
  private process: CodexProcess | null = null;
  private closed = false;
  private starting: Promise<void> | undefined;
  private hasSpawned = false;
  private retired = false;
  /** Joined a running shared child in "reuse" mode (diagnostics). */
  reusedShared = false;
  private remoteAccountId: string | undefined;
  private lastProcess: CodexProcess | null = null;

  constructor(
    private readonly runtime: CodexRuntime,
    private readonly opts: CodexAppServerOptions,
  ) {}

  get options(): CodexAppServerOptions {
    return this.opts;
  }

  get profile(): Profile {
    return this.opts.profile;
  }

  /** No mode (a private child) for a remote-execution client or one with its own environment. */
  get shareMode(): ShareMode | undefined {
    if (this.opts.remoteExecution || this.opts.envOverrides) return undefined;
    return this.opts.share;
  }

  get running(): boolean {
    return this.process?.child != null;
  }

  get child() {
    return this.process?.child ?? null;
  }

  get spawnedAt(): number {
    return (this.process ?? this.lastProcess)?.spawnedAt ?? 0;
  }

  get shared(): boolean {
    return (this.process ?? this.lastProcess)?.shared ?? false;
  }

  get lastStderr(): string {
    return (this.process ?? this.lastProcess)?.stderr ?? '';
  }

  /** The current child started with the app's result hooks. */
  get resultHooks(): boolean {
    return this.process?.resultHooks ?? false;
  }

  get wasRetired(): boolean {
    return this.retired;
  }

  start(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(appMessage('m.codex.serverClosed')));
    if (this.process) return this.starting ?? Promise.resolve();
    if (this.hasSpawned) return Promise.reject(new Error(appMessage('m.codex.serverDisconnected')));
    this.starting ??= this.attach();
    return this.starting;
  }

  private adopt(process: CodexProcess): void {
    this.process = process;
    this.lastProcess = process;
    this.hasSpawned = true;
  }

  private async attach(): Promise<void> {
    const mode = this.shareMode;
    let process: CodexProcess | null = null;
    if (mode) {
      process = await acquireShared(this.runtime, this, mode === 'reuse');
      if (process) {
        this.adopt(process);
        if (mode === 'reuse') this.reusedShared = true;
      }
    }
    if (!process) {
      const home = this.opts.remoteExecution?.runtimeHome ?? this.opts.profile.configDir;
      const own = new CodexProcess(home, this.runtime);
      own.attach(this);
      this.adopt(own);
      try {
        await own.spawn(this);
      } catch (error) {
        if (this.process === own) this.process = null;
        await own.closeAndWait().catch(() => {});
        throw error;
      }
      process = own;
    }
    if (this.closed) {
      await this.releaseFrom(process);
      throw new Error(appMessage('m.codex.serverClosed'));
    }
    if (this.opts.remoteExecution) await this.signInRemote();
  }

  private async releaseFrom(process: CodexProcess, timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    if (this.process === process) this.process = null;
    await process.release(this, timeoutMs).catch(() => {});
  }

  /** Signs the remote-execution child in with the owner's tokens; any failure stops the client. */
  private async signInRemote(): Promise<void> {
    const remote = this.opts.remoteExecution;
    if (!remote) return;
    try {
      const tokens = await this.remoteAuth();
      await remote.authorize();
      const process = this.process;
      if (!process) throw new Error(appMessage('m.codex.serverDisconnected'));
      await process.request(this, 'account/login/start', { type: 'chatgptAuthTokens', accessToken: tokens.accessToken, chatgptAccountId: tokens.chatgptAccountId });
      this.remoteAccountId = tokens.chatgptAccountId;
    } catch {
      await this.closeAndWait().catch(() => {});
      throw new Error(REMOTE_TOKEN_ERRORS.authRequired);
    }
  }

  private readTokens(previousAccountId: string | undefined): Promise<OwnerCodexTokens> {
    const remote = this.opts.remoteExecution;
    if (!remote) return Promise.reject(new Error(REMOTE_TOKEN_ERRORS.denied));
    if (remote.codexAuth) return remote.codexAuth(previousAccountId);
    const { now } = runtimeDefaults(this.runtime);
    return readOwnerCodexTokens(this.opts.profile, () => remote.authorize(), () => new CodexAppServer(this.runtime, { profile: this.opts.profile }), previousAccountId, now);
  }

  private async remoteAuth(previousAccountId?: string): Promise<OwnerCodexTokens> {
    const previous = this.remoteAccountId ?? previousAccountId;
    const tokens = await this.readTokens(previous);
    if (previous && tokens.chatgptAccountId !== previous) throw new Error(REMOTE_TOKEN_ERRORS.changed);
    return tokens;
  }

  private async refreshRemoteTokens(params: unknown): Promise<OwnerCodexTokens | null> {
    const remote = this.opts.remoteExecution;
    if (!remote) return null;
    try {
      await remote.authorize();
      const previous = isRecord(params) && typeof params.previousAccountId === 'string' ? params.previousAccountId : undefined;
      const tokens = await this.readTokens(previous);
      if ((this.remoteAccountId && tokens.chatgptAccountId !== this.remoteAccountId) || (previous && tokens.chatgptAccountId !== previous)) throw new Error(PRINCIPAL_CHANGED);
      await remote.authorize();
      return { accessToken: tokens.accessToken, chatgptAccountId: tokens.chatgptAccountId };
    } catch (error) {
      this.runtime.log(CODEX_LINES.handlerFailed(REFRESH_TOKENS, `${REMOTE_TOKEN_ERRORS.authRequired} (${errorText(error)})`));
      return null;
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
    this.closeAndWait().catch((error) => this.runtime.log(CODEX_LINES.closeFailed(errorText(error))));
  }

  /** Closes the client and releases it from its process (the last client stops the child). */
  async closeAndWait(timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    this.closed = true;
    const process = this.process;
    if (process) await this.releaseFrom(process, timeoutMs);
  }

  /**
   * Makes the account's next child start with the result hooks. A private
   * client just closes (its session starts a new one); a shared one restarts
   * the shared child once the other sessions are idle. Either way the client
   * is closed afterwards.
   */
  async renewForResultHooks(onWaiting?: () => void): Promise<void> {
    const process = this.process;
    if (!process || !process.shared) {
      await this.closeAndWait();
      return;
    }
    try {
      await process.retire(this, onWaiting);
    } finally {
      await this.closeAndWait().catch(() => {});
    }
  }

  /** App-server processes running now for this client's account folder. */
  diagnosticConcurrency(): number {
    return liveServersFor(this.opts.profile.configDir);
  }

  /** Another client of the same shared child is working. */
  othersBusy(): boolean {
    return this.process?.othersBusy(this) ?? false;
  }

  notifyFromServer(method: string, params: unknown): void {
    if (this.closed) return;
    this.opts.onNotify?.(method, params);
  }

  serverRequest(process: CodexProcess, message: ServerRequestMessage): void {
    const { id, method, params } = message;
    if (id === undefined || id === null || typeof method !== 'string') return;
    if (method === REFRESH_TOKENS && this.opts.remoteExecution) {
      void this.refreshRemoteTokens(params).then((answer) => process.respond(id, answer, method));
      return;
    }
    const handler = this.opts.onRequest;
    if (this.closed || !handler) {
      process.respond(id, null, method);
      return;
    }
    // Called at once, so that a session sees its server requests in the order they came.
    let answer: unknown;
    try {
      answer = handler(method, params, id);
    } catch (error) {
      answer = Promise.reject(error);
    }
    Promise.resolve(answer).then(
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
    if (!this.closed) this.opts.onExit?.(code, stderr);
  }

  detachRetired(process: CodexProcess): void {
    if (process !== this.process) return;
    process.failWaitingFor(this, appMessage('m.codex.serverDisconnected'));
    this.process = null;
    this.retired = true;
  }
}
