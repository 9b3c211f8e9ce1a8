// Opening a session's thread on an app-server client, and keeping it open:
// the boot, re-attaching after the shared child was retired or died, and the
// replacement of a thread whose rollout never reached the disk.
import path from 'node:path';
import { engineModeSpec } from '../../../shared/modes';
import { errorText, isRecord } from '../../../shared/values';
import type { Profile } from '../../../shared/accounts';
import type { NoticeLevel } from '../../../shared/transcript';
import type { EngineSessionHooks, SessionInit, SessionWorkspace } from '../../orchestrator';
import { SOLVARINE_PLATFORM_INSTRUCTIONS } from '../common/index';
import { customerDynamicTools } from './customer-tools';
import { REMOTE_CODEX_CONFIG } from './home-config';
import type { HostRuleGuard } from './codex-hooks';
import { gatewayProviderParams, type GatewayProviderParams } from './gateway-provider';
import { ensureResponsesRelayFor } from './responses-relay';
import type { CodexConnection, ThreadModel } from './session-connection';
import type { ResolvedCodexDeps, SessionClient } from './session-deps';
import { isModelProblem, threadPolicy } from './session-policy';
import type { QuildenSessionTools } from './session-quilden';
import { onRequest, type ServerRequestContext } from './session-requests';
import { restoreTranscript, type RestoreHost } from './session-restore';
import type { CodexSessionTasks } from './session-tasks';
import { CODEX_KEYS, codexText, NO_ROLLOUT, QUILDEN_MCP, SESSION_LINES } from './session-texts';
import type { CodexTurn } from './session-turn';
import type { CodexTranscriptBuilder } from './transcript-builder';

/** What opening and keeping the thread sees of its session. */
export interface BootLink {
  readonly init: SessionInit;
  readonly profile: Profile;
  readonly workspace: SessionWorkspace;
  readonly deps: Pick<ResolvedCodexDeps, 'openClient' | 'openGate' | 'neighbours' | 'runtime'>;
  readonly hooks: EngineSessionHooks;
  readonly connection: CodexConnection;
  readonly model: ThreadModel;
  readonly turn: CodexTurn;
  readonly tasks: CodexSessionTasks;
  readonly transcriptBuilder: CodexTranscriptBuilder;
  readonly quilden: QuildenSessionTools;
  readonly serverRequests: ServerRequestContext;
  readonly restoreHost: RestoreHost;
  /** The thread runs on another PC through a remote execution. */
  readonly remoteExecution: boolean;
  /**
   * Mode, permission mode and the two states below are functions because they can change while the
   * session lives; each boot or event reads them afresh.
   */
  mode(): string | undefined;
  permissionMode(): string;
  closed(): boolean;
  busy(): boolean;
  onNotify(method: string, params: unknown): void;
  systemNotice(text: string, level: NoticeLevel): void;
}

const THREAD_TIMEOUT_MS = 60_000;
const SKILLS_TIMEOUT_MS = 30_000;

/**
 * An empty name and 'default' both mean that no model was picked, so the request leaves the model
 * out.
 */
const chosen = (model: string | undefined): string | undefined => (model && model !== 'default' ? model : undefined);
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * The host rules come first and their refusal ends the check, so `revealOutbound` is never asked
 * about a refused call. Its own rejection counts as no change, while one from `guardHostRules`
 * goes on to the caller. Without either hook there is no guard at all.
 */
function hostRuleGuard(s: BootLink): HostRuleGuard | undefined {
  const { guardHostRules, revealOutbound } = s.hooks;
  if (!guardHostRules && !revealOutbound) return undefined;
  return async (toolName, input) => {
    const refusal = guardHostRules ? await guardHostRules(toolName, input) : null;
    if (refusal) return refusal;
    const reveal = revealOutbound ? await revealOutbound(toolName, input).catch(() => null) : null;
    if (!reveal) return null;
    if ('deny' in reveal) return reveal.deny;
    return { input: reveal.input };
  };
}

/**
 * Each callback asks whether the connection still owns this very client. After a reconnect, late
 * notifications, requests, exits and retirements of the former client therefore cannot touch the
 * session's state.
 */
