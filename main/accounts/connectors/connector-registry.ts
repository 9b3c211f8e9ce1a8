// The MCP connectors of every engine account behind one record shape. Each
// engine keeps its connectors in its own configuration inside the account
// folder: Claude in ".claude.json", Codex through its app-server, agy in its
// "mcp_config.json" (changed through the agy CLI, except for connectors with
// environment values, which are written into the file here so the values
// never appear on a command line). Every save pins the versions of known npx
// packages, passes the organisation's connector policy and keeps the app's
// own tool-server name free on Codex and agy.
import fs from 'node:fs';
import path from 'node:path';
import type { CliInfo, Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { errorText } from '../../../shared/values';
import type { CodexAppServerHooks } from '../codex-app-server';
import type { ChildStarter, HostPlatform, LogLine, ProfilesStore } from '../host-interfaces';
import type { OrganisationHooks } from '../organisation-hooks';
import { pinNpxArgs } from '../tools/npx-pins';
import { agyMcpAddArgs, agyStoresInFile, readAgyMcpServers, writeAgyServer } from './agy-config';
import { claudeConfigFile, deleteClaudeServer, readClaudeServers, writeClaudeServer } from './claude-config';
import { runCliCapped } from './cli-run';
import { UnreadableConfigError } from './config-file';
import { connectorFrom, hasUrl, isReservedConnectorName, type McpServerEntry } from './mcp-entry';

const AGY_MCP_TIMEOUT_MS = 60_000;
/**
 * Applies only to the note of an added connector; the stored name keeps its length.
 */
const NOTE_NAME_LIMIT = 80;
/**
 * Cuts the error text alone, so a log line is this long plus its fixed beginning.
 */
const PIN_ERROR_LIMIT = 120;
/** Packages the start-up pass re-pins; a Codex configuration naming neither needs no app-server. */
const PINNED_PACKAGE_MARKERS = ['@playwright/mcp', 'server-filesystem'];

export const PIN_LINES = Object.freeze({
  pinned: (count: number, service: string) => `[mcp-pin] pinned ${count} connector(s) service=${service}`,
  failed: (service: string, error: unknown) => `[mcp-pin] failed service=${service} error=${errorText(error).slice(0, PIN_ERROR_LIMIT)}`,
});

/**
 * The latest addition of an account, with its time in the unit of `now`, which is milliseconds by
 * default.
 */
export interface ConnectorAddition {
  name: string;
  at: number;
}

export interface ConnectorRegistryOptions {
  store: Pick<ProfilesStore, 'getProfile' | 'getProfiles'>;
  codex: Pick<CodexAppServerHooks, 'codexMcpServers' | 'upsertCodexMcpServer' | 'removeCodexMcpServer'>;
  organisation: Pick<OrganisationHooks, 'assertMcpAllowed'>;
  locateCli(service: 'antigravity'): Promise<CliInfo>;
  /** The agy children's environment of the account. */
  agyEnv(profile: Profile): Record<string, string>;
  /** Settles when no agy sign-out runs; agy children start only then. */
  agyLaunchAllowed(): Promise<void>;
  /**
   * Registers the stop of a running agy child, so that a sign-out can end it. The returned
   * function takes the registration back once the child has closed.
   */
  holdAgy(stop: () => Promise<void>): () => void;
  children: Pick<ChildStarter, 'startInteractive'>;
  host: Pick<HostPlatform, 'platform' | 'env'>;
  log: LogLine;
  now?: () => number;
}

export interface ConnectorRegistry {
  listServers(profileId: string): Promise<McpServerEntry[]>;
  /**
   * Like the other changes, this resolves to the account's full connector list after the change,
   * so callers need no second request.
   */
  saveServer(profileId: string, entry: unknown): Promise<McpServerEntry[]>;
  /** Saves, then notes the connector as newly added to the account. */
  upsertServer(profileId: string, entry: unknown): Promise<McpServerEntry[]>;
  removeServer(profileId: string, name: unknown): Promise<McpServerEntry[]>;
  /**
   * Resolves to the number of connectors that were saved again; those that failed are not counted.
   */
  pinStoredConnectors(profileId: string): Promise<number>;
  /** The pin pass over every account, one after another; never fails. */
  pinAllConnectors(): Promise<void>;
  /**
   * Throws for an unknown account and for a Codex account.
   */
  configPath(profileId: string): string;
  noteConnectorAdded(profileId: string, name: string): void;
  connectorAddedSince(profileId: string, sinceMs: number): string | undefined;
  lastConnectorAddition(profileId: string): ConnectorAddition | undefined;
  onConnectorAdded(listener: () => void): void;
}

function reservedName(): Error {
  return new Error(appMessage('m.codex.mcpNameReserved'));
}

/**
 * A null answer from `pinNpxArgs` means there is nothing to replace. Otherwise the entry is
 * copied, so the caller's object keeps its arguments. A URL connector starts no command and has
 * nothing to pin.
 */
function pinned(entry: McpServerEntry): McpServerEntry {
  if (hasUrl(entry)) return entry;
  const args = pinNpxArgs(entry.command, entry.args);
  return args ? { ...entry, args } : entry;
}

export function createConnectorRegistry(options: ConnectorRegistryOptions): ConnectorRegistry {
  const { store, codex } = options;
  const now = options.now ?? Date.now;
  // Lives in memory only and holds one addition per account, so a newer one replaces the older and
  // a restart forgets them.
  const additions = new Map<string, ConnectorAddition>();
  let addedListener: (() => void) | undefined;

  function configPath(profileId: string): string {
    const profile = store.getProfile(profileId);
    if (!profile) throw new Error(appMessage('m.codex.profileNotFound'));
    // Codex keeps its connectors behind its app-server, never in this file.
    if (profile.service === 'codex') throw new Error('profile-kind-invalid');
    // Any service other than Codex ends up here, so the functions below must branch off agy
    // accounts before they ask for this path.
    return claudeConfigFile(profile.configDir);
  }

  async function listServers(profileId: string): Promise<McpServerEntry[]> {
    const profile = store.getProfile(profileId);
    // An unknown account lists as empty, although saving to it fails.
    if (!profile) return [];
    if (profile.service === 'codex') return codex.codexMcpServers(profile);
    if (profile.service === 'antigravity') return readAgyMcpServers(profile.configDir);
    return readClaudeServers(configPath(profileId));
  }

  async function runAgyMcp(profile: Profile, args: readonly string[]): Promise<void> {
    const cli = await options.locateCli('antigravity');
    if (!cli.path) throw new Error('gemini-runtime-missing');
    // Waited for after the CLI is found and directly before the launch, so that no child starts in
    // the middle of a sign-out.
    await options.agyLaunchAllowed();
    await runCliCapped(options.children, options.host, cli.path, args, {
      env: options.agyEnv(profile),
      cwd: profile.configDir,
      timeoutMs: AGY_MCP_TIMEOUT_MS,
      // `runCliCapped` hands over a stop that kills the child and waits until it has closed, and
      // it releases the hold itself when the run ends.
      hold: (stop) => options.holdAgy(stop),
    });
  }

  async function saveServer(profileId: string, raw: unknown): Promise<McpServerEntry[]> {
    // Pinning comes before the policy check, so the organisation judges the arguments that will be
    // stored and not the ones that were typed.
    const entry = pinned(connectorFrom(raw));
    const name = entry.name.trim();
    if (name === '') throw new Error(appMessage('m.codex.mcpNameRequired'));
    if (entry.command.trim() === '' && !hasUrl(entry)) throw new Error(appMessage('m.codex.mcpCommandOrUrl'));
    // `url` is left out entirely when the entry has none. A refusal is a throw, and it comes
    // before the account is even looked up.
    options.organisation.assertMcpAllowed({ name, command: entry.command, args: entry.args, ...(entry.url !== undefined ? { url: entry.url } : {}) });
    const profile = store.getProfile(profileId);
    if (profile?.service === 'antigravity') {
      // The app's own tool server is kept under this name on agy and Codex, and a user's connector
      // of the same name would collide with it.
      if (isReservedConnectorName(name)) throw reservedName();
      if (agyStoresInFile(entry)) {
        try {
          writeAgyServer(profile.configDir, entry);
        } catch (error) {
          // Only the unreadable file gets a message for the user, with the original error kept as
          // its cause. Anything else, such as a full disk, passes through as it is.
          if (error instanceof UnreadableConfigError) throw new Error(appMessage('m.codex.accountConfigUnreadable'), { cause: error });
          throw error;
        }
      } else {
        await runAgyMcp(profile, agyMcpAddArgs(entry));
      }
      // Read back from the file, so the answer shows what was really stored, whichever of the two
      // ways wrote it.
      return readAgyMcpServers(profile.configDir);
    }
    if (profile?.service === 'codex') {
      if (isReservedConnectorName(name)) throw reservedName();
      await codex.upsertCodexMcpServer(profile, entry);
      return codex.codexMcpServers(profile);
    }
    // An unknown account also arrives here, and `configPath` then throws the account-not-found
    // message before anything is written.
    writeClaudeServer(configPath(profileId), entry);
    return listServers(profileId);
  }

  function noteConnectorAdded(profileId: string, name: string): void {
    additions.set(profileId, { at: now(), name: name.slice(0, NOTE_NAME_LIMIT) });
    // The connector is already saved at this point, so a failing listener must not turn the save
    // into an error.
    try {
      addedListener?.();
    } catch {}
  }

  async function upsertServer(profileId: string, raw: unknown): Promise<McpServerEntry[]> {
    const list = await saveServer(profileId, raw);
    // Runs only after the save has succeeded, so a refused connector leaves no note. The name is
    // taken from the raw entry again because the save returns just the list.
    noteConnectorAdded(profileId, connectorFrom(raw).name.trim());
    return list;
  }

  async function removeServer(profileId: string, rawName: unknown): Promise<McpServerEntry[]> {
    // A value that is not text becomes a blank name and does not throw here.
    const name = (typeof rawName === 'string' ? rawName : '').trim();
    const profile = store.getProfile(profileId);
    if (profile?.service === 'antigravity') {
      if (isReservedConnectorName(name)) throw reservedName();
      await runAgyMcp(profile, ['mcp', 'remove', name]);
      return readAgyMcpServers(profile.configDir);
    }
    if (profile?.service === 'codex') {
      if (isReservedConnectorName(name)) throw reservedName();
      await codex.removeCodexMcpServer(profile, name);
      return codex.codexMcpServers(profile);
    }
    deleteClaudeServer(configPath(profileId), name);
    return listServers(profileId);
  }

  // Has three answers: true, false, and undefined when the file exists but cannot be read. The
  // caller goes on only with true.
  function codexNamesPinnedPackage(profile: Profile): boolean | undefined {
    let text = '';
    try {
      text = fs.readFileSync(path.join(profile.configDir, 'config.toml'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
    }
    // A missing file leaves `text` empty and so gives false. This is a plain search over the whole
    // file, so a mention in a comment also counts, at the cost of one needless app-server start.
    return PINNED_PACKAGE_MARKERS.some((marker) => text.includes(marker));
  }

  async function pinStoredConnectors(profileId: string): Promise<number> {
    const profile = store.getProfile(profileId);
    if (!profile) return 0;
    // Reading a Codex configuration starts an app-server; a file that names no pinned package needs none.
    if (profile.service === 'codex' && codexNamesPinnedPackage(profile) !== true) return 0;
    let count = 0;
    for (const entry of await listServers(profileId)) {
      // Entries without anything to replace are not written, so an account that is already pinned
      // keeps its files untouched and counts 0.
      if (hasUrl(entry) || pinNpxArgs(entry.command, entry.args) === null) continue;
      try {
        // Takes the full path of a save, including the policy. If one connector is refused, it
        // keeps its old arguments and the loop goes on with the next.
        await saveServer(profileId, entry);
        count += 1;
      } catch {}
    }
    return count;
  }

  async function pinAllConnectors(): Promise<void> {
    for (const profile of store.getProfiles()) {
      // The guard is inside the loop, so one unreadable account is logged and the accounts after
      // it still get their turn.
      try {
        const count = await pinStoredConnectors(profile.id);
        if (count !== 0) options.log(PIN_LINES.pinned(count, profile.service));
      } catch (error) {
        options.log(PIN_LINES.failed(profile.service, error));
      }
    }
  }

  return {
    listServers,
    saveServer,
    upsertServer,
    removeServer,
    pinStoredConnectors,
    pinAllConnectors,
    configPath,
    noteConnectorAdded,
    connectorAddedSince(profileId, sinceMs) {
      const addition = additions.get(profileId);
      // Strictly later, so an addition at exactly `sinceMs` does not count. Only the latest one is
      // known: after additions at 1000 and 2000, asking since 500 gives the name from 2000.
      return addition && addition.at > sinceMs ? addition.name : undefined;
    },
    lastConnectorAddition: (profileId) => additions.get(profileId),
    onConnectorAdded(listener) {
      // There is room for one listener, and registering another replaces it.
      addedListener = listener;
    },
  };
}
