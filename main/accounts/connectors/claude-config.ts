// A Claude account's connectors in `<configDir>/.claude.json`, the file the
// Claude CLI keeps its own state in (and rewrites while it runs): the map
// `mcpServers`, keyed by name. Every other key of the file is kept.
import path from 'node:path';
import { appMessage } from '../../../shared/i18n';
import { isRecord } from '../../../shared/values';
import { editConfigFile, readConfigRecord, UnreadableConfigError } from './config-file';
import { hasUrl, nonBlankArgs, storedConnector, type McpServerEntry } from './mcp-entry';

export function claudeConfigFile(configDir: string): string {
  return path.join(configDir, '.claude.json');
}

function unreadableAsMessage<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof UnreadableConfigError) throw new Error(appMessage('m.codex.accountConfigUnreadable'), { cause: error });
    throw error;
  }
}

function serversOf(config: Record<string, unknown>): Record<string, unknown> {
  return isRecord(config.mcpServers) ? config.mcpServers : {};
}

export function readClaudeServers(file: string): McpServerEntry[] {
  const config = unreadableAsMessage(() => readConfigRecord(file));
  return Object.entries(serversOf(config)).map(([name, value]) => storedConnector(name, value));
}

/** The connector as the Claude CLI stores it: an address for an HTTP one, else its command. */
export function claudeServerForm(entry: McpServerEntry): Record<string, unknown> {
  if (hasUrl(entry)) return { type: 'http', url: entry.url!.trim() };
  const form: Record<string, unknown> = { command: entry.command.trim(), args: nonBlankArgs(entry.args) };
  if (Object.keys(entry.env).length > 0) form.env = { ...entry.env };
  return form;
}

export function writeClaudeServer(file: string, entry: McpServerEntry): void {
  unreadableAsMessage(() =>
    editConfigFile(file, (config) => {
      config.mcpServers = { ...serversOf(config), [entry.name.trim()]: claudeServerForm(entry) };
    }),
  );
}

export function deleteClaudeServer(file: string, name: string): void {
  unreadableAsMessage(() =>
    editConfigFile(file, (config) => {
      const servers = { ...serversOf(config) };
      delete servers[name];
      config.mcpServers = servers;
    }),
  );
}
