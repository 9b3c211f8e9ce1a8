// Connector (MCP server) and plugin allow-list entries and how a connector or
// plugin is matched against them.

export type McpEntry = { kind: 'http'; urlPrefix: string } | { kind: 'stdio'; commandPattern: string };

export interface McpConnector {
  command?: string;
  args?: readonly string[];
  url?: string;
}

export interface PluginEntry {
  engine: string;
  marketplace: string;
  plugin?: string;
}

export interface PluginRef {
  engine: string;
  marketplace: string;
  name: string;
}

const NPX_PROGRAMS = new Set(['npx', 'npx.cmd', 'npx.exe']);

/** A command line with single spaces; npx's "-y"/"--yes" are dropped as they change nothing. */
export function mcpLineText(text: string): string {
  const words = String(text ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  const program = (words[0].split(/[\\/]/).pop() ?? '').toLowerCase();
  const kept = NPX_PROGRAMS.has(program) ? [words[0], ...words.slice(1).filter((word) => word !== '-y' && word !== '--yes')] : words;
  return kept.join(' ');
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The whole line matches the whole pattern, case ignored, "*" standing for any run of characters. */
export function mcpLineAllows(commandPattern: string, line: string): boolean {
  const pattern = mcpLineText(commandPattern);
  const normalised = mcpLineText(line);
  if (pattern === '' || normalised === '') return false;
  const expression = new RegExp(`^${pattern.split('*').map(escapeLiteral).join('[\\s\\S]*')}$`, 'i');
  return expression.test(normalised);
}

export function mcpAllowedByEntries(entries: readonly McpEntry[], connector: McpConnector): boolean {
  const line = [connector.command ?? '', ...(connector.args ?? [])].join(' ');
  return entries.some((entry) => {
    if (entry.kind === 'http') return typeof connector.url === 'string' && typeof entry.urlPrefix === 'string' && connector.url.startsWith(entry.urlPrefix);
    return entry.kind === 'stdio' && mcpLineAllows(entry.commandPattern, line);
  });
}

export function pluginAllowedByEntries(entries: readonly PluginEntry[], plugin: PluginRef): boolean {
  return entries.some(
    (entry) => entry.engine === plugin.engine && entry.marketplace === plugin.marketplace && (entry.plugin === undefined || entry.plugin === plugin.name),
  );
}
