// The app's own tools of a GPT session: the list the "quilden" MCP gate
// offers (the shared tools plus the plugin-install and app-connection
// requests), the runner of a gate call or a dynamic tool call, and the two
// requests, each behind a host-only card: a guest cannot confirm a change to
// the whole PC's setup.
import { appMessage } from '../../../shared/i18n';
import { engineModeSpec } from '../../../shared/modes';
import { errorText, isRecord } from '../../../shared/values';
import { textForModel } from '../../accounts';
import { quildenToolSpecs, runQuildenTool, type QuildenToolHost, type QuildenToolSpec, type RoutineToolExecutor, type RoutineToolRunner } from '../quilden/index';
import { findCodexApp, type CodexApp } from './apps';
import { codexPluginsOffConfig, enabledCodexPlugins, installCodexPlugin, splitCodexPluginId } from './plugins';
import type { CodexSession } from './session';
import { DYNAMIC_TOOL_UNSUPPORTED } from './session-texts';
import { registerDeclaredArtifacts } from '../claude/index';

export interface DynamicToolResult {
  success: boolean;
  contentItems: Array<{ type: 'inputText'; text: string }>;
}

export const SESSION_CLOSED_TEXT = 'This quilden session is closed.';
const APP_LIST_TIMEOUT_MS = 45_000;
const APP_WAIT_MS = 10 * 60_000;
const REASON_LIMIT = 300;
const PLUGIN_REASON_LIMIT = 500;
export const PLUGIN_INSTALLED_NOTE = 'Installed for this account. It loads in the next session; tell the user to start a new session to use it.';

export function dynamicToolResult(payload: unknown, success = true): DynamicToolResult {
  return { success, contentItems: [{ type: 'inputText', text: JSON.stringify(payload) }] };
}

const REQUEST_PLUGIN_INSTALL: QuildenToolSpec = {
  name: 'request_plugin_install',
  description: 'Request installation of a Codex plugin that this task needs (id as name@marketplace). quilden always asks the user first; it is available from the next session.',
  inputSchema: {
    type: 'object',
    properties: { plugin_id: { type: 'string', minLength: 1, maxLength: 256 }, suggest_reason: { type: 'string', minLength: 1, maxLength: PLUGIN_REASON_LIMIT } },
    required: ['plugin_id', 'suggest_reason'],
    additionalProperties: false,
  },
};

const REQUEST_APP_CONNECTION: QuildenToolSpec = {
  name: 'request_app_connection',
  description:
    'Ask the user to connect a ChatGPT app (for example Google Drive or Gmail) that this task needs and that is not connected yet. quilden shows a card; the user approves access on the ChatGPT site and comes back. Returns whether the app is connected. Do not call it for apps that are already connected.',
  inputSchema: {
    type: 'object',
    properties: {
      app: { type: 'string', minLength: 1, maxLength: 128, description: 'The app id or name, for example Google Drive.' },
      reason: { type: 'string', minLength: 1, maxLength: REASON_LIMIT, description: 'One sentence for the user: why this task needs the app.' },
    },
    required: ['app', 'reason'],
    additionalProperties: false,
  },
};

function toolless(s: CodexSession): boolean {
  const tools = engineModeSpec(s.mode, Boolean(s.init.conductor)).tools;
  return tools !== undefined && tools.length === 0;
}

/** The gate's tool list, without the names the resumed thread already holds as dynamic tools. */
export function quildenTools(s: CodexSession): QuildenToolSpec[] {
  const held = new Set(s.persistedDynamicTools);
  return quildenToolSpecs({
    conductor: s.init.conductor !== undefined,
    toolless: toolless(s),
    // A session run for another PC never steers this PC's sessions.
    peers: s.init.peers !== undefined && !s.remoteExecution,
    connectors: s.deps.connectors !== undefined,
    media: s.deps.media !== undefined,
    // A session run for another PC never sees this PC's routines.
    routines: s.deps.routineTools !== undefined && !s.remoteExecution,
    extraToolless: [REQUEST_PLUGIN_INSTALL],
    extra: [REQUEST_APP_CONNECTION],
  }).filter((tool) => !held.has(tool.name));
}

const artifactState = (s: CodexSession) => ({
  artifacts: s.artifacts.map,
  allowedReadRoots: s.allowedReadRoots,
  createdAt: s.createdAt,
  workspacePath: s.workspace.path,
  remoteExecution: s.remoteExecution,
  transcript: s.transcript,
});

function routineRunner(s: CodexSession, execute: RoutineToolExecutor): RoutineToolRunner {
  return (tool, input, currentSessionId) => execute(tool, input, { profile: s.profile, workspaceId: s.workspace.id, ...(currentSessionId ? { currentSessionId } : {}) });
}

