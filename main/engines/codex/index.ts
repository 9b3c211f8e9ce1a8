// The Codex engine: the app-server child per account folder and its clients.
// So far it serves the accounts subsystem: transient queries, sign-in
// clients, the live server count and the account's MCP connectors.
import type { CodexAppServerHooks } from '../../accounts';
import { CodexAppServer } from './app-server';
import { liveCodexServerCount } from './codex-process';
import type { CodexRuntime } from './runtime';
import { codexMcpOauthLoginUrl, codexMcpServers, removeCodexMcpServer, upsertCodexMcpServer } from './mcp-servers';
import { withTransientCodex } from './transient';

/** The accounts' view of the Codex engine. */
export function codexAppServerHooks(runtime: CodexRuntime): CodexAppServerHooks {
  return {
    withTransientCodex: (profile, operation) => withTransientCodex(runtime, profile, operation),
    openCodexClient: (profile, events) => new CodexAppServer(runtime, { profile, onNotify: events.onNotify, onExit: events.onExit }),
    // The command sandbox is prepared once the engine's sandbox support exists.
    warmCodexSandbox() {},
    liveCodexServerCount,
    codexMcpServers: (profile) => codexMcpServers(runtime, profile),
    upsertCodexMcpServer: (profile, entry) => upsertCodexMcpServer(runtime, profile, entry),
    removeCodexMcpServer: (profile, name) => removeCodexMcpServer(runtime, profile, name),
    codexMcpOauthLoginUrl: (profile, name) => codexMcpOauthLoginUrl(runtime, profile, name),
  };
}

export { CodexAppServer, type CodexAppServerOptions } from './app-server';
export { CodexProcess, CodexRpcError, liveCodexServerCount, afterClosingServers, timeoutSeconds, CODEX_LINES } from './codex-process';
export { withTransientCodex } from './transient';
export { codexMcpServers, upsertCodexMcpServer, removeCodexMcpServer, codexMcpOauthLoginUrl, codexServerValue, NO_SIGN_IN_ADDRESS } from './mcp-servers';
export type { CodexRuntime } from './runtime';
