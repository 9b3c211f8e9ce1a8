// The Codex engine: its session object, which runs a conversation as a
// thread of the account's app-server child; the child per account folder and
// its clients, the account's hooks and home configuration, the Windows sandbox
// warm-up, and account-level queries (skills, MCP connectors).
//
// - The child and its JSON-RPC wire (`CodexProcess`, `codex-process.ts`): one
//   shared child per account (`shared-processes.ts`, keyed by folder, id and
//   provider arguments) whose threads each have an owning client; messages for
//   a thread nobody owns are parked for at most a minute, sub-agent threads
//   follow their parent, and result hooks restart the child (`retire`). Its
//   clients are `CodexAppServer` (private, "session" or "reuse") and the
//   transient queries (`withTransientCodex`).
// - The account's hooks file, its trust and the hook answers (`codex-hooks.ts`,
//   served by the loopback gate of `main/engines/common/`), the home-folder
//   edits and the remote-execution launch (`home-config.ts`), connectors
//   (`mcp-servers.ts`), skills (`codex-skills.ts`) and the history
//   (`history.ts`, rollout previews in `rollouts.ts`).
// - The session (`CodexSession`, `session.ts`) keeps the orchestrator's
//   interface and wires parts that own their fields, each handed narrow
//   records or callbacks: the turn (`CodexTurn`, `session-turn.ts`, whose
//   status moves only by the turn state table of `shared/sessions`), the
//   connection (`CodexConnection`, `session-connection.ts`: client, boot and
//   reconnect attempts, the gate, the opened thread), the transcript builder
//   (`transcript-builder.ts`: the running message, 60 ms patch batching, the
//   restored history and its paging), the approvals broker
//   (`approvals-broker.ts`), artifacts (`session-artifacts.ts`), sub-agent
//   tasks and background terminals (`session-tasks.ts` over `tasks.ts`) and
//   the usage meter (`session-usage.ts`).
// - Its operations are functions over narrow links of those parts
//   (`BootLink`, `SendLink`, `NotifyLink`, …), never over the session: boot
//   (`session-boot.ts`, with the provider behind the masking gateway in
//   `gateway-provider.ts`), the send path with the permission-mode policy
//   (`session-send.ts`, `session-policy.ts`), notifications into transcript
//   parts (`session-notify.ts`, `session-items.ts`), the plan checklist and
//   automatic review (`session-plan-review.ts`), server requests as cards
//   (`session-requests.ts`), restoring a thread (`session-restore.ts`,
//   `thread-reading.ts`), thread settings (`session-settings.ts`) and the
//   context meter's record (`context-usage.ts`). What it is handed is
//   `session-deps.ts`; the picture saver is `generated-images.ts`.
// - The gate's tools and the plugin-install and app-connection requests
//   (`session-quilden.ts`), plugins through the CLI (`plugins.ts`), GPT apps on
//   a transient client (`apps.ts`; both for the window in
//   `account-extensions.ts`), the Windows sandbox warm-up
//   (`sandbox-warmup.ts`) and the Responses relay in front of local
//   chat-completions servers (`responses-relay.ts`).
import type { CodexAppServerHooks } from '../../accounts';
import { CodexAppServer } from './app-server';
import { liveCodexServerCount } from './codex-process';
import type { CodexRuntime } from './runtime';
import { codexMcpOauthLoginUrl, codexMcpServers, removeCodexMcpServer, upsertCodexMcpServer } from './mcp-servers';
import { withTransientCodex } from './transient';
import { warmCodexSandbox } from './sandbox-warmup';

/** The accounts' view of the Codex engine. */
export function codexAppServerHooks(runtime: CodexRuntime): CodexAppServerHooks {
  return {
    withTransientCodex: (profile, operation) => withTransientCodex(runtime, profile, operation),
    openCodexClient: (profile, events) => new CodexAppServer(runtime, { profile, onNotify: events.onNotify, onExit: events.onExit }),
    warmCodexSandbox: (profile) => void warmCodexSandbox(profile, { runtime }),
    liveCodexServerCount,
    codexMcpServers: (profile) => codexMcpServers(runtime, profile),
    upsertCodexMcpServer: (profile, entry) => upsertCodexMcpServer(runtime, profile, entry),
    removeCodexMcpServer: (profile, name) => removeCodexMcpServer(runtime, profile, name),
    codexMcpOauthLoginUrl: (profile, name) => codexMcpOauthLoginUrl(runtime, profile, name),
  };
}

export { CodexAppServer, type CodexAppServerOptions } from './app-server';
export { CodexSession, codexEngine } from './session';
export type { CodexSessionDeps, SessionClient, SaveGeneratedImage } from './session-deps';
export { saveGeneratedImageToPasted } from './generated-images';
export { codexSandboxNeedsWarm, warmCodexSandbox, codexSandboxWarming, SANDBOX_MARKER, WARM_FOLDER, WARM_RETRY_MS } from './sandbox-warmup';
export { sandboxPolicyFor, canStartAfterSteerFailure } from './session-policy';
export { readThreadTurns } from './thread-reading';
export { findRollout, parseRows } from './rollouts';
export { joinReasoning, finalPart } from './session-items';
export type { CodexRemoteExecution, ShareMode } from './lease';
export {
  CodexProcess,
  CodexRpcError,
  liveCodexServerCount,
  afterClosingServers,
  timeoutSeconds,
  CODEX_LINES,
  SINGLE_DELIVERY,
  COLLAB_ITEMS,
  PARK_TTL_MS,
  PARK_LIMIT,
  RETIRE_WAIT_MS,
} from './codex-process';
export { withTransientCodex } from './transient';
export { gatewayProviderParams, type GatewayProviderParams } from './gateway-provider';
export {
  codexHookCommand,
  mergeCodexHooks,
  ensureCodexHooks,
  answerCodexHook,
  codexHookLaunch,
  trustCodexHooks,
  CODEX_HOOK_URL_ENV,
  HOOK_MARK,
  type CodexToolMask,
  type HostRuleGuard,
  type ToolOutputReview,
} from './codex-hooks';
export {
  addWindowsMcpCommandOverrides,
  windowsSandboxArgs,
  ensureCodexConfigCompatibility,
  trimCodexLogDb,
  remoteCodexLaunch,
  readOwnerCodexTokens,
  REMOTE_CODEX_CONFIG,
  CODEX_LOG_DB_LIMIT_BYTES,
} from './home-config';
export type { CodexRuntime, CodexOrganisation } from './runtime';
export { codexSkills, skillSource, type CodexSkill, type SkillSource } from './codex-skills';
export { codexHistory, findCodexTranscripts, rolloutThreadId, ROLLOUT_FOLDER_DEPTH, type CodexHistoryOptions } from './history';
export { codexMcpServers, upsertCodexMcpServer, removeCodexMcpServer, codexMcpOauthLoginUrl, codexServerValue, NO_SIGN_IN_ADDRESS } from './mcp-servers';
export { codexAccountExtensions, type CodexAccountExtensions } from './account-extensions';
export { parseCodexPluginList, enabledCodexPlugins, codexPluginsOffConfig, splitCodexPluginId, type CodexPlugin, type CodexPluginPolicy } from './plugins';
export { findCodexApp, friendlyAppsError, type CodexApp, type CodexAppList } from './apps';
