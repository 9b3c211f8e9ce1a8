// A stored transcript as Claude conversation records: one chain of user and
// assistant records that the executor's engine resumes as a real
// conversation. Only what the model needs travels: texts, attachment names,
// and tool calls and results as marked text (inputs and results cut to keep
// the relay small), each text passed through the caller's mask.
import { randomUUID } from 'node:crypto';
import { stripResponseLanguage } from '../../../shared/sessions';
import { formatTransferredToolCall, formatTransferredToolResult, type TranscriptMessage } from '../../../shared/transcript';
import { jsonLines } from '../../../shared/values';

export interface ClaudeTextBlock {
  type: 'text';
  text: string;
}

export interface ClaudeRelayRecord {
  parentUuid: string | null;
  isSidechain: false;
  userType: 'external';
  cwd: string;
  sessionId: string;
  version: 'quilden-relay';
  type: 'user' | 'assistant';
  uuid: string;
  timestamp: string;
  message:
    | { role: 'user'; content: string }
    | {
        id: string;
        type: 'message';
        role: 'assistant';
        content: ClaudeTextBlock[];
        stop_reason: 'end_turn';
        stop_sequence: null;
        usage: { input_tokens: 0; output_tokens: 0 };
      };
}

export interface ClaudeRecordOptions {
  cwd: string;
  sessionId: string;
  /** Applied to every text taken from the transcript; none changes nothing. */
  mask?: (text: string) => string;
  /** Where record and message ids come from; random version-4 UUIDs when absent. */
  uuid?: () => string;
  /** Called after each user record made from a transcript message, with that record's uuid. */
  onUserRecord?: (message: TranscriptMessage, uuid: string) => void;
}

const TOOL_INPUT_LIMIT = 20_000;
const TOOL_RESULT_LIMIT = 100_000;
export const CONVERSATION_CONTINUES = '(conversation continues)';

function timestampOf(time: unknown): string {
  return new Date(typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : Date.now()).toISOString();
}

function toolInputText(input: unknown): string {
  if (typeof input === 'string') return input.slice(0, TOOL_INPUT_LIMIT);
  if (input === undefined) return '{}';
  try {
    return (JSON.stringify(input) ?? '').slice(0, TOOL_INPUT_LIMIT);
  } catch {
    return '';
  }
}

function userBody(message: TranscriptMessage): string {
  const text = stripResponseLanguage(
    message.parts
      .filter((part) => part.kind === 'text')
      .map((part) => part.text)
      .join('\n\n'),
  ).trim();
  const attachments = (message.attachments ?? []).map((attachment) => `[attachment: ${attachment.name}]`).join('\n');
  return [text, attachments].filter((item) => item !== '').join('\n\n');
}

function assistantBlocks(message: TranscriptMessage, mask: (text: string) => string): ClaudeTextBlock[] {
  const blocks: ClaudeTextBlock[] = [];
  for (const part of message.parts) {
    if (part.kind === 'text') {
      if (part.text.trim() !== '') blocks.push({ type: 'text', text: mask(part.text) });
    } else if (part.kind === 'tool') {
      blocks.push({ type: 'text', text: mask(formatTransferredToolCall(part.name || 'tool', { input: toolInputText(part.input) })) });
      if (part.result) {
        const output = part.result.content.slice(-TOOL_RESULT_LIMIT);
        blocks.push({ type: 'text', text: mask(formatTransferredToolResult(part.result.isError ? `(error)\n${output}` : output)) });
      }
    }
  }
  return blocks;
}

export function transcriptToClaudeRecords(messages: readonly TranscriptMessage[], options: ClaudeRecordOptions): ClaudeRelayRecord[] {
  const mask = options.mask ?? ((text: string) => text);
  const uuid = options.uuid ?? randomUUID;
  const records: ClaudeRelayRecord[] = [];
  const record = (type: 'user' | 'assistant', time: unknown, message: () => ClaudeRelayRecord['message']): ClaudeRelayRecord => {
    const id = uuid();
    const made: ClaudeRelayRecord = {
      parentUuid: records.length > 0 ? records[records.length - 1].uuid : null,
      isSidechain: false,
      userType: 'external',
      cwd: options.cwd,
      sessionId: options.sessionId,
      version: 'quilden-relay',
      type,
      uuid: id,
      timestamp: timestampOf(time),
      message: message(),
    };
    records.push(made);
    return made;
  };
  for (const message of messages) {
    if (message.role === 'user') {
      const body = userBody(message);
      if (body === '') continue;
      const made = record('user', message.timestamp, () => ({ role: 'user', content: mask(body) }));
      options.onUserRecord?.(message, made.uuid);
    } else if (message.role === 'assistant') {
      const content = assistantBlocks(message, mask);
      if (content.length === 0) continue;
      // The conversation always opens with a user record.
      if (records.length === 0) record('user', message.timestamp, () => ({ role: 'user', content: CONVERSATION_CONTINUES }));
      record('assistant', message.timestamp, () => ({
        id: `msg_${uuid().replace(/-/g, '')}`,
        type: 'message',
        role: 'assistant',
        content,
        stop_reason: 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: 0, output_tokens: 0 },
      }));
    }
  }
  return records;
}

/** The records as one JSON Lines text (the empty text for none). */
export function claudeRecordsToJsonl(records: readonly ClaudeRelayRecord[]): string {
  return jsonLines(records);
}
