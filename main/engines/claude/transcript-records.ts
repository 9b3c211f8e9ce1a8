// The records of a Claude transcript file as this app reads them: which
// records become messages, which texts become parts, and the attachments that
// a user message listed at its end. The Claude CLI owns the format; fields
// not read here are the CLI's own.
import { splitAttachedList, stripResponseLanguage, type AttachedItem } from '../../../shared/sessions';
import { isPlumbing, textMayDeclareArtifact, type TranscriptMessage } from '../../../shared/transcript';
import { WRITE_TOOLS } from '../common/index';
import { isRecord } from '../../../shared/values';
import { KEYS, sessionText } from './session-texts';

export type TranscriptRecord = Record<string, unknown>;

export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/**
 * The record in which the CLI, after compacting its context, hands the model
 * a summary of the conversation so far. The CLI writes it as a user record,
 * but nobody wrote it: it stands where the compaction happened.
 */
export function isCompactionSummary(record: TranscriptRecord): boolean {
  return record.type === 'user' && record.isCompactSummary === true;
}

/** The note the chat shows where the conversation was compacted, live and read back alike. */
export function compactionNote(): string {
  return sessionText(KEYS.compacted);
}

/**
 * `user` or `assistant` for records that may become messages, `system` for
 * the compaction summary (shown as the compaction note); not side
 * conversations, not meta records.
 */
export function messageRole(record: TranscriptRecord): 'user' | 'assistant' | 'system' | undefined {
  if (record.isSidechain === true || record.isMeta === true) return undefined;
  if (isCompactionSummary(record)) return 'system';
  return record.type === 'user' || record.type === 'assistant' ? record.type : undefined;
}

export function recordMessage(record: TranscriptRecord): Record<string, unknown> {
  return isRecord(record.message) ? record.message : {};
}

/** `message.id`, else the record's `uuid`. */
export function recordMessageId(record: TranscriptRecord): string | undefined {
  const id = recordMessage(record).id;
  if (typeof id === 'string' && id !== '') return id;
  return typeof record.uuid === 'string' && record.uuid !== '' ? record.uuid : undefined;
}

export function recordTime(record: TranscriptRecord): number | undefined {
  if (typeof record.timestamp !== 'string') return undefined;
  const time = Date.parse(record.timestamp);
  return Number.isFinite(time) ? time : undefined;
}

/** A user text without the send path's leading blocks and without its trailing attachment list. */
export function userText(text: string): { text: string; items: AttachedItem[] } {
  return splitAttachedList(stripResponseLanguage(text));
}

/** One part-to-be of a record, before tool parts are joined up across the file. */
export type DraftPart =
  | { kind: 'text'; text: string }
  | { kind: 'thinking'; text: string }
  | { kind: 'tool'; blockId: string | undefined; name: string; input: unknown };

export interface DraftResult {
  toolUseId: string;
  isError: boolean;
  content: string;
}

export interface RecordDraft {
  role: 'user' | 'assistant' | 'system';
  messageId: string | undefined;
  parts: DraftPart[];
  /** Items listed at the end of the user's text. */
  items: AttachedItem[];
  results: DraftResult[];
}

/** Text content as it is; a block list gives the `text` of each block that has one. */
function storedResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is { text: string } => isRecord(block) && typeof block.text === 'string')
    .map((block) => block.text)
    .join('\n');
}

function pushText(draft: RecordDraft, text: unknown): void {
  if (typeof text !== 'string' || isBlank(text) || isPlumbing(text)) return;
  if (draft.role === 'assistant') {
    draft.parts.push({ kind: 'text', text });
    return;
  }
  const cleaned = userText(text);
  draft.items.push(...cleaned.items);
  if (cleaned.text.trim() !== '') draft.parts.push({ kind: 'text', text: cleaned.text });
}

/** What one record contributes to the whole-file read, or undefined when it is not a message record. */
export function recordDraft(record: TranscriptRecord): RecordDraft | undefined {
  const role = messageRole(record);
  if (!role) return undefined;
  const draft: RecordDraft = {
    role,
    messageId: recordMessageId(record),
    parts: [],
    items: [],
    results: [],
  };
  if (role === 'system') {
    // The summary's own text is the CLI's words to the model; the chat shows the compaction as it marks it live.
    draft.parts.push({ kind: 'text', text: compactionNote() });
    return draft;
  }
  const content = recordMessage(record).content;
  if (typeof content === 'string') {
    pushText(draft, content);
    return draft;
  }
  if (!Array.isArray(content)) return draft;
  for (const block of content) {
    if (!isRecord(block)) continue;
    switch (block.type) {
      case 'text':
        pushText(draft, block.text);
        break;
      case 'thinking':
        if (typeof block.thinking === 'string' && !isBlank(block.thinking)) draft.parts.push({ kind: 'thinking', text: block.thinking });
        break;
      case 'tool_use':
        draft.parts.push({
          kind: 'tool',
          blockId: typeof block.id === 'string' && block.id !== '' ? block.id : undefined,
          name: typeof block.name === 'string' && block.name !== '' ? block.name : 'tool',
          input: block.input !== undefined ? block.input : {},
        });
        break;
      case 'tool_result':
        if (typeof block.tool_use_id === 'string') {
          draft.results.push({ toolUseId: block.tool_use_id, isError: block.is_error === true, content: storedResultText(block.content) });
        }
        break;
      default:
        break;
    }
  }
  return draft;
}

/** Whether a part makes its message one that artifact recovery reads: a write tool, or an answer text that may name a file. */
export function partMayCarryArtifact(role: TranscriptMessage['role'], part: { kind: string; name?: string; text?: string }): boolean {
  if (part.kind === 'tool') return part.name !== undefined && WRITE_TOOLS.has(part.name);
  if (role !== 'assistant' || part.kind !== 'text' || typeof part.text !== 'string') return false;
  // Every path the text test accepts holds a slash or a backslash; most answers
  // hold neither, and this check is far cheaper than the test itself.
  return (part.text.includes('/') || part.text.includes('\\')) && textMayDeclareArtifact(part.text);
}

export function isArtifactMessage(message: TranscriptMessage): boolean {
  return message.parts.some((part) => partMayCarryArtifact(message.role, part));
}
