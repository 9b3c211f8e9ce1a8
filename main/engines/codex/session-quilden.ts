// The app's own tools of a GPT session: the list the "quilden" MCP gate
// offers (the shared tools plus the plugin-install and app-connection
// requests), the runner of a gate call or a dynamic tool call, and the two
// requests, each behind a host-only card: a guest cannot confirm a change to
// the whole PC's setup. The part owns what only the tools use (the names the
// resumed thread holds, the wait for an app connection, the plugin notice);
// the session hands it a narrow host.
import { appMessage } from '../../../shared/i18n';
import { engineModeSpec } from '../../../shared/modes';
import type { Profile } from '../../../shared/accounts';
import type { NoticeLevel, TranscriptMessage } from '../../../shared/transcript';
import { errorText, isRecord } from '../../../shared/values';
import { textForModel } from '../../accounts';
import type { PermissionAnswer, PermissionAsk, SessionInit, SessionWorkspace } from '../../orchestrator';
import { quildenToolSpecs, runQuildenTool, type QuildenToolHost, type QuildenToolSpec, type RoutineToolExecutor, type RoutineToolRunner, registerDeclaredArtifacts } from '../common/index';
import type { ApprovalsBroker } from './approvals-broker';
import { findCodexApp, type CodexApp } from './apps';
import { codexPluginsOffConfig, enabledCodexPlugins, installCodexPlugin, splitCodexPluginId } from './plugins';
import type { CodexArtifacts } from './session-artifacts';
import type { ResolvedCodexDeps, SessionClient } from './session-deps';
import { DYNAMIC_TOOL_UNSUPPORTED } from './session-texts';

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

/** What the app's tools see of their session. */
export interface QuildenSessionHost {
  readonly profile: Profile;
  readonly workspace: SessionWorkspace;
  readonly createdAt: number;
  readonly remoteExecution: boolean;
  readonly conductor: SessionInit['conductor'];
  readonly peers: SessionInit['peers'];
  readonly deps: ResolvedCodexDeps;
  readonly approvals: ApprovalsBroker;
  readonly artifacts: CodexArtifacts;
  mode(): string | undefined;
  roots(): string[];
  transcript(): TranscriptMessage[];
  threadId(): string | null;
  server(): SessionClient | null;
  closed(): boolean;
  systemNotice(text: string, level: NoticeLevel): void;
  requestPermission(ask: PermissionAsk): Promise<PermissionAnswer>;
  onArtifactsChanged(): void;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const PLUGIN_LIST_TIMEOUT_MS = 30_000;

export class QuildenSessionTools {
  /** Tool names the resumed thread was started with as dynamic tools; the gate leaves them out. */
  heldDynamicTools: string[] = [];
  /** Checks the app list again at the server's notice, while an app connection waits. */
  private appListWatcher: (() => void) | null = null;
  /** The organisation's plugin switch-off was told once this session. */
  private pluginsOffNoticed = false;

  constructor(private readonly host: QuildenSessionHost) {}

  private toolless(): boolean {
    const tools = engineModeSpec(this.host.mode(), Boolean(this.host.conductor)).tools;
    return tools !== undefined && tools.length === 0;
  }

  /** The gate's tool list, without the names the resumed thread already holds as dynamic tools. */
  list(): QuildenToolSpec[] {
    const { host } = this;
    const held = new Set(this.heldDynamicTools);
    return quildenToolSpecs({
      conductor: host.conductor !== undefined,
      toolless: this.toolless(),
      // A session run for another PC never steers this PC's sessions.
      peers: host.peers !== undefined && !host.remoteExecution,
      connectors: host.deps.connectors !== undefined,
      media: host.deps.media !== undefined,
      // A session run for another PC never sees this PC's routines.
      routines: host.deps.routineTools !== undefined && !host.remoteExecution,
      extraToolless: [REQUEST_PLUGIN_INSTALL],
      extra: [REQUEST_APP_CONNECTION],
    }).filter((tool) => !held.has(tool.name));
  }

  private artifactState() {
    const { host } = this;
    return {
      artifacts: host.artifacts.map,
      allowedReadRoots: host.roots(),
      createdAt: host.createdAt,
      workspacePath: host.workspace.path,
      remoteExecution: host.remoteExecution,
      transcript: host.transcript(),
    };
  }

  private routineRunner(execute: RoutineToolExecutor): RoutineToolRunner {
    const { profile, workspace } = this.host;
    return (tool, input, currentSessionId) => execute(tool, input, { profile, workspaceId: workspace.id, ...(currentSessionId ? { currentSessionId } : {}) });
  }

