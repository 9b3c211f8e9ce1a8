// Pasted set-up text of an MCP server (a JSON block, a one-line launch
// command or a web address) read into the four fields of a connector form.
// Pure functions over text: a paste that says nothing usable is a miss
// (null), never a throw. Only the name, the command with its arguments and
// the address are carried over; environment variables, headers, folders and
// every other member are dropped, since pasted text comes from outside.

export interface PastedConnector {
  /** The proposed connector name; may be empty. */
  name: string;
  /** The program that starts a local server; empty for a remote one. */
  command: string;
  args: string[];
  /** The address of a remote server; empty for a local one. */
  url: string;
}

/** A short name out of a package argument: scope, a known prefix, a known suffix and a version part dropped. */
export const NAME_FROM_PACKAGE = /^(?:@[^/]+\/)?(?:server-|mcp-server-|mcp-)?([a-z0-9][a-z0-9._-]*?)(?:-mcp|-server)?(?:@.*)?$/i;

/** Members that wrap a server list: their own name is never a server's name. */
const WRAPPER_MEMBERS: ReadonlySet<string> = new Set(['mcpServers', 'servers', 'mcp_servers']);

/** How deep the JSON search goes; set-up text is short, so anything deeper is not a set-up. */
export const PASTE_SEARCH_DEPTH = 64;

const SCHEME_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;
const WEB_ADDRESS = /^https?:\/\//i;
const NAME_LIMIT = 40;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: JsonObject, member: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, member) ? record[member] : undefined;
}

function remote(name: string, url: string): PastedConnector {
  return { name, command: '', args: [], url };
}

/** The name a connector gets from its address, or from its command and arguments. */
export function nameFrom(command: string, args: readonly string[], url: string): string {
  if (url !== '') {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return '';
    }
    return host.replace(/^(?:mcp|api|www)\./, '').split('.')[0] ?? '';
  }
  const argument = args.find((arg) => !arg.startsWith('-'));
  const matched = argument === undefined ? null : NAME_FROM_PACKAGE.exec(argument);
  const name = matched?.[1] ?? (command.split(/[/\\]/).pop() ?? '').replace(/\.(?:exe|cmd)$/i, '');
  return name.toLowerCase().slice(0, NAME_LIMIT);
}

function search(value: unknown, key: string | undefined, depth: number): PastedConnector | null {
  if (!isObject(value) || depth > PASTE_SEARCH_DEPTH) return null;
  const url = own(value, 'url');
  const serverUrl = own(value, 'serverUrl');
  const address = typeof url === 'string' ? url.trim() : typeof serverUrl === 'string' ? serverUrl.trim() : '';
  if (WEB_ADDRESS.test(address)) return remote(key ?? nameFrom('', [], address), address);
  const command = own(value, 'command');
  if (typeof command === 'string' && command.trim() !== '') {
    const given = own(value, 'args');
    const args = Array.isArray(given) ? given.filter((arg): arg is string => typeof arg === 'string') : [];
    const trimmed = command.trim();
    return { name: key ?? nameFrom(trimmed, args, ''), command: trimmed, args, url: '' };
  }
  for (const [member, inner] of Object.entries(value)) {
    const found = search(inner, WRAPPER_MEMBERS.has(member) ? undefined : member, depth + 1);
    if (found) return found;
  }
  return null;
}

/**
 * The first server found depth first in a parsed JSON value (an object is
 * tested itself, address first, before its members); `key` is the member
 * name it was found under, used unchanged as the server's name.
 */
export function fromRecord(value: unknown, key?: string): PastedConnector | null {
  return search(value, key, 0);
}

function parsed(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/** The connector a pasted text describes, or null when it describes none. */
export function connectorFromPaste(raw: string): PastedConnector | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return null;
  if (SCHEME_ADDRESS.test(text) && !/\s/.test(text)) return WEB_ADDRESS.test(text) ? remote(nameFrom('', [], text), text) : null;
  if (text.includes('{') || text.includes('"')) {
    // A single member copied out of a larger object, with or without the comma after it.
    for (const candidate of [text, `{${text.replace(/,\s*$/, '')}}`]) {
      const json = parsed(candidate);
      const found = json ? fromRecord(json.value) : null;
      if (found) return found;
    }
    return null;
  }
  const [command = '', ...args] = text.split(/\s+/);
  return { name: nameFrom(command, args, ''), command, args, url: '' };
}
