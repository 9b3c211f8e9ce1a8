// Turns a session's transcript into what the chat draws: message bubbles and
// collapsible groups of tool calls. Messages that arrived while an answer
// streamed stand where they arrived, generated media right after the call
// that made them, and tool-only answers share one group. Part records are
// reused (text is copied only where it is cut), so unchanged tool groups can
// be recognised by identity.
import { partExtent, type AttachmentRef, type MessagePart, type ToolPart, type TranscriptMessage } from './messages';
import { isGroupedTool } from './tool-kinds';

export type TranscriptGroup =
  | { kind: 'message'; message: TranscriptMessage; parts: MessagePart[]; key: string }
  | { kind: 'tools'; parts: ToolPart[]; key: string };

/** Whether a tool's successful result names the file. */
export function resultContainsPath(part: ToolPart, path: string): boolean {
  const result = part.result;
  if (!result || result.isError) return false;
  const content = typeof result.content === 'string' ? result.content : JSON.stringify(result.content ?? '');
  try {
    const parsed: unknown = JSON.parse(content);
    if (parsed && typeof parsed === 'object') {
      const record = parsed as { completed?: unknown; saved_path?: unknown };
      if (record.completed === false) return false;
      if (typeof record.saved_path === 'string') return record.saved_path === path;
    }
  } catch {}
  const escaped = JSON.stringify(path).slice(1, -1);
  return [path, escaped].some((form) => {
    if (!form) return false;
    const at = content.indexOf(form);
    if (at < 0) return false;
    const after = content[at + form.length];
    return after === undefined || !/[\p{L}\p{N}_./\\-]/u.test(after);
  });
}

/** The tool part of the message that produced the attachment, or none. */
export function attachmentSourceTool(message: TranscriptMessage, file: AttachmentRef): ToolPart | undefined {
  if (file.source !== 'artifact' && !file.sourceToolUseId && file.kind !== 'image') return undefined;
  const tools = message.parts.filter((part): part is ToolPart => part.kind === 'tool');
  if (file.sourceToolUseId) {
    const named = tools.find((part) => part.toolUseId === file.sourceToolUseId);
    if (named) return named;
  }
  return tools.find((part) => (file.source === 'artifact' || part.name === 'GenerateImage') && resultContainsPath(part, file.path));
}

const toolIdentity = (message: TranscriptMessage, part: ToolPart) => part.toolUseId || String(message.parts.indexOf(part));

/** An answer cut after each tool call that produced media, the media shown right after it. */
export function positionMediaAttachments(message: TranscriptMessage): TranscriptMessage[] {
  const files = message.attachments ?? [];
  if (message.role !== 'assistant' || files.length === 0) return [message];
  const bound = new Map<ToolPart, AttachmentRef[]>();
  const remaining: AttachmentRef[] = [];
  for (const file of files) {
    const source = attachmentSourceTool(message, file);
    if (source) bound.set(source, [...(bound.get(source) ?? []), file]);
    else remaining.push(file);
  }
  if (bound.size === 0) return [message];
  const pieces: TranscriptMessage[] = [];
  let collected: MessagePart[] = [];
  for (const part of message.parts) {
    collected.push(part);
    const media = part.kind === 'tool' ? bound.get(part) : undefined;
    if (part.kind === 'tool' && media) {
      const identity = toolIdentity(message, part);
      pieces.push({ ...message, id: `${message.id}:before-media:${identity}`, parts: collected, attachments: [] });
      pieces.push({ ...message, id: `${message.id}:media:${identity}`, parts: [], attachments: media });
      collected = [];
    }
  }
  if (collected.length || remaining.length) pieces.push({ ...message, id: `${message.id}:after-media`, parts: collected, attachments: remaining.length ? remaining : undefined });
  return pieces;
}

/** The parts between two extent lists; tool parts stay the same records, text is copied only where cut. */
export function sliceParts(parts: readonly MessagePart[], from: readonly number[], to?: readonly number[]): MessagePart[] {
  const out: MessagePart[] = [];
  parts.forEach((part, index) => {
    const extent = partExtent(part);
    const start = Math.min(from[index] ?? 0, extent);
    const end = Math.min(to ? (to[index] ?? 0) : extent, extent);
    if (end <= start) return;
    if (part.kind === 'tool') out.push(part);
    else if (start === 0 && end === extent) out.push(part);
    else out.push({ ...part, text: part.text.slice(start, end) });
  });
  return out;
}

/** Drops text the reader already saw above an anchored message when the host resends an answer from its start. */
export function trimReplayedTextPrefix(parts: MessagePart[], visibleText: string): MessagePart[] {
  if (!visibleText) return parts;
  const text = parts.map((part) => (part.kind === 'text' ? part.text : '')).join('');
  if (!text.startsWith(visibleText)) return parts;
  let left = visibleText.length;
  const out: MessagePart[] = [];
  for (const part of parts) {
    if (part.kind !== 'text' || left === 0) {
      out.push(part);
      continue;
    }
    if (part.text.length <= left) {
      left -= part.text.length;
      continue;
    }
    out.push({ ...part, text: part.text.slice(left) });
    left = 0;
  }
  return out;
}

