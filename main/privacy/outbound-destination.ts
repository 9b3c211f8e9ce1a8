// Where a tool call would send what it is given: a web search, a fetched
// page, a media provider or an outside connector. The app's own tool servers
// run on this PC (their media tools excepted, which call a provider), and
// built-in tools have no destination.

export type OutboundDestination = 'ai-search' | 'web' | 'media' | 'connector';

const MEDIA_SERVERS = new Set(['solvarine_media', 'quilden']);
const MEDIA_TOOLS = new Set(['generate_image', 'generate_video', 'synthesize_speech', 'transcribe_audio', 'generate_embeddings']);
const OWN_SERVERS = new Set(['solvarine', 'solvarine_admin', 'solvarine_media', 'quilden', 'customer']);

function ownServer(server: string): boolean {
  return OWN_SERVERS.has(server) || server.startsWith('quilden_');
}

/** `mcp__<server>__<tool>` split in two; none for a name without both parts. */
function connectorTool(toolName: string): { server: string; tool: string } | null {
  const match = /^mcp__(.+?)__(.+)$/.exec(toolName);
  return match ? { server: match[1].toLowerCase(), tool: match[2] } : null;
}

export function outboundDestination(toolName: string, _input?: unknown): OutboundDestination | null {
  if (toolName === 'WebSearch') return 'ai-search';
  if (toolName === 'WebFetch') return 'web';
  const call = connectorTool(toolName);
  if (!call) return null;
  if (MEDIA_SERVERS.has(call.server) && MEDIA_TOOLS.has(call.tool)) return 'media';
  return ownServer(call.server) ? null : 'connector';
}
