// Codex plugins of a GPT account, handled through the Codex CLI's own
// `plugin` commands under the account's environment. Every name and
// marketplace that reaches the command line is checked against a strict
// coordinate pattern first, so a blank or a leading "-" never becomes an
// argument; installing passes the organisation's plugin policy. The list
// also feeds the organisation check of a running thread.
import type { Profile } from '../../../shared/accounts';
import { isRecord, textOf } from '../../../shared/values';
import { MARKETPLACE_NAME, PLUGIN_ID, runCliCapped } from '../../accounts';
import type { PolicyPlugin } from '../../organisation';
import type { CodexRuntime } from './runtime';
import type { CodexPlugin } from '../../../shared/connectors/records';

export type { CodexPlugin };

export interface EnabledCodexPlugin {
  id: string;
  marketplace: string;
  name: string;
}

export interface InstalledCodexPlugin {
  pluginId: string;
  name?: string;
  marketplaceName?: string;
  version?: string;
  installedPath?: string;
  authPolicy?: string;
}

// Plugin names and marketplaces follow the same pattern in both engines.
const COORDINATE = MARKETPLACE_NAME;

export const CODEX_CLI_NOT_READY = 'Codex CLI is not ready on this computer.';
export const INVALID_CODEX_PLUGIN_ID = 'Invalid Codex plugin identifier.';

const MIB = 1024 * 1024;
const LIST = { timeoutMs: 60_000, outputLimit: 4 * MIB };
const INSTALL = { timeoutMs: 120_000, outputLimit: MIB };
const REMOVE = { timeoutMs: 60_000, outputLimit: MIB };

export type CodexPluginRuntime = Pick<CodexRuntime, 'locateCli' | 'profileEnv' | 'children' | 'platform' | 'env'>;

export interface CodexPluginPolicy {
  /** Throws the organisation's refusal when the policy does not allow the plugin. */
  assertPluginAllowed(plugin: PolicyPlugin): void;
  /** True when the organisation allows only listed plugins; absent without an organisation. */
  restrictsPlugins?(): boolean;
  pluginAllowed?(plugin: PolicyPlugin): boolean;
  /** The ids among the enabled plugins to switch off for a thread, each reported once; absent without an organisation. */
  pluginsToDisable?(enabled: readonly EnabledCodexPlugin[]): string[];
}

/** Splits a plugin id at its first "@": the name before it, the marketplace up to a further "@" (the rest is dropped). */
export function splitCodexPluginId(id: string): { name: string; marketplace: string } {
  const at = id.indexOf('@');
  if (at < 0) return { name: id, marketplace: '' };
  return { name: id.slice(0, at), marketplace: id.slice(at + 1).split('@')[0] };
}

function checkedCoordinate(value: string): string {
  if (!COORDINATE.test(value)) throw new Error(INVALID_CODEX_PLUGIN_ID);
  return value;
}

async function runPluginCommand(runtime: CodexPluginRuntime, profile: Profile, args: readonly string[], limits: { timeoutMs: number; outputLimit: number }): Promise<string> {
  const cli = await runtime.locateCli('codex');
  if (!cli.path) throw new Error(CODEX_CLI_NOT_READY);
  return runCliCapped(runtime.children, runtime, cli.path, ['plugin', ...args], { env: runtime.profileEnv(profile), ...limits });
}

function parseOutput(output: string): unknown {
  const trimmed = output.trim();
  try {
    return JSON.parse(trimmed);
  } catch {
    throw new Error(`codex plugin printed no JSON: ${trimmed.slice(0, 200)}`);
  }
}

