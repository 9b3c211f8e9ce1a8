// The Codex engine: the app-server child per account folder and its clients.
// So far it serves the accounts subsystem: transient queries, sign-in
// clients and the live server count.
import type { CodexAppServerHooks } from '../../accounts';
import { CodexAppServer } from './app-server';
import { liveCodexServerCount } from './codex-process';
import type { CodexRuntime } from './runtime';
import { withTransientCodex } from './transient';

/** The accounts' view of the Codex engine. */
export function codexAppServerHooks(runtime: CodexRuntime): CodexAppServerHooks {
  return {
    withTransientCodex: (profile, operation) => withTransientCodex(runtime, profile, operation),
    openCodexClient: (profile, events) => new CodexAppServer(runtime, { profile, onNotify: events.onNotify, onExit: events.onExit }),
    // The command sandbox is prepared once the engine's sandbox support exists.
    warmCodexSandbox() {},
    liveCodexServerCount,
  };
}

export { CodexAppServer, type CodexAppServerOptions } from './app-server';
export { CodexProcess, CodexRpcError, liveCodexServerCount, afterClosingServers, timeoutSeconds, CODEX_LINES } from './codex-process';
export { withTransientCodex } from './transient';
export type { CodexRuntime } from './runtime';
