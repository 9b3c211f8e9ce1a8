// The Codex engine: its session object, which runs a conversation as a
// thread of the account's app-server child; the child per account folder and
// its clients, the account's hooks and home configuration, the Windows sandbox
// warm-up, and account-level queries (skills, MCP connectors).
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
