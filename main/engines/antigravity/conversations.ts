// The agy CLI's conversation store of an account: the conversation folders
// under `brain/`, each with its `transcript.jsonl`, and the files that hold
// one conversation (database and companions, annotations, presence lock).
// Readers skip what they cannot read.
import fs from 'node:fs';
import path from 'node:path';
import type { MessagePart, TranscriptMessage } from '../../../shared/transcript';
import { isRecord } from '../../../shared/values';
import { agyDataDir } from './agy-wire';
import type { AgyConversationSummary, AntigravityConversations } from './history';

/**
 * Looser than `UUID` below: any 36 hex digits and hyphens pass, wherever the hyphens stand. A
 * folder can therefore be listed and still have no paths from `agyConversationPaths`.
 */
const CONVERSATION_ID = /^[0-9a-f-]{36}$/i;
/**
 * Guards the paths handed out for removal. Being anchored at both ends and free of dots and
 * slashes, it lets no id lead outside its own files.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TITLE_LIMIT = 120;

const brainDir = (accountFolder: string) => path.join(agyDataDir(accountFolder), 'brain');

export function agyTranscriptFile(accountFolder: string, conversationId: string): string {
  return path.join(brainDir(accountFolder), conversationId, 'transcript.jsonl');
}

/**
 * One `try` covers the whole read, so an account without a `brain` folder yet has an empty list
 * instead of an error. The order is the one the file system gives.
 */
export function listAgyConversations(accountFolder: string): string[] {
  try {
    return fs
      .readdirSync(brainDir(accountFolder), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && CONVERSATION_ID.test(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Only `type` is checked when a line is read; the other fields are what the line claims. Readers
 * therefore test with `typeof` before they rely on a string.
 */
export interface AgyRecord {
  type: string;
  createdAt?: string;
  text?: string;
  id?: string;
  name?: string;
  input?: unknown;
  output?: unknown;
  isError?: boolean;
}

/** The transcript's records in order; broken lines are skipped. */
export function readAgyRecords(accountFolder: string, conversationId: string): AgyRecord[] {
  let text: string;
  try {
    text = fs.readFileSync(agyTranscriptFile(accountFolder, conversationId), 'utf8');
  } catch {
    return [];
  }
  const records: AgyRecord[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    // The `try` sits inside the loop so that a bad line, such as a last one still being written,
    // costs only itself and not the records around it.
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value) && typeof value.type === 'string') records.push(value as unknown as AgyRecord);
    } catch {}
  }
  return records;
}

/**
 * An unparsable date counts as missing, which leaves the fallback to the caller: the file time in
 * a summary, 0 in a message.
 */
const timeOf = (record: AgyRecord): number | undefined => {
  const at = typeof record.createdAt === 'string' ? Date.parse(record.createdAt) : NaN;
  return Number.isFinite(at) ? at : undefined;
};

/**
 * None when the transcript cannot be found or holds no user record with a text. The whole
 * transcript is read for this, not just its start.
 */
export function agyConversationSummary(accountFolder: string, conversationId: string): AgyConversationSummary | undefined {
  let modified: number;
  try {
    modified = fs.statSync(agyTranscriptFile(accountFolder, conversationId)).mtimeMs;
  } catch {
    return undefined;
  }
  const first = readAgyRecords(accountFolder, conversationId).find((record) => record.type === 'user' && typeof record.text === 'string');
  if (!first) return undefined;
  // The split comes before the trim, so a text that begins with a line break yields an empty title
  // line and the id stands in for it, even if later lines have words.
  const line = (first.text ?? '').split('\n')[0].trim().slice(0, TITLE_LIMIT);
  return { title: line || conversationId, createdAt: timeOf(first) ?? modified, lastActivityAt: modified };
}

/**
 * The paths are named whether or not the files exist, so a caller must cope with absent ones.
 */
export function agyConversationPaths(accountFolder: string, conversationId: string): string[] {
  if (!UUID.test(conversationId)) return [];
  const data = agyDataDir(accountFolder);
  // The suffixes added to this name below are those SQLite gives its side files, which belong to
  // the database and have to go with it.
  const database = path.join(data, 'conversations', `${conversationId}.db`);
  return [
    database,
    `${database}-wal`,
    `${database}-shm`,
    `${database}-journal`,
    path.join(data, 'brain', conversationId),
    path.join(data, 'annotations', `${conversationId}.json`),
    path.join(data, 'conversations', `${conversationId}.lock`),
  ];
}

export const AGY_CONVERSATIONS: AntigravityConversations = Object.freeze({ listAgyConversations, agyConversationSummary, agyConversationPaths });

const outputText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value ?? ''));

/** The conversation's records as transcript messages: a user record opens a user message, the records after it one assistant message. */
export function agyTranscriptMessages(records: readonly AgyRecord[], conversationId: string): TranscriptMessage[] {
  const messages: TranscriptMessage[] = [];
  let reply: TranscriptMessage | null = null;
  // Holds the same part objects that sit in the messages, so a later result fills in its call in
  // place, however many parts came between.
  const tools = new Map<string, Extract<MessagePart, { kind: 'tool' }>>();
  records.forEach((record, index) => {
    const at = timeOf(record) ?? 0;
    if (record.type === 'user') {
      // Ends the current reply; the next record that adds a part then opens a new assistant
      // message after this input.
      reply = null;
      messages.push({ id: `${conversationId}-${index}`, role: 'user', parts: [{ kind: 'text', text: record.text ?? '' }], timestamp: at });
      return;
    }
    // The reply is made only when a part is about to be added, so records of other types leave no
    // empty message. Its id and time come from the record that opened it.
    const open = (): TranscriptMessage => {
      if (!reply) {
        reply = { id: `${conversationId}-${index}`, role: 'assistant', parts: [], timestamp: at };
        messages.push(reply);
      }
      return reply;
    };
    if ((record.type === 'text_delta' || record.type === 'thinking_delta') && typeof record.text === 'string') {
      const message = open();
      const kind = record.type === 'text_delta' ? 'text' : 'thinking';
      const last = message.parts.at(-1);
      // Deltas join only while the kind stays the same: `Run` and `ning` become `Running`, but a
      // tool call between them would leave two text parts.
      if (last && last.kind === kind) last.text += record.text;
      else message.parts.push({ kind, text: record.text });
    } else if (record.type === 'tool_use' && typeof record.id === 'string') {
      const part: Extract<MessagePart, { kind: 'tool' }> = { kind: 'tool', toolUseId: record.id, name: record.name ?? '', input: record.input ?? {}, status: 'running' };
      tools.set(record.id, part);
      open().parts.push(part);
    } else if (record.type === 'tool_result' && typeof record.id === 'string') {
      const part = tools.get(record.id);
      // A result without an earlier call is dropped, and a call without a result stays `running`.
      if (!part) return;
      part.status = 'done';
      part.result = { isError: record.isError === true, content: outputText(record.output) };
    }
  });
  return messages;
}
