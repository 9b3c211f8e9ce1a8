// The one record shape of an MCP connector, whatever engine stores it: a
// local command speaking MCP over its standard streams, or an HTTP address.
import { isRecord } from '../../../shared/values';
import type { McpServerEntry } from '../../../shared/host-api/answers/accounts';
export type { McpServerEntry } from '../../../shared/host-api/answers/accounts';

/** The name of the app's own tool server in Codex and Antigravity sessions. */
export const QUILDEN_MCP_SERVER = 'quilden';

export function isReservedConnectorName(name: string): boolean {
  return name.trim().toLowerCase() === QUILDEN_MCP_SERVER;
}

export function hasUrl(entry: Pick<McpServerEntry, 'url'>): boolean {
  return typeof entry.url === 'string' && entry.url.trim() !== '';
}

export function nonBlankArgs(args: readonly string[]): string[] {
  return args.filter((arg) => arg.trim() !== '');
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function textMap(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const map: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') map[key] = item;
  return map;
}

/** A connector from any caller's record: fields of the wrong type count as absent. */
export function connectorFrom(value: unknown): McpServerEntry {
  const record = isRecord(value) ? value : {};
  const entry: McpServerEntry = {
    name: typeof record.name === 'string' ? record.name : '',
    command: typeof record.command === 'string' ? record.command : '',
    args: texts(record.args),
    env: textMap(record.env),
  };
  if (typeof record.url === 'string') entry.url = record.url;
  return entry;
}

/** A stored entry of an engine's configuration as a connector; the address is `serverUrl`, else `url`. */
export function storedConnector(name: string, value: unknown): McpServerEntry {
  const record = isRecord(value) ? value : {};
  const entry: McpServerEntry = {
    name,
    command: typeof record.command === 'string' ? record.command : '',
    args: texts(record.args),
    env: textMap(record.env),
  };
  const url = typeof record.serverUrl === 'string' ? record.serverUrl : typeof record.url === 'string' ? record.url : undefined;
  if (url !== undefined) entry.url = url;
  return entry;
}