function openClient(s: BootLink): SessionClient {
  const remote = s.init.remoteExecution;
  const client: SessionClient = s.deps.openClient({
    profile: s.profile,
    cwd: s.workspace.path,
    remoteExecution: remote ? { runtimeHome: remote.runtimeHome, authorize: () => remote.authorize() } : undefined,
    onNotify: (method, params) => {
      if (s.connection.owns(client)) s.onNotify(method, params);
    },
    onRequest: (method, params, id) => (s.connection.owns(client) ? onRequest(s.serverRequests, method, params, id) : null),
    onExit: (code, stderr) => onServerExit(s, client, code, stderr),
    // The hook is asked on each call rather than once at opening, so a change during the session
    // is seen; a remote execution always answers false.
    wantsResultHooks: () => !remote && s.hooks.toolMaskWanted?.() === true,
    ...(remote
      ? {}
      : {
          toolMask: () => s.hooks.toolMask?.() ?? null,
          hostRuleGuard: hostRuleGuard(s),
          toolOutputReview: s.hooks.reviewToolOutput ? (tool: string, output: string) => s.hooks.reviewToolOutput!(tool, output) : undefined,
          share: 'session' as const,
          busy: () => s.busy(),
          onRetired: () => onServerRetired(s, client),
        }),
  });
  return client;
}

/**
 * An answer of the wrong shape gives an empty config, but a failed request rejects. boot catches
 * that for its first read and lets it through for the remote one.
 */
async function readConfig(client: SessionClient, cwd: string | undefined): Promise<Record<string, unknown>> {
  const params: Record<string, unknown> = { includeLayers: false };
  if (cwd !== undefined) params.cwd = cwd;
  const answer = await client.request('config/read', params);
  return isRecord(answer) && isRecord(answer.config) ? answer.config : {};
}

/** The session's own MCP gate, opened once and kept across reconnects. */
export function quildenGate(s: BootLink) {
  return s.connection.openGate(() =>
    s.deps.openGate({
      // Each listing is made anew from the session's tools and hands out shallow copies, so a
      // receiver that sets a field does not change the session's own tool objects.
      listTools: () => s.quilden.list().map((tool) => ({ ...tool })),
      callTool: (name, args) => s.quilden.call(name, args),
    }),
  );
}

/**
 * Blank parts are dropped before joining, so no stray empty paragraphs arise. When all are blank
 * the result is empty, and boot leaves the parameter out.
 */
function developerInstructions(s: BootLink, spec: { instructions?: string }): string {
  const { neighbours } = s.deps;
  const parts = [
    s.remoteExecution ? neighbours.remoteEngineInstructions() : SOLVARINE_PLATFORM_INSTRUCTIONS,
    spec.instructions ?? '',
    s.init.conductor ? neighbours.conductorInstructions() : '',
    (s.init as { securityInstructions?: string }).securityInstructions ?? '',
  ];
  return parts.filter((part) => part.trim() !== '').join('\n\n');
}

function contextPlanFor(s: BootLink, config: Record<string, unknown>): void {
  const model = chosen(s.model.chosen) ?? (typeof config.model === 'string' ? config.model : undefined);
  // The plan is copied first, because the lines below may overwrite its numbers and must not write
  // into the object the neighbour returned.
  const plan = { ...s.deps.neighbours.modelContextPlan(s.profile, model) };
  if (plan.source === 'provider') {
    const window = num(config.model_context_window);
    const compact = num(config.model_auto_compact_token_limit);
    // A window from the config replaces both numbers, even when the config has no compaction
    // limit: the plan's limit is then cleared instead of being kept beside a window it was not
    // made for. A limit alone replaces only the limit.
    if (window !== undefined) {
      plan.windowTokens = window;
      plan.autoCompactTokens = compact;
    } else if (compact !== undefined) plan.autoCompactTokens = compact;
  }
  s.model.contextPlan = plan;
}

/**
 * The compaction limit is sent only together with a window; a plan without a window gives an empty
 * object, which adds nothing to the thread's config.
 */