  private toolHost(): QuildenToolHost {
    const { host } = this;
    return {
      profile: host.profile,
      workspace: host.workspace,
      roots: () => host.roots(),
      sinceMs: host.createdAt,
      toolless: this.toolless(),
      currentSessionId: () => host.threadId(),
      connectors: host.deps.connectors,
      ...(host.conductor !== undefined ? { conductor: host.conductor } : {}),
      ...(host.peers !== undefined && !host.remoteExecution ? { peers: host.peers } : {}),
      ask: async (card) => {
        const answer = await host.requestPermission({ ...card, suggestions: [] });
        return answer.decision;
      },
      ...(host.deps.media ? { media: host.deps.media } : {}),
      ...(host.deps.routineTools && !host.remoteExecution ? { routines: this.routineRunner(host.deps.routineTools) } : {}),
      // Already admitted: the record keeps the admission's action and its proof as the confirmed write path.
      recordArtifact: (admission, origin) => {
        // A media file goes on the turn's message once the call's result arrives.
        if (origin === 'media') return host.artifacts.record(admission.path, 'create', true, undefined, 'media');
        registerDeclaredArtifacts(this.artifactState(), [admission.path], () => admission, { onArtifactsChanged: () => host.onArtifactsChanged() });
      },
    };
  }

  /** One call through the MCP gate, as an MCP tool result. */
  async call(name: string, args: Record<string, unknown>): Promise<{ isError: boolean; content: Array<{ type: 'text'; text: string }> }> {
    const error = (text: string) => ({ isError: true, content: [{ type: 'text' as const, text }] });
    if (this.host.closed()) return error(SESSION_CLOSED_TEXT);
    if (!this.list().some((tool) => tool.name === name)) return error(`Unknown quilden tool: ${name || '(unnamed)'}`);
    const result = await this.dynamicCall({ tool: name, arguments: args });
    return { isError: !result.success, content: [{ type: 'text', text: result.contentItems.map((item) => item.text).join('\n') }] };
  }

  /** A dynamic tool call of the server, or a gate call handed on. */
  async dynamicCall(call: { tool: string; arguments: unknown }): Promise<DynamicToolResult> {
    const args = isRecord(call.arguments) ? call.arguments : {};
    if (call.tool === 'request_app_connection') return this.requestAppConnection(args);
    if (call.tool === 'request_plugin_install') return this.requestPluginInstall(args);
    const outcome = await runQuildenTool(this.toolHost(), call.tool, call.arguments);
    if (outcome) return dynamicToolResult(outcome.payload, outcome.ok);
    return { success: false, contentItems: [{ type: 'inputText', text: DYNAMIC_TOOL_UNSUPPORTED + call.tool }] };
  }

  private async requestPluginInstall(args: Record<string, unknown>): Promise<DynamicToolResult> {
    const { host } = this;
    const pluginId = trimmedText(args.plugin_id);
    const reason = trimmedText(args.suggest_reason).slice(0, PLUGIN_REASON_LIMIT);
    if (pluginId === '' || pluginId.length > 256) return dynamicToolResult({ installed: false, error: 'plugin_id must be 1-256 characters.' }, false);
    const { name, marketplace } = splitCodexPluginId(pluginId);
    const allowed = await host.approvals.allowed({
      toolName: 'PluginInstall',
      hostOnly: true,
      title: appMessage('m.codex.pluginInstallTitle', { name }),
      displayName: appMessage('m.codex.pluginInstall'),
      ...(reason !== '' ? { description: reason } : {}),
      input: { pluginId, pluginName: name, marketplace },
    });
    if (!allowed) return dynamicToolResult({ installed: false, user_confirmed: false });
    try {
      const installed = await installCodexPlugin(host.deps.runtime, host.deps.pluginPolicy, host.profile, name, marketplace || undefined);
      return dynamicToolResult({ installed: true, user_confirmed: true, ...installed, note: PLUGIN_INSTALLED_NOTE });
    } catch (error) {
      return dynamicToolResult({ installed: false, user_confirmed: true, error: textForModel(errorText(error)) }, false);
    }
  }

  /** The apps of the session's own server (`app/list` for its thread); none without a server. */
  async apps(forceRefetch: boolean): Promise<CodexApp[]> {
    const server = this.host.server();
    if (!server) return [];
    const answer = await server.request('app/list', { forceRefetch, threadId: this.host.threadId(), limit: 100 }, APP_LIST_TIMEOUT_MS);
    const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
    return data.flatMap((item) =>
      typeof item.id === 'string'
        ? [{ id: item.id, name: typeof item.name === 'string' ? item.name : item.id, description: '', accessible: item.isAccessible === true, enabled: item.isEnabled !== false, plugins: [], ...(typeof item.installUrl === 'string' ? { installUrl: item.installUrl } : {}) }]
        : [],
    );
  }

