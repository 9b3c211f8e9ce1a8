// What the account modules ask of the Codex engine: short-lived app-server
// clients for sign-in probes, sign-out and thread lists, a client of its own
// for a browser sign-in, the count of running app-servers, and the
// account's MCP connectors. Until the host
// hands the engine in, every use fails with "unavailable", so a Codex account
// probes as an error and its thread list is empty.
import type { Profile } from '../../shared/accounts';
import type { McpServerEntry } from './connectors/mcp-entry';

export interface CodexAppServerClient {
  request(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
}

/** A client with its own app-server child, started and closed by its user. */
export interface CodexSignInClient extends CodexAppServerClient {
  start(): Promise<void>;
  /** Closes the client and waits for its child to end. */
  closeAndWait(timeoutMs?: number): Promise<void>;
  /** App-server processes running now for the account's folder. */
  diagnosticConcurrency(): number;
}

export interface CodexClientEvents {
  onNotify(method: string, params: unknown): void;
  /** The child ended while the client was open. */
  onExit(code: number | null): void;
}

export interface CodexAppServerHooks {
  /** Runs one operation on a transient app-server client of the account's folder, one at a time per folder. */
  withTransientCodex<T>(profile: Profile, operation: (client: CodexAppServerClient) => Promise<T>): Promise<T>;
  /** A new client with an app-server child of its own, not shared with sessions. */
  openCodexClient(profile: Profile, events: CodexClientEvents): CodexSignInClient;
  /** Starts the command sandbox preparation of the account's folder in the background. */
  warmCodexSandbox(profile: Profile): void;
  /** Codex app-server processes running now. */
  liveCodexServerCount(): number;
  /** The account's connectors from its Codex configuration; none when it cannot be read. */
  codexMcpServers(profile: Profile): Promise<McpServerEntry[]>;
  upsertCodexMcpServer(profile: Profile, entry: McpServerEntry): Promise<void>;
  removeCodexMcpServer(profile: Profile, name: string): Promise<void>;
  /** The address at which the user signs the connector in. */
  codexMcpOauthLoginUrl(profile: Profile, name: string): Promise<string>;
}

const unavailable = () => new Error('unavailable');

export const CODEX_APP_SERVER_UNAVAILABLE: CodexAppServerHooks = Object.freeze({
  withTransientCodex: async () => {
    throw unavailable();
  },
  openCodexClient: () => ({
    start: async () => {
      throw unavailable();
    },
    request: async () => {
      throw unavailable();
    },
    closeAndWait: async () => {},
    diagnosticConcurrency: () => 0,
  }),
  warmCodexSandbox() {},
  liveCodexServerCount: () => 0,
  codexMcpServers: async () => [],
  upsertCodexMcpServer: async () => {
    throw unavailable();
  },
  removeCodexMcpServer: async () => {
    throw unavailable();
  },
  codexMcpOauthLoginUrl: async () => {
    throw unavailable();
  },
});
