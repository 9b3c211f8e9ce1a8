// The agy CLI's connector file, `<configDir>/.gemini/config/mcp_config.json`:
// reading its connectors, the app's own "quilden" entry (a bridge from the
// CLI's standard streams to the session's MCP gate), the entries the
// registry writes itself, the arguments of `agy mcp add`, and the tool
// schemas the CLI accepts.
import path from 'node:path';
import { isRecord } from '../../../shared/values';
import { windowsExe, type SystemHost } from '../../platform';
import { editConfigFile, readConfigRecord, UnreadableConfigError } from './config-file';
import { hasUrl, nonBlankArgs, QUILDEN_MCP_SERVER, storedConnector, type McpServerEntry } from './mcp-entry';

/** The session puts its MCP gate's address into the agy child's environment under this name. */
export const QUILDEN_MCP_URL_ENV = 'QUILDEN_MCP_URL';
/** The same tool time-out that Codex sessions give their own entry. */
export const QUILDEN_MCP_TOOL_TIMEOUT_SEC = 3600;

export function agyConfigFile(configDir: string): string {
  return path.join(configDir, '.gemini', 'config', 'mcp_config.json');
}

function serversOf(config: Record<string, unknown>): Record<string, unknown> {
  return isRecord(config.mcpServers) ? config.mcpServers : {};
}

/** The account's agy connectors, without the app's own entry; none when the file cannot be read. */
export function readAgyMcpServers(configDir: string): McpServerEntry[] {
  let config: Record<string, unknown>;
  try {
    config = readConfigRecord(agyConfigFile(configDir));
  } catch {
    return [];
  }
  return Object.entries(serversOf(config))
    .filter(([name]) => name !== QUILDEN_MCP_SERVER)
    .map(([name, value]) => storedConnector(name, value));
}

const POSIX_BRIDGE =
  `[ -n "$${QUILDEN_MCP_URL_ENV}" ] || exit 0; ` +
  `while IFS= read -r line || [ -n "$line" ]; do [ -n "$line" ] || continue; ` +
  `out=$(printf '%s' "$line" | curl -s -X POST -H 'content-type: application/json' -H 'accept: application/json, text/event-stream' --data-binary @- "$${QUILDEN_MCP_URL_ENV}" | tr -d '\\r\\n'); ` +
  `[ -n "$out" ] && printf '%s\\n' "$out"; done; exit 0`;

const WINDOWS_BRIDGE =
  `$ErrorActionPreference='Continue'; $utf8=New-Object System.Text.UTF8Encoding $false; ` +
  `[Console]::InputEncoding=$utf8; [Console]::OutputEncoding=$utf8; $OutputEncoding=$utf8; ` +
  `$u=$env:${QUILDEN_MCP_URL_ENV}; if ([string]::IsNullOrEmpty($u)) { exit 0 }; ` +
  `$curl=Join-Path $env:SystemRoot 'System32\\curl.exe'; ` +
  `while ($null -ne ($l=[Console]::In.ReadLine())) { if ($l.Length -eq 0) { continue }; ` +
  `$o=(($l | & $curl -s -X POST -H 'content-type: application/json' -H 'accept: application/json, text/event-stream' --data-binary '@-' $u) -join ''); ` +
  `if ($o) { [Console]::Out.WriteLine($o); [Console]::Out.Flush() } }; exit 0`;

/** The app's own agy entry: a one-line script that posts each line it reads to the session's MCP gate. */
export function agyQuildenMcpEntry(platform: NodeJS.Platform, env: SystemHost['env'] = process.env): Record<string, unknown> {
  if (platform === 'win32') {
    return {
      command: windowsExe('powershell', { platform, env }),
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_BRIDGE],
      timeoutSeconds: QUILDEN_MCP_TOOL_TIMEOUT_SEC,
    };
  }
  return { command: '/bin/sh', args: ['-c', POSIX_BRIDGE], timeoutSeconds: QUILDEN_MCP_TOOL_TIMEOUT_SEC };
}

/** Ends an edit that has nothing to change, so the file is not rewritten. */
const UNCHANGED = Symbol('unchanged');

export interface EnsureResult {
  changed: boolean;
  unreadable?: true;
}

/** Writes the app's own entry when it differs from the wanted one; a file it cannot read is left as it is. */
export function ensureAgyQuildenMcp(configDir: string, platform: NodeJS.Platform = process.platform, env: SystemHost['env'] = process.env): EnsureResult {
  const wanted = agyQuildenMcpEntry(platform, env);
  const file = agyConfigFile(configDir);
  let changed = false;
  try {
    editConfigFile(file, (config) => {
      const servers = serversOf(config);
      if (JSON.stringify(servers[QUILDEN_MCP_SERVER]) === JSON.stringify(wanted)) throw UNCHANGED;
      config.mcpServers = { ...servers, [QUILDEN_MCP_SERVER]: wanted };
      changed = true;
    });
  } catch (error) {
    if (error === UNCHANGED) return { changed: false };
    if (error instanceof UnreadableConfigError) return { changed: false, unreadable: true };
    throw error;
  }
  return { changed };
}

/**
 * Stores a command connector in the file itself, as {command, args, env}.
 * Environment values never go on the agy command line, where any process
 * list shows them. Throws `UnreadableConfigError` for a file it cannot read.
 */
export function writeAgyServer(configDir: string, entry: McpServerEntry): void {
  editConfigFile(agyConfigFile(configDir), (config) => {
    const servers = serversOf(config);
    config.mcpServers = { ...servers, [entry.name.trim()]: { command: entry.command.trim(), args: nonBlankArgs(entry.args), env: { ...entry.env } } };
  });
}

/** Whether the registry writes the connector itself rather than through `agy mcp add`. */
export function agyStoresInFile(entry: McpServerEntry): boolean {
  return !hasUrl(entry) && Object.keys(entry.env).length > 0;
}

/** The arguments of `agy mcp add` for a connector without environment values. */
export function agyMcpAddArgs(entry: McpServerEntry): string[] {
  const name = entry.name.trim();
  if (hasUrl(entry)) return ['mcp', 'add', '--type', 'http', name, entry.url!.trim()];
  return ['mcp', 'add', name, '--', entry.command.trim(), ...nonBlankArgs(entry.args)];
}

function copySchema(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copySchema);
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = key === 'enum' ? (Array.isArray(item) ? [...item] : item) : copySchema(item);
  const values = copy.enum;
  if (Array.isArray(values) && values.some((item) => typeof item !== 'string')) {
    // The CLI takes only text enums: other values are named in the description instead.
    delete copy.enum;
    const allowed = `Allowed values: ${values.map((item) => JSON.stringify(item)).join(', ')}.`;
    copy.description = typeof copy.description === 'string' && copy.description !== '' ? `${copy.description} ${allowed}` : allowed;
  }
  return copy;
}

/** A tool input schema the agy CLI accepts. */
export function agyToolSchema(schema: unknown): unknown {
  return copySchema(schema);
}
