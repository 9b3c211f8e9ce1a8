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

// One UTF-16 unit as a case-ignoring comparison sees it: its upper case when
// that is one unit, except that a non-ASCII unit never becomes an ASCII one
// (so the long s and the Kelvin sign stay themselves).
function foldUnit(code: number): number {
  if (code < 128) return code >= 97 && code <= 122 ? code - 32 : code;
  const upper = String.fromCharCode(code).toUpperCase();
  if (upper.length !== 1) return code;
  const folded = upper.charCodeAt(0);
  return folded < 128 ? code : folded;
}

function foldText(text: string): string {
  let folded = '';
  for (let index = 0; index < text.length; index += 1) folded += String.fromCharCode(foldUnit(text.charCodeAt(index)));
  return folded;
}

/**
 * The whole line matches the whole pattern, case ignored, "*" standing for any
 * run of characters. The pieces between stars are found left to right, each at
 * its first place after the one before: a wildcard pattern admits a line
 * exactly when that greedy placement succeeds, and it never backtracks, so a
 * pattern of many stars against a long refused line answers at once.
 */
export function mcpLineAllows(commandPattern: string, line: string): boolean {
  const pattern = mcpLineText(commandPattern);
  const normalised = mcpLineText(line);
  if (pattern === '' || normalised === '') return false;
  const pieces = foldText(pattern).split('*');
  const text = foldText(normalised);
  if (pieces.length === 1) return text === pieces[0];
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  if (!text.startsWith(first)) return false;
  let position = first.length;
  for (let index = 1; index < pieces.length - 1; index += 1) {
    const piece = pieces[index];
    if (piece === '') continue;
    const found = text.indexOf(piece, position);
    if (found < 0) return false;
    position = found + piece.length;
  }
  return text.length - last.length >= position && text.endsWith(last);
}

export function mcpAllowedByEntries(entries: readonly McpEntry[], connector: McpConnector): boolean {
  const line = [connector.command ?? '', ...(connector.args ?? [])].join(' ');
  return entries.some((entry) => {
    if (entry.kind === 'http') return typeof connector.url === 'string' && typeof entry.urlPrefix === 'string' && connector.url.startsWith(entry.urlPrefix);
    return entry.kind === 'stdio' && mcpLineAllows(entry.commandPattern, line);
  });
}

/** The inner entry lies within the outer: same engine and marketplace, and the outer names no plugin or the same one. */
export function pluginEntryWithin(inner: PluginEntry, outer: PluginEntry): boolean {
  return inner.engine === outer.engine && inner.marketplace === outer.marketplace && (outer.plugin === undefined || outer.plugin === inner.plugin);
}

export function pluginAllowedByEntries(entries: readonly PluginEntry[], plugin: PluginRef): boolean {
  return entries.some(
    (entry) => entry.engine === plugin.engine && entry.marketplace === plugin.marketplace && (entry.plugin === undefined || entry.plugin === plugin.name),
  );
}
