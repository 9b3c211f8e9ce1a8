// What a client (lease) of a Codex app-server process is made with, and what
// the process asks of it. The process and its clients live in two modules;
// this one holds the words both use.
import type { Profile } from '../../../shared/accounts';
import type { CodexToolMask, HostRuleGuard, ToolOutputReview } from './codex-hooks';
import type { CodexProcess } from './codex-process';

/** Access of a client that works for another PC. */
export interface CodexRemoteExecution {
  /** The isolated Codex home the child runs in. */
  runtimeHome: string;
  /** Resolves while the customer's grant holds. */
  authorize(): void | Promise<void>;
  /** The owner's ChatGPT tokens; read from the owner's account when absent. */
  codexAuth?(previousAccountId?: string): Promise<{ accessToken: string; chatgptAccountId: string }>;
}

export type ShareMode = 'session' | 'reuse';

export interface CodexAppServerOptions {
  profile: Profile;
  cwd?: string;
  /** "session": join or start the account's shared child; "reuse": join it when one runs, else a private child. */
  share?: ShareMode;
  remoteExecution?: CodexRemoteExecution;
  envOverrides?: Readonly<Record<string, string>>;
  onNotify?(method: string, params: unknown): void;
  /** Answers a server request; no answer (or a failure) sends the "unhandled" error. */
  onRequest?(method: string, params: unknown, id: number | string): Promise<unknown> | unknown;
  /** The child ended while the client was open. */
  onExit?(code: number | null, stderr: string): void;
  toolMask?(): CodexToolMask | null | undefined;
  hostRuleGuard?: HostRuleGuard;
  toolOutputReview?: ToolOutputReview;
  /** The session wants its tool results masked, which needs the result hooks in the child. */
  wantsResultHooks?(): boolean;
  /** A turn, an approval or a sub-agent task of this client is under way. */
  busy?(): boolean;
  /** The shared child was restarted for another client: reattach to the thread on a new client. */
  onRetired?(): void;
}

export interface ServerRequestMessage {
  id: number | string;
  method: string;
  params: unknown;
}

/** What a process asks of a client attached to it. */
export interface CodexLease {
  readonly options: CodexAppServerOptions;
  notifyFromServer(method: string, params: unknown): void;
  serverRequest(process: CodexProcess, message: ServerRequestMessage): void;
  processExited(process: CodexProcess, code: number | null, stderr: string): void;
  /** The shared child is being restarted: the client ends its pending requests and forgets the process. */
  detachRetired(process: CodexProcess): void;
}
