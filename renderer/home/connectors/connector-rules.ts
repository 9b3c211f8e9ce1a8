// The connectors panel's records as the host sends them, read defensively
// (a row of the wrong shape is dropped, a field of the wrong type counts as
// absent), and the pure rules the panel derives from them.
import type { Profile } from '../../../shared/accounts';
import type { ClaudeMarketplace, ClaudePlugin, CodexApp, CodexAppList } from '../../../shared/connectors';
import { isRecord } from '../../../shared/values';

/** A connector of an account; `env` is never shown, edited or sent from here. */
export interface McpServerEntry {
  name: string;
  command: string;
  args: string[];
  url?: string;
}

export type McpLiveState = 'connected' | 'pending' | 'failed' | 'needs-auth' | 'disabled';

export interface McpServerStatus {
  name: string;
  status: McpLiveState;
  error?: string;
  toolCount?: number;
}

export interface McpPreset {
  id: string;
  /** App-message tokens. */
  label: string;
  description: string;
  /** Only whether it is there counts: the host opens its own address. */
  hasInstallPage: boolean;
  server: { name: string; command: string; args: string[] };
}

/** What the panel sends to add a connector. */
export interface ServerDraft {
  name: string;
  command: string;
  args: string[];
  url?: string;
}

/** A plugin row of either engine's list. */
export type PluginRow = ClaudePlugin;
export type PluginMarketplace = ClaudeMarketplace;
export type CodexAppEntry = CodexApp;
export type CodexAppsResult = CodexAppList;