function quildenHost(s: CodexSession): QuildenToolHost {
  return {
    profile: s.profile,
    workspace: s.workspace,
    roots: () => s.allowedReadRoots,
    sinceMs: s.createdAt,
    toolless: toolless(s),
    currentSessionId: () => s.nativeSessionId,
    connectors: s.deps.connectors,
    ...(s.init.conductor !== undefined ? { conductor: s.init.conductor } : {}),
    ...(s.init.peers !== undefined && !s.remoteExecution ? { peers: s.init.peers } : {}),
    ask: async (card) => {
      const answer = await s.hooks.requestPermission({ ...card, suggestions: [] });
      return answer.decision;
    },
    ...(s.deps.media ? { media: s.deps.media } : {}),
    ...(s.deps.routineTools && !s.remoteExecution ? { routines: routineRunner(s, s.deps.routineTools) } : {}),
    // Already admitted: the record keeps the admission's action and its proof as the confirmed write path.
    recordArtifact: (admission, origin) => {
      // A media file goes on the turn's message once the call's result arrives.
      if (origin === 'media') return s.artifacts.record(admission.path, 'create', true, undefined, 'media');
      registerDeclaredArtifacts(artifactState(s), [admission.path], () => admission, { onArtifactsChanged: () => s.hooks.onArtifactsChanged() });
    },
  };
}

/** One call through the MCP gate, as an MCP tool result. */
export async function callQuildenTool(s: CodexSession, name: string, args: Record<string, unknown>): Promise<{ isError: boolean; content: Array<{ type: 'text'; text: string }> }> {
  const error = (text: string) => ({ isError: true, content: [{ type: 'text' as const, text }] });
  if (s.closed) return error(SESSION_CLOSED_TEXT);
  if (!quildenTools(s).some((tool) => tool.name === name)) return error(`Unknown quilden tool: ${name || '(unnamed)'}`);
  const result = await onDynamicToolCall(s, { tool: name, arguments: args });
  return { isError: !result.success, content: [{ type: 'text', text: result.contentItems.map((item) => item.text).join('\n') }] };
}