function contextConfig(s: BootLink): Record<string, unknown> {
  const config: Record<string, unknown> = {};
  if (s.model.contextPlan.windowTokens !== undefined) {
    config.model_context_window = s.model.contextPlan.windowTokens;
    if (s.model.contextPlan.autoCompactTokens !== undefined) config.model_auto_compact_token_limit = s.model.contextPlan.autoCompactTokens;
  }
  return config;
}

/**
 * A profile with another `localProvider` gets no relay parameters from localProviderParams and
 * goes on to the same path as the remaining accounts.
 */
const LOCAL_PROVIDERS = new Set(['llamacpp', 'mlx', 'mistralrs']);

/** The thread parameters of a managed local model, which the CLI reaches through the Responses relay. */
async function localProviderParams(s: BootLink): Promise<Record<string, unknown> | undefined> {
  const profile = s.profile as { localProvider?: string; localModelName?: string; localModelPath?: string };
  const provider = profile.localProvider;
  if (!provider || !LOCAL_PROVIDERS.has(provider)) return undefined;
  // The CLI speaks Responses; the relay turns that into chat completions for the app-run server.
  const relay = await ensureResponsesRelayFor(s.deps.runtime.localOrigin?.(s.profile) ?? '', s.deps.runtime.log);
  // Only the last extension goes: a path ending in `small.q4.gguf` gives `small.q4`.
  const fileName = profile.localModelPath ? path.basename(profile.localModelPath).replace(/\.[^.]*$/, '') : '';
  // For llamacpp the order is the chosen model, the profile's model name, the file name, then a
  // fixed name. The other two providers are always asked for 'default', whatever was chosen.
  const model = provider === 'llamacpp' ? (chosen(s.model.chosen) ?? (profile.localModelName || fileName || 'solvarine-local')) : 'default';
  return {
    model,
    modelProvider: 'solvarine-local',
    config: { model_providers: { 'solvarine-local': { name: 'quilden local', base_url: `${relay}/v1`, wire_api: 'responses' } } },
  };
}

/** The thread parameters that put the masking gateway in front of every model request of the thread. */
function maskedProviderParams(s: BootLink, config: Record<string, unknown>): GatewayProviderParams | undefined {
  const route = s.hooks.modelRequestsUrl;
  return route ? gatewayProviderParams(route, s.deps.runtime.profileEnv(s.profile), s.profile, config) : undefined;
}

/**
 * Changes `config` in place but copies the inner records it extends. With `{a: {x: 1}}` and `{a:
 * {y: 2}}` the result is `{a: {x: 1, y: 2}}`; anything nested deeper is replaced whole, not
 * merged.
 */
function mergeOneLevel(config: Record<string, unknown>, extra: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(extra)) {
    config[key] = isRecord(config[key]) && isRecord(value) ? { ...(config[key] as Record<string, unknown>), ...value } : value;
  }
}