  /** The server says the app list changed. */
  appListChanged(): void {
    this.appListWatcher?.();
  }

  private async requestAppConnection(args: Record<string, unknown>): Promise<DynamicToolResult> {
    const { host } = this;
    const query = trimmedText(args.app);
    const reason = trimmedText(args.reason).slice(0, REASON_LIMIT);
    if (query === '') return dynamicToolResult({ connected: false, error: 'app is empty.' }, false);
    let apps: CodexApp[];
    try {
      apps = await this.apps(false);
    } catch (error) {
      return dynamicToolResult({ connected: false, error: textForModel(errorText(error)) }, false);
    }
    const found = findCodexApp(apps, query);
    if (!found) return dynamicToolResult({ connected: false, error: `No ChatGPT app named "${query}" is available for this account.` }, false);
    const app = found.name || found.id;
    if (found.accessible) return dynamicToolResult({ app, connected: true, note: 'Already connected.' });
    if (!found.installUrl || !/^https:\/\//i.test(found.installUrl)) return dynamicToolResult({ app, connected: false, error: 'This app has no connection page.' }, false);
    const how = appMessage('m.codex.appConnectHow');
    const allowed = await host.approvals.allowed({
      toolName: 'AppConnect',
      hostOnly: true,
      title: appMessage('m.codex.appConnectTitle', { name: app }),
      displayName: appMessage('m.codex.appConnect'),
      description: reason !== '' ? `${reason}\n\n${how}` : how,
      input: { app },
    });
    if (!allowed) return dynamicToolResult({ app, connected: false, user_confirmed: false });
    if (!(await host.deps.openWebUrl(found.installUrl))) return dynamicToolResult({ app, connected: false, error: 'Could not open the connection page.' }, false);
    host.deps.forgetCodexApps?.(host.profile.id);
    const connected = await this.waitForAppConnected(found.id, APP_WAIT_MS);
    return dynamicToolResult(
      connected
        ? { app, user_confirmed: true, connected }
        : { app, user_confirmed: true, connected, note: 'The user has not finished approving yet. Ask them to tell you when they are done, then call this tool again.' },
    );
  }

  /** Resolves once: true when the app turns accessible at a server notice, false at the time limit. It never polls. */
  private waitForAppConnected(appId: string, timeoutMs: number): Promise<boolean> {
    const { timers } = this.host.deps;
    return new Promise((resolve) => {
      let settled = false;
      let checking = false;
      const finish = (connected: boolean) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (this.appListWatcher === check) this.appListWatcher = null;
        resolve(connected);
      };
      const check = () => {
        if (this.host.closed()) return finish(false);
        if (checking) return;
        checking = true;
        this.apps(true)
          .then((apps) => {
            if (apps.some((app) => app.id === appId && app.accessible)) finish(true);
          })
          .catch(() => {})
          .finally(() => (checking = false));
      };
      const timer = timers.setTimeout(() => finish(false), timeoutMs);
      this.appListWatcher = check;
    });
  }

  /**
   * The thread configuration that switches off the installed plugins the
   * organisation does not allow; null when it restricts nothing. When the list
   * cannot be read every plugin is switched off, since none can be checked.
   */
  async pluginsOff(server: { request(method: string, params: unknown, timeoutMs?: number): Promise<unknown> }): Promise<Record<string, unknown> | null> {
    const policy = this.host.deps.pluginPolicy;
    if (!policy.restrictsPlugins?.()) return null;
    let answer: unknown;
    try {
      answer = await server.request('plugin/installed', { cwds: [this.host.workspace.path] }, PLUGIN_LIST_TIMEOUT_MS);
    } catch {
      return codexPluginsOffConfig('all');
    }
    const enabled = enabledCodexPlugins(answer);
    const off = policy.pluginsToDisable ? new Set(policy.pluginsToDisable(enabled)) : null;
    const refused = enabled.filter((plugin) => (off ? off.has(plugin.id) : !(policy.pluginAllowed?.({ engine: 'codex', marketplace: plugin.marketplace, name: plugin.name }) ?? true)));
    if (refused.length === 0) return null;
    if (!this.pluginsOffNoticed) {
      this.pluginsOffNoticed = true;
      this.host.systemNotice(appMessage('org.limit.pluginsOffForSession', { list: refused.map((plugin) => plugin.id).join(', ') }), 'info');
    }
    return codexPluginsOffConfig(refused.map((plugin) => plugin.id));
  }
}
