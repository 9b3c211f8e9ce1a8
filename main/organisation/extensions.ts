// What an organisation allows an engine account to add: connectors (MCP
// servers) and engine plugins, each confined to an allow-list, and the media
// tools it assigns to its own servers. A connector or plugin being added, or a
// session starting with a connector outside the list, is refused; plugins
// already installed are switched off for the session instead. Connectors and
// plugins arrive from configuration files, so any shape is met: whatever is
// not plainly admitted is refused and audited, never a crash.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import {
  ORG_MEDIA_CAPABILITIES,
  mcpAllowedByEntries,
  pluginAllowedByEntries,
  type EffectivePolicy,
  type McpConnector,
  type OrgMediaSlot,
  type OrgMediaSlots,
  type PluginRef,
} from '../../shared/policy';
import { errorText, isRecord } from '../../shared/values';
import type { AuditEventInput } from './audit-queue';

const REASON_MAX = 80;
const cut = (text: string) => text.slice(0, REASON_MAX);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A plugin id "name@marketplace" as coordinates; later "@" pieces are ignored, and a given marketplace wins. */
export function pluginCoordinatesOf(engine: string, id: string, marketplace?: string): PluginRef {
  const pieces = textOf(id).split('@');
  const given = textOf(marketplace);
  return { engine, name: pieces[0], marketplace: given !== '' ? given : (pieces[1] ?? '') };
}

/** The organisation's media slots with only the fields that are set, or null when it assigns none. */
export function orgMediaSlotsOf(policy: EffectivePolicy | null): OrgMediaSlots | null {
  const slots = policy?.mediaCapabilities;
  if (!slots) return null;
  const copy: OrgMediaSlots = {};
  for (const capability of ORG_MEDIA_CAPABILITIES) {
    const slot = slots[capability];
    if (!slot) continue;
    const kept: OrgMediaSlot = { kind: slot.kind };
    for (const field of ['provider', 'baseUrl', 'model'] as const) {
      const value = slot[field];
      if (typeof value === 'string' && value !== '') kept[field] = value;
    }
    copy[capability] = kept;
  }
  return Object.keys(copy).length > 0 ? copy : null;
}

/** A connector as the allow-list reads it; fields of the wrong type count as absent. */
function connectorOf(server: unknown): { name: string; connector: McpConnector } {
  const record = isRecord(server) ? server : {};
  const args = Array.isArray(record.args) ? record.args.filter((arg): arg is string => typeof arg === 'string') : [];
  const connector: McpConnector = { command: textOf(record.command), args };
  if (typeof record.url === 'string') connector.url = record.url;
  return { name: textOf(record.name), connector };
}

function pluginOf(plugin: unknown): PluginRef {
  const record = isRecord(plugin) ? plugin : {};
  return { engine: textOf(record.engine), marketplace: textOf(record.marketplace), name: textOf(record.name) };
}

export interface OrgExtensionsDeps {
  effectivePolicy(): EffectivePolicy | null;
  emitAuditEvent(input: AuditEventInput): void;
  /** The account's configured connectors. */
  listServers(profileId: string): Promise<readonly unknown[]>;
  log(line: string): void;
}