const textOf = (parts: readonly MessagePart[]) => parts.map((part) => (part.kind === 'text' ? part.text : '')).join('');

/** Messages that arrived while an answer streamed placed at the point of the answer where they arrived. */
export function anchorStreamedMessages(messages: readonly TranscriptMessage[]): readonly TranscriptMessage[] {
  const filed = new Map<string, { message: TranscriptMessage; index: number }[]>();
  messages.forEach((message, index) => {
    const anchor = message.role !== 'assistant' ? message.streamAnchor : undefined;
    if (!anchor) return;
    filed.set(anchor.assistantMessageId, [...(filed.get(anchor.assistantMessageId) ?? []), { message, index }]);
  });
  if (filed.size === 0) return messages;
  const out: TranscriptMessage[] = [];
  const placed = new Set<TranscriptMessage>();
  for (const message of messages) {
    const anchors = message.role === 'assistant' ? filed.get(message.id) : undefined;
    if (!anchors) {
      if (!placed.has(message)) out.push(message);
      continue;
    }
    const ordered = [...anchors].sort((a, b) => a.message.timestamp - b.message.timestamp || a.index - b.index);
    let boundary: readonly number[] = [];
    let segment = 0;
    let shown = '';
    let remaining = [...(message.attachments ?? [])];
    const emit = (parts: MessagePart[], files: AttachmentRef[]) => {
      out.push({ ...message, id: `${message.id}:stream:${segment}`, parts, attachments: files.length ? files : undefined });
      segment += 1;
      shown += textOf(parts);
    };
    for (const { message: anchored } of ordered) {
      const extents = anchored.streamAnchor!.partExtents;
      const parts = trimReplayedTextPrefix(sliceParts(message.parts, boundary, extents), shown);
      if (parts.length) {
        const own = remaining.filter((file) => {
          const source = attachmentSourceTool(message, file);
          return source !== undefined && parts.includes(source);
        });
        remaining = remaining.filter((file) => !own.includes(file));
        emit(parts, own);
      }
      out.push(anchored);
      placed.add(anchored);
      boundary = extents;
    }
    const rest = trimReplayedTextPrefix(sliceParts(message.parts, boundary), shown);
    if (rest.length || remaining.length) emit(rest, remaining);
  }
  return out;
}

interface PartSplit {
  tools: ToolPart[];
  others: MessagePart[];
  firstTool: number;
  firstOther: number;
}

// A streamed patch replaces one message record and keeps the others, so each
// record's split into grouped tools and the rest is worked out once.
const splits = new WeakMap<TranscriptMessage, PartSplit>();

function splitOf(message: TranscriptMessage): PartSplit {
  const known = splits.get(message);
  if (known) return known;
  const split: PartSplit = { tools: [], others: [], firstTool: -1, firstOther: -1 };
  message.parts.forEach((part, partIndex) => {
    if (part.kind === 'tool' && isGroupedTool(part.name)) {
      if (split.firstTool < 0) split.firstTool = partIndex;
      split.tools.push(part);
    } else {
      if (split.firstOther < 0) split.firstOther = partIndex;
      split.others.push(part);
    }
  });
  splits.set(message, split);
  return split;
}

interface Grouping {
  out: TranscriptGroup[];
  open: { kind: 'tools'; parts: ToolPart[]; key: string } | undefined;
  index: number;
}

function addTools(grouping: Grouping, tools: readonly ToolPart[]): void {
  if (!tools.length) return;
  if (!grouping.open) {
    grouping.open = { kind: 'tools', parts: [], key: `tg:${tools[0].toolUseId || grouping.index}` };
    grouping.out.push(grouping.open);
  }
  grouping.open.parts.push(...tools);
}

function addMessage(grouping: Grouping, message: TranscriptMessage, others: MessagePart[], hasFiles: boolean): void {
  if (others.length || hasFiles) grouping.out.push({ kind: 'message', message, parts: others, key: message.id || `m${grouping.index}` });
}

// Runs once per drawn message on every streamed patch, so it makes no closures.
function place(grouping: Grouping, message: TranscriptMessage): void {
  const { tools, others, firstTool, firstOther } = splitOf(message);
  const hasFiles = (message.attachments?.length ?? 0) > 0;
  let closes = message.role !== 'assistant' || hasFiles;
  for (let at = 0; !closes && at < others.length; at += 1) closes = others[at].kind !== 'thinking';
  if (!grouping.open && others.length && (firstTool < 0 || firstOther < firstTool)) {
    addMessage(grouping, message, others, hasFiles);
    addTools(grouping, tools);
  } else {
    addTools(grouping, tools);
    addMessage(grouping, message, others, hasFiles);
  }
  if (closes) grouping.open = undefined;
  grouping.index += 1;
}

export function groupMessages(messages: readonly TranscriptMessage[]): TranscriptGroup[] {
  const grouping: Grouping = { out: [], open: undefined, index: 0 };
  for (const message of anchorStreamedMessages(messages)) {
    if (message.role === 'assistant' && (message.attachments?.length ?? 0) > 0) for (const piece of positionMediaAttachments(message)) place(grouping, piece);
    else place(grouping, message);
  }
  return grouping.out;
}
