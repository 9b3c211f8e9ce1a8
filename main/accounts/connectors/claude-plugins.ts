// Claude Code plugins and plugin marketplaces of an account. Every operation
// runs the Claude CLI's `plugin` command under the account's environment, so
// the CLI installs into the account folder; the CLI's JSON output becomes
// plugin and marketplace rows. Identifiers and sources that reach the command
// line are checked against strict patterns first, and installing or
// enabling a plugin passes the organisation's plugin policy.
import type { CliInfo, Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { isRecord, textOf } from '../../../shared/values';
import type { ChildStarter, HostPlatform } from '../host-interfaces';
import type { OrganisationHooks } from '../organisation-hooks';
import { runCliCapped } from './cli-run';
import type { ClaudeMarketplace, ClaudePlugin } from '../../../shared/connectors';

export type { ClaudeMarketplace, ClaudePlugin };

/**
 * One part is 1 to 128 characters long and starts with a letter or digit. That first character
 * also keeps a checked value from beginning with "-", which the CLI would take for an option.
 */
const PART = '[A-Za-z0-9][A-Za-z0-9._-]{0,127}';
export const PLUGIN_ID = new RegExp(`^${PART}(?:@${PART})?$`);
export const MARKETPLACE_NAME = new RegExp(`^${PART}$`);
/**
 * The "-" stands last in the class and so means itself. Spaces are refused, but a leading "-"
 * would pass here, which is why `addClaudeMarketplace` tests for it separately.
 */
export const MARKETPLACE_SOURCE = /^[A-Za-z0-9_.@:/~-]{2,300}$/;

export const CLAUDE_NOT_READY = 'Claude Code is not ready on this computer.';
export const INVALID_PLUGIN_ID = 'Invalid Claude plugin identifier.';

const MINUTE = 60_000;

export interface ClaudePluginsOptions {
  locateCli(service: 'claude'): Promise<CliInfo>;
  profileEnv(profile: Profile): Record<string, string>;
  children: Pick<ChildStarter, 'startInteractive'>;
  host: Pick<HostPlatform, 'platform' | 'env'>;
  organisation: Pick<OrganisationHooks, 'assertPluginAllowed'>;
}

export interface ClaudePlugins {
  /**
   * The arguments are those after `plugin`, and the result is the CLI's standard output as text.
   * Without a time limit of its own, a run gets one minute.
   */
  run(profile: Profile, args: readonly string[], timeoutMs?: number): Promise<string>;
  listClaudePlugins(profile: Profile): Promise<ClaudePlugin[]>;
  installClaudePlugin(profile: Profile, pluginId: unknown): Promise<void>;
  uninstallClaudePlugin(profile: Profile, pluginId: unknown): Promise<void>;
  setClaudePluginEnabled(profile: Profile, pluginId: unknown, enabled: boolean): Promise<void>;
  listClaudeMarketplaces(profile: Profile): Promise<ClaudeMarketplace[]>;
  addClaudeMarketplace(profile: Profile, source: string): Promise<void>;
  removeClaudeMarketplace(profile: Profile, name: string): Promise<void>;
}

const text = textOf;

/** The candidate rows of a parsed plugin list: a plain list, or a record's `plugins`, `installed` and `available` lists. */
export function pluginRows(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.filter(isRecord);
  if (!isRecord(value)) return [];
  // The order matters to `parseClaudePluginList`: rows from `available` come last, so their
  // description and version replace those of an installed row with the same id. A missing list
  // adds no rows.
  return [...pluginRows(value.plugins), ...pluginRows(value.installed), ...pluginRows(value.available)];
}

/** Splits an id at its first "@" into the name and the marketplace (up to a further "@"). */
function splitPluginId(id: string): { name: string; marketplace: string } {
  const at = id.indexOf('@');
  if (at < 0) return { name: id, marketplace: '' };
  return { name: id.slice(0, at), marketplace: id.slice(at + 1).split('@')[0] };
}

/**
 * Folds all rows with the same key into one plugin, so a plugin that is listed as both installed
 * and available appears once. Rows are taken in the order of `pluginRows`.
 */
export function parseClaudePluginList(parsed: unknown): ClaudePlugin[] {
  const merged = new Map<string, ClaudePlugin>();
  for (const row of pluginRows(parsed)) {
    const id = text(row.id) ?? text(row.pluginId) ?? '';
    const fromId = splitPluginId(id);
    const name = text(row.name) ?? text(row.pluginName) ?? fromId.name;
    const marketplace = text(row.marketplace) ?? text(row.marketplaceName) ?? fromId.marketplace;
    // The row's own id wins, and otherwise the key is built from the parts: name "fmt" with
    // marketplace "acme" gives "fmt@acme". An id "fmt@acme" without other fields works the other
    // way round and supplies both parts.
    const key = id !== '' ? id : marketplace !== '' ? `${name}@${marketplace}` : name;
    // The key becomes the plugin's `id`, and the operations below test ids against the same
    // pattern. An id from the list is therefore accepted when a caller hands it back.
    if (name === '' || !PLUGIN_ID.test(key)) continue;
    const earlier = merged.get(key);
    // `installed` and `managed` stay true once one row has said so, and having any `scope` counts
    // as installed. `enabled` follows the last row that carries the key and is true when none
    // does, so an available row without it does not undo a disabled state.
    const plugin: ClaudePlugin = {
      id: key,
      name,
      marketplace,
      description: text(row.description) ?? earlier?.description ?? '',
      installed: row.installed === true || row.scope !== undefined || earlier?.installed === true,
      enabled: 'enabled' in row ? row.enabled !== false : (earlier?.enabled ?? true),
      managed: row.scope === 'managed' || row.managed === true || earlier?.managed === true,
    };
    const version = text(row.version) ?? earlier?.version;
    // The property is left off, not set to undefined, when no row gave a version.
    if (version !== undefined) plugin.version = version;
    merged.set(key, plugin);
  }
  // Holds the ids in first-seen order, because setting an existing Map key again keeps its place.
  // The sort uses it as the last tie-breaker.
  const order = [...merged.keys()];
  const collator = new Intl.Collator();
  // Installed plugins come first: with `b` installed and `a` not, 1 - 0 is positive and `b` moves
  // ahead. Equal results go on to the name, then to first-seen order, as one name can occur in two
  // marketplaces.
  return [...merged.values()].sort(
    (a, b) => Number(b.installed) - Number(a.installed) || collator.compare(a.name, b.name) || order.indexOf(a.id) - order.indexOf(b.id),
  );
}

/**
 * Takes an unknown value and gives back the same text, now known to be a string in the accepted
 * form. It throws before a child process is started.
 */
function checkedPluginId(pluginId: unknown): string {
  if (typeof pluginId !== 'string' || !PLUGIN_ID.test(pluginId)) throw new Error(INVALID_PLUGIN_ID);
  return pluginId;
}

export function createClaudePlugins(options: ClaudePluginsOptions): ClaudePlugins {
  async function run(profile: Profile, args: readonly string[], timeoutMs = MINUTE): Promise<string> {
    const cli = await options.locateCli('claude');
    if (!cli.path) throw new Error(CLAUDE_NOT_READY);
    // Since `plugin` is put in front here, it is also the first argument that `runCliCapped` names
    // in its errors, as in "plugin timed out after 60000 ms".
    return runCliCapped(options.children, options.host, cli.path, ['plugin', ...args], { env: options.profileEnv(profile), timeoutMs });
  }

  // The hook's answer is not used, so only a throw stops the operation. Callers pass a checked id,
  // in which the split finds at most one "@".
  function assertAllowed(pluginId: string): void {
    const { name, marketplace } = splitPluginId(pluginId);
    options.organisation.assertPluginAllowed({ engine: 'claude', marketplace, name });
  }

  return {
    run,
    async listClaudePlugins(profile) {
      // Output that is not valid JSON rejects the call with the parser's error. Only standard
      // output is parsed, so warnings on the error stream do no harm.
      return parseClaudePluginList(JSON.parse(await run(profile, ['list', '--json', '--available'])));
    },
    async installClaudePlugin(profile, pluginId) {
      const id = checkedPluginId(pluginId);
      // Must come before the run, as a refusal after it would leave the plugin installed.
      assertAllowed(id);
      await run(profile, ['install', id, '--scope', 'user'], 2 * MINUTE);
    },
    async uninstallClaudePlugin(profile, pluginId) {
      // No policy check here, so a plugin that the organisation has since forbidden can still be
      // removed.
      await run(profile, ['uninstall', checkedPluginId(pluginId)], 2 * MINUTE);
    },
    async setClaudePluginEnabled(profile, pluginId, enabled) {
      const id = checkedPluginId(pluginId);
      // Only enabling asks the policy. Disabling a forbidden plugin has to stay possible.
      if (enabled) assertAllowed(id);
      await run(profile, [enabled ? 'enable' : 'disable', id]);
    },
    async listClaudeMarketplaces(profile) {
      const parsed: unknown = JSON.parse(await run(profile, ['marketplace', 'list', '--json']));
      // JSON of another shape counts as no marketplaces, whereas text that is not JSON has already
      // failed in the line above.
      if (!Array.isArray(parsed)) return [];
      const marketplaces: ClaudeMarketplace[] = [];
      for (const entry of parsed) {
        // One entry without a text name is skipped and the others are kept.
        if (!isRecord(entry) || typeof entry.name !== 'string') continue;
        const marketplace: ClaudeMarketplace = { name: entry.name, source: text(entry.source) ?? '' };
        if (typeof entry.repo === 'string') marketplace.repo = entry.repo;
        marketplaces.push(marketplace);
      }
      return marketplaces;
    },
    async addClaudeMarketplace(profile, source) {
      // Trimming comes first because the pattern refuses spaces, so a pasted source with a space
      // at its end still passes. The trimmed text is also what the CLI receives.
      const trimmed = source.trim();
      // A source that begins with "-" would be read by the CLI as an option.
      if (!MARKETPLACE_SOURCE.test(trimmed) || trimmed.startsWith('-')) throw new Error(appMessage('m.codex.marketplaceSourceInvalid'));
      await run(profile, ['marketplace', 'add', trimmed], 3 * MINUTE);
    },
    async removeClaudeMarketplace(profile, name) {
      // The name is not trimmed, so one with spaces around it is refused. The pattern's first
      // character already rules out a leading "-".
      if (!MARKETPLACE_NAME.test(name)) throw new Error(appMessage('m.codex.marketplaceNameInvalid'));
      await run(profile, ['marketplace', 'remove', name]);
    },
  };
}