/** Opens or re-opens the thread; resolves once it is open. */
export async function boot(s: BootLink, resumeThreadId: string | null = s.init.resumeSessionId ?? null, reconnecting = false): Promise<void> {
  const remote = s.init.remoteExecution;
  const client = openClient(s);
  // The client is registered before it starts, because its callbacks are ignored until the
  // connection owns it; an exit during the start would otherwise go unnoticed.
  s.connection.server = client;
  await client.start();

  // The config only refines the context plan and provider parameters, so a failed read counts as
  // an empty config and does not stop the boot.
  const config = await readConfig(client, remote ? undefined : s.workspace.path).catch(() => ({}) as Record<string, unknown>);
  contextPlanFor(s, config);
  const spec = engineModeSpec(s.mode(), Boolean(s.init.conductor));

  let mcpEntry: Record<string, unknown> | undefined;
  if (!remote) {
    // The gate has to be open by now, since its address goes into the thread's config below.
    const gate = await quildenGate(s);
    mcpEntry = { url: gate.url, default_tools_approval_mode: 'approve', startup_timeout_sec: 30, tool_timeout_sec: 3600 };
  }
  const instructions = developerInstructions(s, spec);
  // A local model's requests never leave the PC; every other provider's pass the masking gateway.
  const local = (await localProviderParams(s)) ?? (remote ? undefined : maskedProviderParams(s, config));
  const policy = threadPolicy(s.permissionMode(), spec);
  const model = chosen(s.model.chosen);

  let method: 'thread/fork' | 'thread/resume' | 'thread/start';
  // Forking happens only on a first opening. The pending flag is cleared after success, so a retry
  // of a failed boot forks again, while a reconnect resumes the session's own thread instead of
  // branching off once more.
  if (resumeThreadId && s.connection.forkPending && !reconnecting) method = 'thread/fork';
  else if (resumeThreadId) method = 'thread/resume';
  else method = 'thread/start';

  let params: Record<string, unknown>;
  if (resumeThreadId) {
    params = { threadId: resumeThreadId };
    if (model) params.model = model;
    // Assigned after the chosen model, so the model of a local provider replaces it; the policy
    // comes last and wins over both.
    Object.assign(params, local, policy);
    if (instructions) params.developerInstructions = instructions;
    params.excludeTurns = true;
  } else {
    params = { cwd: s.workspace.path, ...policy };
    if (remote) params.dynamicTools = customerDynamicTools();
    if (instructions) params.developerInstructions = instructions;
    if (model) params.model = model;
    Object.assign(params, local);
  }
  // The provider's config is copied before it is extended, and the context numbers win where both
  // set the same key.
  const threadConfig: Record<string, unknown> = { ...(isRecord(params.config) ? params.config : {}), ...contextConfig(s) };
  if (mcpEntry) {
    // The session's own entry is added beside any servers already in the config, and replaces one
    // of the same name.
    const servers = isRecord(threadConfig.mcp_servers) ? threadConfig.mcp_servers : {};
    threadConfig.mcp_servers = { ...servers, [QUILDEN_MCP]: mcpEntry };
  }
  if (!remote) {
    // This needs the started client. Merging one level deep keeps entries such as the MCP server
    // set above, where a plain assignment of the same key would drop them.
    const pluginsOff = await s.quilden.pluginsOff(client);
    if (pluginsOff) mergeOneLevel(threadConfig, pluginsOff);
  }
  if (remote) {
    // Authorisation is asked for again right before the thread is opened; when it rejects, the
    // boot ends before the thread request is sent.
    await remote.authorize();
    const read = await readConfig(client, undefined);
    // These three overwrite what threadPolicy put in, so a remote thread gets them whatever the
    // session's permission mode is.
    params.sandbox = 'read-only';
    params.approvalPolicy = 'never';
    params.approvalsReviewer = 'user';
    const servers = isRecord(read.mcp_servers) ? Object.keys(read.mcp_servers) : [];
    // The remote config is built from nothing, so `threadConfig` is not used here. Every MCP
    // server found in the config read is switched off by name, and setting `mcp_servers` after the
    // merge makes that list final.
    const replaced: Record<string, unknown> = { ...contextConfig(s) };
    mergeOneLevel(replaced, REMOTE_CODEX_CONFIG as Record<string, unknown>);
    replaced.mcp_servers = Object.fromEntries(servers.map((name) => [name, { enabled: false }]));
    params.config = replaced;
  } else if (Object.keys(threadConfig).length > 0) params.config = threadConfig;

  if (resumeThreadId) s.model.effortPinned = true;
  let answer: unknown;
  try {
    answer = await client.request(method, params, THREAD_TIMEOUT_MS);
  } catch (error) {
    const text = errorText(error);
    // Only an explicitly sent model of a non-local account is blamed. The flag then marks the
    // selection as blocked, and the error names the model.
    if (!(s.profile as { localProvider?: string }).localProvider && model && isModelProblem(text)) {
      s.model.selectionBlocked = true;
      throw new Error(codexText(CODEX_KEYS.modelUnavailable, { model }));
    }
    // Passed on unchanged, because reconnectThread looks into the error's text to learn whether
    // the rollout is missing.
    throw error;
  }
  const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : undefined;
  const threadId = typeof thread?.id === 'string' ? thread.id : undefined;
  // Thrown before any connection state is changed, so a pending fork and the former thread id stay
  // as they were.
  if (!threadId) throw new Error(codexText(CODEX_KEYS.threadStartFailed));

  if (method === 'thread/fork') s.connection.forkPending = false;
  // Only a freshly started thread is noted as possibly having no rollout yet; reconnectThread may
  // replace just that one. A successful fork or resume clears the note.
  s.connection.unwrittenThreadId = method === 'thread/start' ? threadId : null;
  const previous = s.connection.threadId;
  s.connection.threadId = threadId;
  s.connection.historyMode = thread?.historyMode === 'paginated' ? 'paginated' : 'legacy';
  const reported = isRecord(answer) && typeof answer.model === 'string' ? answer.model : undefined;
  // Without an explicit choice the server's model becomes the chosen one, so later boots of this
  // session ask for it by name.
  if (!chosen(s.model.chosen) && reported) s.model.chosen = reported;
  s.model.resolved = reported;
  s.model.openedWith = s.model.chosen;
  // Re-attaching to the same thread keeps the id and stays silent; a first opening or a
  // replacement reports the new one.
  if (previous !== threadId) s.hooks.onNativeSessionId(threadId);
  s.hooks.onStateChange();
  s.deps.runtime.log(SESSION_LINES.ready(threadId, reported));

  const server = s.connection.server;
  // On a reconnect the session already holds its transcript, so only a first opening of an
  // existing thread restores it.
  if (!reconnecting && resumeThreadId && server) {
    await restoreTranscript(s.restoreHost, (method, params, timeoutMs) => server.request(method, params, timeoutMs), threadId, s.connection.historyMode);
  }
  // Attaching again on a reconnect would queue the same skills a second time.
  if (!remote && !reconnecting) await attachSkills(s);
}