const LIVE_STATES: readonly McpLiveState[] = ['connected', 'pending', 'failed', 'needs-auth', 'disabled'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const rows = <T>(value: unknown, read: (row: Record<string, unknown>) => T | null): T[] =>
  Array.isArray(value) ? value.flatMap((row) => (isRecord(row) ? (read(row) ?? []) : [])) : [];

export function serversOf(value: unknown): McpServerEntry[] {
  return rows(value, (row) => {
    if (typeof row.name !== 'string') return null;
    const entry: McpServerEntry = { name: row.name, command: text(row.command), args: texts(row.args) };
    if (typeof row.url === 'string' && row.url !== '') entry.url = row.url;
    return entry;
  });
}

export function liveStatusOf(value: unknown): Map<string, McpServerStatus> {
  const byName = new Map<string, McpServerStatus>();
  for (const row of rows(value, (row) => row)) {
    const status = LIVE_STATES.find((state) => state === row.status);
    if (typeof row.name !== 'string' || !status) continue;
    const entry: McpServerStatus = { name: row.name, status };
    if (typeof row.error === 'string' && row.error !== '') entry.error = row.error;
    if (typeof row.toolCount === 'number' && Number.isFinite(row.toolCount)) entry.toolCount = row.toolCount;
    byName.set(row.name, entry);
  }
  return byName;
}

export function presetsOf(value: unknown): McpPreset[] {
  return rows(value, (row) => {
    const server = isRecord(row.server) ? row.server : null;
    if (typeof row.id !== 'string' || !server || typeof server.name !== 'string') return null;
    return {
      id: row.id,
      label: text(row.label),
      description: text(row.description),
      hasInstallPage: typeof row.installUrl === 'string' && row.installUrl !== '',
      server: { name: server.name, command: text(server.command), args: texts(server.args) },
    };
  });
}

export function pluginsOf(value: unknown): PluginRow[] {
  return rows(value, (row) => {
    if (typeof row.id !== 'string') return null;
    const plugin: PluginRow = {
      id: row.id,
      name: text(row.name) || row.id,
      marketplace: text(row.marketplace),
      description: text(row.description),
      installed: row.installed === true,
      enabled: row.enabled !== false,
      managed: row.managed === true,
    };
    if (typeof row.version === 'string' && row.version !== '') plugin.version = row.version;
    return plugin;
  });
}

export function marketplacesOf(value: unknown): PluginMarketplace[] {
  return rows(value, (row) => {
    if (typeof row.name !== 'string') return null;
    const market: PluginMarketplace = { name: row.name, source: text(row.source) };
    if (typeof row.repo === 'string' && row.repo !== '') market.repo = row.repo;
    return market;
  });
}

export function codexAppsOf(value: unknown): CodexAppsResult {
  const record = isRecord(value) ? value : {};
  const apps = rows(record.apps, (row) => {
    if (typeof row.id !== 'string' || typeof row.name !== 'string') return null;
    const app: CodexAppEntry = {
      id: row.id,
      name: row.name,
      description: text(row.description),
      accessible: row.accessible === true,
      enabled: row.enabled !== false,
      plugins: texts(row.plugins),
    };
    if (typeof row.installUrl === 'string' && /^https:\/\//i.test(row.installUrl)) app.installUrl = row.installUrl;
    return app;
  });
  const directoryError = typeof record.directoryError === 'string' && record.directoryError !== '' ? record.directoryError : null;
  return { apps, directoryError };
}

/** The record the manual form adds: arguments split at runs of whitespace, the address trimmed and sent only when given. */
export function manualDraft(fields: { name: string; command: string; args: string; url: string }): ServerDraft {
  const draft: ServerDraft = { name: fields.name, command: fields.command, args: fields.args.split(/\s+/).filter((arg) => arg !== '') };
  const url = fields.url.trim();
  if (url !== '') draft.url = url;
  return draft;
}

/** A connector's detail line: its address, else its command line. */
export function serverDetail(server: Pick<McpServerEntry, 'command' | 'args' | 'url'>): string {
  return server.url ? server.url : [server.command, ...server.args].join(' ');
}

/** The list with any connector of the draft's name replaced by the draft at the end. */
export function withServer(servers: readonly McpServerEntry[], draft: ServerDraft): McpServerEntry[] {
  const added: McpServerEntry = { name: draft.name, command: draft.command, args: draft.args };
  if (draft.url) added.url = draft.url;
  return [...servers.filter((server) => server.name !== draft.name), added];
}

const SHORT_NAME_CUT = ' — ';
const SUMMARY_NAMES = 3;

/**
 * The quick add section's summary: the short names (the label's text before
 * its first " — ") of the presets not yet installed, without repeats, the
 * first three joined by " · "; null when none is left.
 */
export function quickAddSummary(presets: readonly McpPreset[], installed: ReadonlySet<string>, label: (token: string) => string): string | null {
  const names: string[] = [];
  for (const preset of presets) {
    if (installed.has(preset.server.name)) continue;
    const rendered = label(preset.label);
    const cut = rendered.indexOf(SHORT_NAME_CUT);
    const short = cut === -1 ? rendered : rendered.slice(0, cut);
    if (!names.includes(short)) names.push(short);
  }
  return names.length === 0 ? null : names.slice(0, SUMMARY_NAMES).join(' · ');
}

/** The first session of the account that the orchestrator holds: the one whose live state is shown. */
export function statusSessionIdOf(sessions: readonly { id: string; profileId: string | null; live?: boolean }[], profileId: string): string | null {
  if (!profileId) return null;
  return sessions.find((session) => session.profileId === profileId && session.live === true)?.id ?? null;
}

/** The plugins whose name, description, marketplace or id holds the search text, in any case. */
export function visiblePlugins(plugins: readonly PluginRow[], query: string): PluginRow[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...plugins];
  return plugins.filter((plugin) => [plugin.name, plugin.description, plugin.marketplace, plugin.id].some((field) => field.toLowerCase().includes(needle)));
}

/** The plugin list grows a search box above this many rows. */
export const PLUGIN_SEARCH_FROM = 5;

/**
 * Who a GPT app list belongs to: the account, its engine, its folder and its
 * sign-in. It changes when the user picks another account and when the
 * account signs in or out or moves its folder.
 */
export function appsIdentity(profile: Profile | undefined): string {
  return JSON.stringify([
    profile?.id ?? null,
    profile?.service ?? null,
    profile?.configDir ?? null,
    profile?.auth?.account ?? null,
    profile?.auth?.loggedIn ?? null,
    profile?.auth?.authMethod ?? null,
  ]);
}

export interface AppsState {
  loadedApps: readonly CodexAppEntry[];
  appsPending: boolean;
  appsStateIdentity: string | null;
  lastAppsError: string | null;
}

/** What the GPT apps section shows: the stored answer only while it belongs to the current identity. */
export function shownApps(state: AppsState, identity: string): { apps: readonly CodexAppEntry[]; loading: boolean; error: string | null } {
  const current = state.appsStateIdentity === identity;
  return { apps: current ? state.loadedApps : [], loading: !current || state.appsPending, error: current ? state.lastAppsError : null };
}
