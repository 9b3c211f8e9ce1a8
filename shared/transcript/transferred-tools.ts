// Sessions moved from another engine carry that agent's tool calls and their
// results as marked text. Writing the markers, reading them back, and folding
// them into tool parts for display.
import type { MessagePart, ToolPart, TranscriptMessage } from './messages';

export const TOOL_CALL_OPEN = '[external_agent_tool_call:';
export const TOOL_CALL_CLOSE = '[/external_agent_tool_call]';
export const TOOL_RESULT_OPEN = '[external_agent_tool_result]';
export const TOOL_RESULT_CLOSE = '[/external_agent_tool_result]';
export const IMPORT_MARKER = '<EXTERNAL SESSION IMPORTED>';

export type TransferredFieldValue = string | number | boolean | null | undefined;

function fieldText(value: TransferredFieldValue | object): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

/** One text part holding a call: the open marker with the tool name, "key: value" lines, the close marker. */
export function formatTransferredToolCall(name: string, fields: Record<string, TransferredFieldValue | object>): string {
  const lines: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    const text = fieldText(value);
    if (text !== '') lines.push(`${key}: ${text}`);
  }
  return `${TOOL_CALL_OPEN} ${name}]\n${lines.join('\n')}\n${TOOL_CALL_CLOSE}`;
}

export function formatTransferredToolResult(output: string): string {
  return `${TOOL_RESULT_OPEN}\n${output}\n${TOOL_RESULT_CLOSE}`;
}

const CALL_FORM = /^\s*\[external_agent_tool_call:\s*([^\]\r\n]{1,80})\]\r?\n([\s\S]*?)(?:\r?\n)?\[\/external_agent_tool_call\]\s*$/;
const FIELD_LINE = /^([A-Za-z_][A-Za-z0-9_-]{0,40}): ?(.*)$/;
const RESULT_FORM = /^\s*\[external_agent_tool_result\](?:\r?\n)?([\s\S]*?)(?:\r?\n)?\[\/external_agent_tool_result\]\s*$/;

export interface TransferredToolCall {
  name: string;
  fields: Record<string, string>;
}

export function parseTransferredToolCall(text: string): TransferredToolCall | null {
  if (typeof text !== 'string') return null;
  const match = CALL_FORM.exec(text);
  if (!match) return null;
  const name = match[1].trim();
  if (name === '') return null;
  const fields: Record<string, string> = {};
  let current: string | undefined;
  for (const line of match[2].split(/\r?\n/)) {
    const field = FIELD_LINE.exec(line);
    if (field) {
      current = field[1];
      fields[current] = field[2];
    } else if (current !== undefined) {
      fields[current] += `\n${line}`;
    }
  }
  return { name, fields };
}

/** The output inside a transferred result, or null when the text is not one. */
export function parseTransferredToolResult(text: string): string | null {
  if (typeof text !== 'string') return null;
  const match = RESULT_FORM.exec(text);
  return match ? match[1] : null;
}

const SHELL_NAMES = new Set(['bash', 'powershell', 'shell', 'exec_command', 'local_shell', 'shell_command', 'cmd']);

export function transferredToolDisplayName(name: string): string {
  return SHELL_NAMES.has(name.toLowerCase()) ? 'Bash' : name;
}

/**
 * Transferred calls become tool parts and their results attach to them. A
 * call and its result may sit in consecutive assistant messages; any user or
 * system message between them breaks the pairing, and the result then stays
 * visible as text. Unchanged messages are returned as the same objects.
 */
export function foldTransferredTools(messages: readonly TranscriptMessage[]): TranscriptMessage[] {
  const out: TranscriptMessage[] = [];
  let open: ToolPart | undefined;
  for (const message of messages) {
    if (message.role !== 'assistant') {
      open = undefined;
      out.push(message);
      continue;
    }
    let changed = false;
    const parts: MessagePart[] = [];
    message.parts.forEach((part, index) => {
      if (part.kind !== 'text') {
        parts.push(part);
        return;
      }
      if (part.text.trim() === IMPORT_MARKER) {
        changed = true;
        return;
      }
      const call = parseTransferredToolCall(part.text);
      if (call) {
        open = {
          kind: 'tool',
          toolUseId: `xfer-${message.id}-${index}`,
          name: transferredToolDisplayName(call.name),
          input: call.fields,
          status: 'done',
        };
        parts.push(open);
        changed = true;
        return;
      }
      const output = parseTransferredToolResult(part.text);
      if (output !== null && open && !open.result) {
        open.result = { isError: false, content: output };
        changed = true;
        return;
      }
      parts.push(part);
    });
    const folded = changed ? { ...message, parts } : message;
    if (folded.parts.length === 0 && !(folded.attachments && folded.attachments.length > 0)) continue;
    out.push(folded);
  }
  return out;
}