export interface OrgExtensions {
  mcpEntryAllowed(policy: EffectivePolicy, server: unknown): boolean;
  assertMcpAllowed(server: unknown): void;
  assertMcpSetAllowedForSession(profileId: string): Promise<void>;
  enterpriseRestrictsPlugins(): boolean;
  enterprisePluginAllowed(plugin: unknown): boolean;
  assertPluginAllowed(plugin: unknown): void;
  claudePluginsToDisable(configDir: string, cwd?: string): string[];
  codexPluginsToDisable(enabled: readonly unknown[]): string[];
}

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function createOrgExtensions(deps: OrgExtensionsDeps): OrgExtensions {
  // Each engine and plugin pair switched off is audited once in the life of the process.
  const reportedOff = new Set<string>();

  const deny = (detail: Record<string, string>) => deps.emitAuditEvent({ name: 'policy_violation', decision: 'deny', detail });

  function mcpEntryAllowed(policy: EffectivePolicy, server: unknown): boolean {
    if (policy.mcp.mode === 'unrestricted') return true;
    return mcpAllowedByEntries(policy.mcp.allowed, connectorOf(server).connector);
  }

  function assertMcpAllowed(server: unknown): void {
    const policy = deps.effectivePolicy();
    if (!policy || mcpEntryAllowed(policy, server)) return;
    deny({ kind: 'mcp_blocked' });
    throw new Error(appMessage('m.ent.mcpBlocked'));
  }

  async function assertMcpSetAllowedForSession(profileId: string): Promise<void> {
    const policy = deps.effectivePolicy();
    if (!policy || policy.mcp.mode === 'unrestricted') return;
    let servers: readonly unknown[];
    try {
      servers = await deps.listServers(profileId);
    } catch (error) {
      // An unreadable configuration does not hold the session up.
      deps.log(`[enterprise] MCP 교차 검사를 건너뜁니다: ${errorText(error)}`);
      return;
    }
    for (const server of Array.isArray(servers) ? servers : []) {
      if (mcpEntryAllowed(policy, server)) continue;
      const { name } = connectorOf(server);
      deny({ kind: 'mcp_blocked', reason: cut(name) });
      throw new Error(appMessage('m.ent.mcpInSettings', { name }));
    }
  }

  function admitted(policy: EffectivePolicy, plugin: PluginRef): boolean {
    if (policy.plugins.mode === 'unrestricted') return true;
    // A plugin without a name or engine is not one the organisation could have listed.
    return plugin.name !== '' && plugin.engine !== '' && pluginAllowedByEntries(policy.plugins.allowed, plugin);
  }

  function enterprisePluginAllowed(plugin: unknown): boolean {
    const policy = deps.effectivePolicy();
    return !policy || admitted(policy, pluginOf(plugin));
  }

  function assertPluginAllowed(plugin: unknown): void {
    const policy = deps.effectivePolicy();
    const coordinates = pluginOf(plugin);
    if (!policy || admitted(policy, coordinates)) return;
    deny({ kind: 'plugin_blocked', reason: cut(`${coordinates.name}@${coordinates.marketplace}`), engine: cut(coordinates.engine) });
    throw new Error(appMessage('m.ent.pluginBlocked', { name: coordinates.name }));
  }

  function switchOff(policy: EffectivePolicy, engine: string, pairs: ReadonlyArray<{ id: string; plugin: PluginRef }>): string[] {
    const ids = [...new Set(pairs.filter(({ plugin }) => !admitted(policy, plugin)).map(({ id }) => id))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const id of ids) {
      const key = `${engine}\u0000${id}`;
      if (reportedOff.has(key)) continue;
      reportedOff.add(key);
      deny({ kind: 'plugin_blocked', reason: cut(id), engine, mode: 'disabled' });
    }
    return ids;
  }

  function claudePluginsToDisable(configDir: string, cwd?: string): string[] {
    const policy = deps.effectivePolicy();
    if (!policy || policy.plugins.mode === 'unrestricted') return [];
    const ids: string[] = [];
    const installed = typeof configDir === 'string' && configDir !== '' ? readJsonObject(path.join(configDir, 'plugins', 'installed_plugins.json')) : null;
    if (installed && isRecord(installed.plugins)) ids.push(...Object.keys(installed.plugins));
    const settingsFiles = [
      ...(typeof configDir === 'string' && configDir !== '' ? [path.join(configDir, 'settings.json')] : []),
      ...(typeof cwd === 'string' && cwd !== '' ? [path.join(cwd, '.claude', 'settings.json'), path.join(cwd, '.claude', 'settings.local.json')] : []),
    ];
    for (const file of settingsFiles) {
      const enabled = readJsonObject(file)?.enabledPlugins;
      if (!isRecord(enabled)) continue;
      for (const [id, value] of Object.entries(enabled)) if (value !== false) ids.push(id);
    }
    return switchOff(policy, 'claude', ids.map((id) => ({ id, plugin: pluginCoordinatesOf('claude', id) })));
  }

  function codexPluginsToDisable(enabled: readonly unknown[]): string[] {
    const policy = deps.effectivePolicy();
    if (!policy || policy.plugins.mode === 'unrestricted') return [];
    const pairs = (Array.isArray(enabled) ? enabled : []).flatMap((entry) => {
      if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') return [];
      return [{ id: entry.id, plugin: { engine: 'codex', marketplace: textOf(entry.marketplace), name: textOf(entry.name) } }];
    });
    return switchOff(policy, 'codex', pairs);
  }

  return {
    mcpEntryAllowed,
    assertMcpAllowed,
    assertMcpSetAllowedForSession,
    enterpriseRestrictsPlugins: () => {
      const policy = deps.effectivePolicy();
      return policy !== null && policy.plugins.mode !== 'unrestricted';
    },
    enterprisePluginAllowed,
    assertPluginAllowed,
    claudePluginsToDisable,
    codexPluginsToDisable,
  };
}