/** A dynamic tool call of the server, or a gate call handed on. */
export async function onDynamicToolCall(s: CodexSession, call: { tool: string; arguments: unknown }): Promise<DynamicToolResult> {
  const args = isRecord(call.arguments) ? call.arguments : {};
  if (call.tool === 'request_app_connection') return requestAppConnection(s, args);
  if (call.tool === 'request_plugin_install') return requestPluginInstall(s, args);
  const outcome = await runQuildenTool(quildenHost(s), call.tool, call.arguments);
  if (outcome) return dynamicToolResult(outcome.payload, outcome.ok);
  return { success: false, contentItems: [{ type: 'inputText', text: DYNAMIC_TOOL_UNSUPPORTED + call.tool }] };
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

async function requestPluginInstall(s: CodexSession, args: Record<string, unknown>): Promise<DynamicToolResult> {
  const pluginId = trimmedText(args.plugin_id);
  const reason = trimmedText(args.suggest_reason).slice(0, PLUGIN_REASON_LIMIT);
  if (pluginId === '' || pluginId.length > 256) return dynamicToolResult({ installed: false, error: 'plugin_id must be 1-256 characters.' }, false);
  const { name, marketplace } = splitCodexPluginId(pluginId);
  const allowed = await s.approvals.allowed({
    toolName: 'PluginInstall',
    hostOnly: true,
    title: appMessage('m.codex.pluginInstallTitle', { name }),
    displayName: appMessage('m.codex.pluginInstall'),
    ...(reason !== '' ? { description: reason } : {}),
    input: { pluginId, pluginName: name, marketplace },
  });
  if (!allowed) return dynamicToolResult({ installed: false, user_confirmed: false });
  try {
    const installed = await installCodexPlugin(s.deps.runtime, s.deps.pluginPolicy, s.profile, name, marketplace || undefined);
    return dynamicToolResult({ installed: true, user_confirmed: true, ...installed, note: PLUGIN_INSTALLED_NOTE });
  } catch (error) {
    return dynamicToolResult({ installed: false, user_confirmed: true, error: textForModel(errorText(error)) }, false);
  }
}

/** The apps of the session's own server (`app/list` for its thread); none without a server. */
export async function sessionApps(s: CodexSession, forceRefetch: boolean): Promise<CodexApp[]> {
  const server = s.server;
  if (!server) return [];
  const answer = await server.request('app/list', { forceRefetch, threadId: s.nativeSessionId, limit: 100 }, APP_LIST_TIMEOUT_MS);
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
  return data.flatMap((item) =>
    typeof item.id === 'string'
      ? [{ id: item.id, name: typeof item.name === 'string' ? item.name : item.id, description: '', accessible: item.isAccessible === true, enabled: item.isEnabled !== false, plugins: [], ...(typeof item.installUrl === 'string' ? { installUrl: item.installUrl } : {}) }]
      : [],
  );
}

async function requestAppConnection(s: CodexSession, args: Record<string, unknown>): Promise<DynamicToolResult> {
  const query = trimmedText(args.app);
  const reason = trimmedText(args.reason).slice(0, REASON_LIMIT);
  if (query === '') return dynamicToolResult({ connected: false, error: 'app is empty.' }, false);
  let apps: CodexApp[];
  try {
    apps = await sessionApps(s, false);
  } catch (error) {
    return dynamicToolResult({ connected: false, error: textForModel(errorText(error)) }, false);
  }
  const found = findCodexApp(apps, query);
  if (!found) return dynamicToolResult({ connected: false, error: `No ChatGPT app named "${query}" is available for this account.` }, false);
  const app = found.name || found.id;
  if (found.accessible) return dynamicToolResult({ app, connected: true, note: 'Already connected.' });
  if (!found.installUrl || !/^https:\/\//i.test(found.installUrl)) return dynamicToolResult({ app, connected: false, error: 'This app has no connection page.' }, false);
  const how = appMessage('m.codex.appConnectHow');
  const allowed = await s.approvals.allowed({
    toolName: 'AppConnect',
    hostOnly: true,
    title: appMessage('m.codex.appConnectTitle', { name: app }),
    displayName: appMessage('m.codex.appConnect'),
    description: reason !== '' ? `${reason}\n\n${how}` : how,
    input: { app },
  });
  if (!allowed) return dynamicToolResult({ app, connected: false, user_confirmed: false });
  if (!(await s.deps.openWebUrl(found.installUrl))) return dynamicToolResult({ app, connected: false, error: 'Could not open the connection page.' }, false);
  s.deps.forgetCodexApps?.(s.profile.id);
  const connected = await waitForAppConnected(s, found.id, APP_WAIT_MS);
  return dynamicToolResult(
    connected
      ? { app, user_confirmed: true, connected }
      : { app, user_confirmed: true, connected, note: 'The user has not finished approving yet. Ask them to tell you when they are done, then call this tool again.' },
  );
}

/** Resolves once: true when the app turns accessible at a server notice, false at the time limit. It never polls. */
export function waitForAppConnected(s: CodexSession, appId: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let checking = false;
    const finish = (connected: boolean) => {
      if (settled) return;
      settled = true;
      s.deps.timers.clearTimeout(timer);
      if (s.appListChanged === check) s.appListChanged = null;
      resolve(connected);
    };
    const check = () => {
      if (s.closed) return finish(false);
      if (checking) return;
      checking = true;
      sessionApps(s, true)
        .then((apps) => {
          if (apps.some((app) => app.id === appId && app.accessible)) finish(true);
        })
        .catch(() => {})
        .finally(() => (checking = false));
    };
    const timer = s.deps.timers.setTimeout(() => finish(false), timeoutMs);
    s.appListChanged = check;
  });
}

const PLUGIN_LIST_TIMEOUT_MS = 30_000;

/**
 * The thread configuration that switches off the installed plugins the
 * organisation does not allow; null when it restricts nothing. When the list
 * cannot be read every plugin is switched off, since none can be checked.
 */
export async function orgPluginsOff(s: CodexSession, server: { request(method: string, params: unknown, timeoutMs?: number): Promise<unknown> }): Promise<Record<string, unknown> | null> {
  const policy = s.deps.pluginPolicy;
  if (!policy.restrictsPlugins?.()) return null;
  let answer: unknown;
  try {
    answer = await server.request('plugin/installed', { cwds: [s.workspace.path] }, PLUGIN_LIST_TIMEOUT_MS);
  } catch {
    return codexPluginsOffConfig('all');
  }
  const refused = enabledCodexPlugins(answer).filter((plugin) => !(policy.pluginAllowed?.({ engine: 'codex', marketplace: plugin.marketplace, name: plugin.name }) ?? true));
  if (refused.length === 0) return null;
  if (!s.pluginsOffNoticed) {
    s.pluginsOffNoticed = true;
    s.systemNotice(appMessage('org.limit.pluginsOffForSession', { list: refused.map((plugin) => plugin.id).join(', ') }), 'info');
  }
  return codexPluginsOffConfig(refused.map((plugin) => plugin.id));
}