async function attachSkills(s: BootLink): Promise<void> {
  const wanted = s.init.skills ?? [];
  if (wanted.length === 0 || !s.connection.server) return;
  let answer: unknown;
  try {
    answer = await s.connection.server.request('skills/list', { cwds: [s.workspace.path] }, SKILLS_TIMEOUT_MS);
  } catch {
    // An unanswered list is only a warning: the thread is open already and stays usable without
    // the skills.
    s.systemNotice(codexText(CODEX_KEYS.skillsUnverified, { count: wanted.length }), 'warn');
    return;
  }
  // Names are compared in lower case, so a wanted 'Review' finds 'review'. When two listed skills
  // share a name, the later path wins.
  const known = new Map<string, string>();
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  for (const entry of data) {
    if (!isRecord(entry) || !Array.isArray(entry.skills)) continue;
    for (const skill of entry.skills) {
      if (isRecord(skill) && typeof skill.name === 'string' && typeof skill.path === 'string') known.set(skill.name.toLowerCase(), skill.path);
    }
  }
  const missing: string[] = [];
  for (const name of wanted) {
    const path = known.get(name.toLowerCase());
    if (path) s.connection.pendingSkillInputs.push({ name, path });
    else missing.push(name);
  }
  if (missing.length > 0) s.systemNotice(codexText(CODEX_KEYS.skillsMissing, { names: missing.join(', ') }), 'warn');
}

/** True once a running server with an open thread is there, re-attaching when needed. */
export async function ensureConnected(s: BootLink): Promise<boolean> {
  const booting = s.connection.booted;
  if (booting) {
    // Turns the outcome into a boolean, so that a failed first boot leads to another try here
    // instead of throwing at once.
    const failed = await booting.then(
      () => false,
      () => true,
    );
    if (failed) {
      if (s.closed()) return false;
      if (s.connection.booted === booting) {
        await s.connection.closeServer();
        const retry = boot(s);
        s.connection.booted = retry;
        await retry;
      } else await s.connection.booted;
    }
  }
  if (s.closed()) return false;
  if (s.connection.reconnecting) {
    // A caller that finds a reconnect under way waits for it rather than opening a second client.
    // It learns of a failure as false, while the caller that started the attempt gets the error.
    await s.connection.reconnecting.catch(() => {});
    return !s.closed() && Boolean(s.connection.server?.running) && s.connection.threadId !== null;
  }
  if (s.connection.server?.running && s.connection.threadId) return true;
  const threadId = s.connection.threadId;
  if (!threadId) throw new Error(codexText(CODEX_KEYS.noThreadToReconnect));
  if (s.connection.server && !s.connection.server.running) await s.connection.closeServer();
  const attempt = reconnectThread(s, threadId);
  s.connection.reconnecting = attempt;
  try {
    await attempt;
  } catch (error) {
    await s.connection.closeServer();
    throw error;
  } finally {
    // Cleared only while it is still this attempt, so a newer one is not forgotten.
    if (s.connection.reconnecting === attempt) s.connection.reconnecting = null;
  }
  if (s.closed() || !s.connection.server?.running) return false;
  s.turn.recovered();
  // The notice is left out when the user was told of no break: after a retirement, and after an
  // exit while idle, which is only logged.
  if (!s.connection.quietReconnect && !s.connection.exitedWhileIdle) s.systemNotice(codexText(CODEX_KEYS.reconnected), 'info');
  s.connection.exitedWhileIdle = false;
  s.hooks.onStateChange();
  return true;
}