export function parseCodexPluginList(parsed: unknown): CodexPlugin[] {
  if (!isRecord(parsed)) return [];
  const merged = new Map<string, CodexPlugin>();
  for (const bucket of ['installed', 'available'] as const) {
    const rows = Array.isArray(parsed[bucket]) ? parsed[bucket].filter(isRecord) : [];
    for (const row of rows) {
      const rawId = textOf(row.pluginId) ?? textOf(row.id) ?? '';
      const fromId = splitCodexPluginId(rawId);
      const name = textOf(row.name) ?? fromId.name;
      const marketplace = textOf(row.marketplaceName) ?? fromId.marketplace;
      const id = rawId !== '' ? rawId : marketplace !== '' ? `${name}@${marketplace}` : name;
      if (name === '' || !PLUGIN_ID.test(id)) continue;
      const earlier = merged.get(id);
      merged.set(id, {
        id,
        name,
        marketplace,
        description: textOf(row.description) ?? earlier?.description ?? '',
        version: textOf(row.version) ?? earlier?.version ?? null,
        installed: bucket === 'installed' || row.installed === true || earlier?.installed === true,
        enabled: row.enabled !== false,
        managed: row.installPolicy === 'INSTALLED_BY_DEFAULT' || row.managed === true,
      });
    }
  }
  const collator = new Intl.Collator();
  return [...merged.values()].sort((a, b) => Number(b.installed) - Number(a.installed) || collator.compare(a.name, b.name));
}

export async function listCodexPlugins(runtime: CodexPluginRuntime, profile: Profile): Promise<CodexPlugin[]> {
  return parseCodexPluginList(parseOutput(await runPluginCommand(runtime, profile, ['list', '--json'], LIST)));
}

export async function installCodexPlugin(
  runtime: CodexPluginRuntime,
  policy: CodexPluginPolicy,
  profile: Profile,
  pluginName: string,
  marketplaceName?: string,
): Promise<InstalledCodexPlugin> {
  const name = checkedCoordinate(pluginName);
  const marketplace = marketplaceName ? checkedCoordinate(marketplaceName) : undefined;
  policy.assertPluginAllowed({ engine: 'codex', marketplace: marketplace ?? '', name });
  const args = ['add', name, ...(marketplace ? ['--marketplace', marketplace] : []), '--json'];
  const output = parseOutput(await runPluginCommand(runtime, profile, args, INSTALL));
  const record = isRecord(output) ? output : {};
  const result: InstalledCodexPlugin = { pluginId: textOf(record.pluginId) ?? (marketplace ? `${name}@${marketplace}` : name) };
  for (const field of ['name', 'marketplaceName', 'version', 'installedPath', 'authPolicy'] as const) {
    const value = record[field];
    if (typeof value === 'string') result[field] = value;
  }
  return result;
}

/**
 * The CLI refuses a bare name when the plugin came from a marketplace, so an
 * id of the form name@marketplace is split as install does and the
 * marketplace passed on.
 */
export async function removeCodexPlugin(runtime: CodexPluginRuntime, profile: Profile, pluginId: string): Promise<void> {
  const { name, marketplace } = splitCodexPluginId(pluginId);
  checkedCoordinate(name);
  if (marketplace) checkedCoordinate(marketplace);
  await runPluginCommand(runtime, profile, ['remove', name, ...(marketplace ? ['--marketplace', marketplace] : [])], REMOVE);
}

/** The installed, not disabled plugins of a `plugin/installed` answer, one entry per id. */
export function enabledCodexPlugins(response: unknown): EnabledCodexPlugin[] {
  const found = new Map<string, EnabledCodexPlugin>();
  const marketplaces = isRecord(response) && Array.isArray(response.marketplaces) ? response.marketplaces.filter(isRecord) : [];
  for (const market of marketplaces) {
    const plugins = Array.isArray(market.plugins) ? market.plugins.filter(isRecord) : [];
    for (const row of plugins) {
      const id = textOf(row.id);
      if (!id || row.installed !== true || row.enabled === false || found.has(id)) continue;
      const at = id.indexOf('@');
      found.set(id, {
        id,
        marketplace: textOf(market.name) || (at >= 0 ? id.slice(at + 1) : ''),
        name: textOf(row.name) || (at >= 0 ? id.slice(0, at) : id),
      });
    }
  }
  return [...found.values()];
}

/** Thread configuration that switches the given plugins (or all of them) off. */
export function codexPluginsOffConfig(ids: readonly string[] | 'all'): Record<string, unknown> {
  if (ids === 'all') return { features: { plugins: false } };
  return { plugins: Object.fromEntries(ids.map((id) => [id, { enabled: false }])) };
}
