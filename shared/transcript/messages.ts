// The conversation record that every engine, the transcript readers, the
// orchestrator, the desktop window and the phone app exchange: one list of
// messages, each made of parts. Plain JSON-safe records, copied freely
// between processes.

export type MessageRole = 'user' | 'assistant' | 'system';

/** Severity of a system notice. */
export type NoticeLevel = 'info' | 'warn' | 'error';

/**
 * `pending`: the tool block is still streaming; `running`: the complete call
 * arrived; `awaiting-approval`: an approval card is open (engines that show it
 * on the part); `done`: finished, `result.isError` tells success from failure;
 * `denied`: refused by the user or the CLI. There is no error status.
 */
export type ToolStatus = 'pending' | 'running' | 'awaiting-approval' | 'done' | 'denied';

export interface ToolResult {
  isError: boolean;
  content: string;
}

/** A placeholder and the real value that undoing pseudonyms revealed; only on display copies. */
export interface RestoredPair {
  placeholder: string;
  value: string;
}

export interface TextPart {
  kind: 'text';
  text: string;
  restored?: RestoredPair[];
}

export interface ThinkingPart {
  kind: 'thinking';
  text: string;
  restored?: RestoredPair[];
}

export interface ToolPart {
  kind: 'tool';
  toolUseId: string;
  name: string;
  input: unknown;
  status: ToolStatus;
  result?: ToolResult;
  restored?: RestoredPair[];
}

export type MessagePart = TextPart | ThinkingPart | ToolPart;

/** Where a message created mid-reply sits inside the assistant message that was streaming. */
export interface StreamAnchor {
  assistantMessageId: string;
  partExtents: number[];
}

export interface GuestSender {
  name: string;
  deviceId: string;
}

export type AttachmentKind = 'file' | 'directory' | 'image' | (string & {});

/** A file or folder sent with a user message, or a generated media file placed on an assistant message. */
export interface AttachmentRef {
  id: string;
  kind: AttachmentKind;
  path: string;
  name: string;
  sizeBytes?: number;
  /** Sent to the model as content (pictures), not as a listed path. */
  inline?: boolean;
  mediaType?: string;
  source?: string;
  sourceToolUseId?: string;
  [field: string]: unknown;
}

export interface TranscriptMessage {
  /** Unique within the session's transcript. */
  id: string;
  role: MessageRole;
  parts: MessagePart[];
  /** When the message began, epoch milliseconds. */
  timestamp: number;
  attachments?: AttachmentRef[];
  clientRequestId?: string;
  guestSender?: GuestSender;
  securityInspection?: Record<string, unknown>;
  streamAnchor?: StreamAnchor;
  replyToUserMessageIds?: string[];
  level?: NoticeLevel;
  /** Only on copies shortened for remote readers; never kept in a transcript. */
  remoteTruncated?: true;
}

/** How much of a reply a part takes when anchoring: 1 for a tool, the text's length (UTF-16 units) otherwise. */
export function partExtent(part: MessagePart): number {
  return part.kind === 'tool' ? 1 : part.text.length;
}

export function partExtents(parts: readonly MessagePart[]): number[] {
  return parts.map(partExtent);
}

/** Deep copies, so that later changes to the originals never reach what was handed out. */
export function cloneParts(parts: readonly MessagePart[]): MessagePart[] {
  return structuredClone(parts as MessagePart[]);
}