/** Re-attaches to the thread; a thread that never got its first turn is replaced by a new one. */
export async function reconnectThread(s: BootLink, threadId: string): Promise<void> {
  try {
    await boot(s, threadId, true);
  } catch (error) {
    // A new thread may take the place only when this one was started here, was never confirmed by
    // a resume, and the error says that it has no rollout. In every other case the error stands,
    // since replacing the thread would lose its history.
    if (s.closed() || s.connection.unwrittenThreadId !== threadId || !errorText(error).toLowerCase().includes(NO_ROLLOUT)) throw error;
    await s.connection.closeServer();
    // A null id makes boot start a thread, and the reconnect flag keeps it from restoring a
    // transcript or attaching skills. boot has reported the new id by the time the old one is
    // named as replaced.
    await boot(s, null, true);
    const next = s.connection.threadId;
    if (next && next !== threadId) {
      s.deps.runtime.log(SESSION_LINES.threadReplaced(threadId, next));
      s.hooks.onNativeSessionReplaced?.(threadId);
    }
  }
}

export function onServerRetired(s: BootLink, server: SessionClient): void {
  if (s.closed() || !s.connection.owns(server)) return;
  // With the server gone but the thread id kept, ensureConnected takes the reconnect path. Nobody
  // awaits this run, so its failure is logged here and the quiet flag is reset either way.
  s.connection.server = null;
  s.connection.quietReconnect = true;
  ensureConnected(s)
    .catch((error) => s.deps.runtime.log(SESSION_LINES.retiredReconnectFailed(errorText(error))))
    .finally(() => {
      s.connection.quietReconnect = false;
    });
}

export function onServerExit(s: BootLink, server: SessionClient, code: number | null, stderr: string): void {
  if (s.closed() || !s.connection.owns(server)) return;
  // Read first, because the calls below may change it and the choice between the two paths depends
  // on the state at the exit.
  const busy = s.busy();
  s.tasks.disconnected();
  // While idle the dead client stays registered; the next ensureConnected finds it not running,
  // closes it and reconnects.
  if (!busy) {
    s.connection.exitedWhileIdle = true;
    s.deps.runtime.log(SESSION_LINES.exitedIdle(code));
    s.hooks.onEngineExited?.(code);
    s.hooks.onStateChange();
    return;
  }
  s.hooks.onEngineExited?.(code);
  // The turn's message stays as far as it came; the next turn starts a new one.
  s.transcriptBuilder.endMessage();
  s.turn.lost();
  s.turn.fail(codexText(CODEX_KEYS.serverExited, { code: code ?? 'signal' }));
  const tail = stderr.trim().slice(-500);
  // A null code reads as 'signal'. Code 1 with 'boom' on standard error gives 'exit code 1', a
  // line break and 'boom'; at most the last 500 characters are kept.
  const detail = `exit code ${code ?? 'signal'}${tail ? `\n${tail}` : ''}`;
  s.turn.reportRateLimit(detail);
  s.systemNotice(codexText(CODEX_KEYS.engineExited, undefined, [detail]), 'error');
  s.hooks.onStateChange();
}
