// Finished app-server items as transcript parts, and the small text rules the
// live and restored paths share: tool result text, a file change's summary,
// reasoning text, withheld answers and the cap on tool output.
import type { MessagePart, ToolPart } from '../../../shared/transcript';
import { isRecord } from '../../../shared/values';

export const TOOL_OUTPUT_LIMIT = 200_000;

export type Item = Record<string, unknown> & { id?: unknown; type?: unknown };

/** Keeps the tail of a long output. */
export function clampOutput(text: string): string {
  return text.length > TOOL_OUTPUT_LIMIT ? text.slice(text.length - TOOL_OUTPUT_LIMIT) : text;
}

export const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The `text` of every element that has one, joined without separator. */
export function textOf(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content.map((element) => (isRecord(element) && typeof element.text === 'string' ? element.text : '')).join('');
}

/** A text as it is; a list's texts (plain or `text` of a record) without empty ones, joined. */
export function joinReasoning(value: unknown, separator: string): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value
    .map((element) => (typeof element === 'string' ? element : isRecord(element) && typeof element.text === 'string' ? element.text : ''))
    .filter((text) => text !== '')
    .join(separator);
}

export function reasoningItemText(item: Item): string {
  return joinReasoning(item.content, '') || joinReasoning(item.summary, '\n\n');
}

/** "hide" or "block" when the service withheld this answer. */
export function withheldMode(item: Item): 'hide' | 'block' | undefined {
  const moderation = isRecord(item.moderation) ? item.moderation : undefined;
  const display = moderation && isRecord(moderation.display) ? moderation.display : undefined;
  const mode = display?.mode;
  return mode === 'hide' || mode === 'block' ? mode : undefined;
}

function changes(item: Item): Record<string, unknown>[] {
  return Array.isArray(item.changes) ? item.changes.filter(isRecord) : [];
}

/** Each change as its path, a new line and its diff, separated by blank lines; none without changes. */
export function changeSummary(item: Item): string | undefined {
  const list = changes(item);
  if (list.length === 0) return undefined;
  return list.map((change) => `${str(change.path) ?? '?'}\n${str(change.diff) ?? ''}`).join('\n\n');
}

export function firstChangePath(item: Item): string {
  return str(changes(item)[0]?.path) ?? '';
}

export function changeList(item: Item): Record<string, unknown>[] {
  return changes(item);
}

/** The result text of an MCP or dynamic tool item, capped. */
export function toolResultText(item: Item): string {
  const value = [item.contentItems, item.result, item.output, item.error].find((candidate) => candidate !== undefined && candidate !== null);
  if (value === undefined) return '';
  let blocks: unknown[] | undefined;
  if (Array.isArray(value)) blocks = value;
  else if (isRecord(value)) {
    const inner = value.content ?? value.contentItems;
    if (Array.isArray(inner)) blocks = inner;
  }
  let text: string;
  if (blocks) text = blocks.map((block) => (isRecord(block) && block.text !== undefined ? String(block.text) : '')).join('\n');
  else text = typeof value === 'string' ? value : JSON.stringify(value);
  return clampOutput(text);
}

export function mcpToolName(item: Item): string {
  return `mcp__${str(item.server) ?? str(item.namespace) ?? 'tool'}__${str(item.tool) ?? '?'}`;
}

const nonZeroExit = (item: Item) => typeof item.exitCode === 'number' && item.exitCode !== 0;

function tool(item: Item, name: string, input: unknown, status: ToolPart['status'], result?: ToolPart['result']): ToolPart {
  const part: ToolPart = { kind: 'tool', toolUseId: String(item.id ?? ''), name, input, status };
  if (result) part.result = result;
  return part;
}

/** The transcript part of one finished item of a past turn, or null. */
export function finalPart(item: Item): MessagePart | null {
  switch (item.type) {
    case 'agentMessage':
    case 'plan': {
      if (withheldMode(item)) return null;
      const text = str(item.text);
      return text ? { kind: 'text', text } : null;
    }
    case 'reasoning': {
      const text = reasoningItemText(item);
      return text ? { kind: 'thinking', text } : null;
    }
    case 'commandExecution':
      return tool(item, 'Bash', { command: str(item.command) ?? '', cwd: item.cwd }, item.status === 'declined' ? 'denied' : 'done', {
        isError: item.status === 'failed' || nonZeroExit(item),
        content: clampOutput(str(item.aggregatedOutput) ?? ''),
      });
    case 'fileChange':
      return tool(item, 'Edit', { file_path: firstChangePath(item), changes: item.changes ?? [] }, item.status === 'declined' ? 'denied' : 'done', {
        isError: item.status === 'failed' || item.status === 'declined' || Boolean(item.error),
        content: changeSummary(item) ?? '',
      });
    case 'mcpToolCall':
    case 'dynamicToolCall':
      return tool(item, mcpToolName(item), item.arguments, 'done', {
        isError: Boolean(item.error) || item.success === false || item.status === 'failed',
        content: toolResultText(item),
      });
    case 'imageGeneration':
      return tool(item, 'GenerateImage', { prompt: item.revisedPrompt }, 'done');
    case 'webSearch':
      return tool(item, 'WebSearch', { query: item.query }, 'done');
    default:
      return null;
  }
}
