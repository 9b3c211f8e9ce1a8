// Reading a thread's rollout file, which the Codex CLI writes under the
// account's `sessions` folder: the names of the dynamic tools the thread was
// started with (first line), and a preview of its last messages read from
// the end of the file, so a resumed chat shows its past at once, before the
// app-server has opened the thread. The readers never fail: anything missing
// or unreadable gives an empty result.
import fs from 'node:fs';
import { stripResponseLanguage } from '../../../shared/sessions';
import type { TranscriptMessage } from '../../../shared/transcript';
import { isRecord } from '../../../shared/values';
import { findCodexTranscripts } from './history';

const KIB = 1024;
const MIB = 1024 * KIB;
const FIRST_TAIL = 256 * KIB;
const LAST_TAIL = 8 * MIB;
const FIRST_LINE_CHUNK = 256 * KIB;
const FIRST_LINE_LIMIT = 16 * MIB;
export const PREVIEW_LIMIT = 50;

export interface RowMessage {
  role: 'user' | 'assistant';
  text: string;
  timestamp: number;
}

/** The rollout of a thread; the newest when the CLI left more than one. */
export function findRollout(configDir: string, threadId: string): string | null {
  const found = findCodexTranscripts(configDir, threadId).sort();
  return found.at(-1) ?? null;
}

function readFirstLine(fd: number): string | null {
  const chunks: Buffer[] = [];
  let position = 0;
  while (position < FIRST_LINE_LIMIT) {
    const chunk = Buffer.alloc(FIRST_LINE_CHUNK);
    const read = fs.readSync(fd, chunk, 0, chunk.length, position);
    if (read === 0) break;
    const part = chunk.subarray(0, read);
    const end = part.indexOf(0x0a);
    if (end >= 0) {
      chunks.push(part.subarray(0, end));
      return Buffer.concat(chunks).toString('utf8');
    }
    chunks.push(part);
    position += read;
  }
  // A first line without its end is either cut short or too long to trust.
  return null;
}

/** The names of the dynamic tools the thread was started with, from its rollout's first line. */
export async function codexThreadDynamicToolNames(configDir: string, threadId: string): Promise<string[]> {
  const file = findRollout(configDir, threadId);
  if (!file) return [];
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const line = readFirstLine(fd);
    const first: unknown = line === null ? null : JSON.parse(line);
    if (!isRecord(first) || first.type !== 'session_meta' || !isRecord(first.payload) || !Array.isArray(first.payload.dynamic_tools)) return [];
    return first.payload.dynamic_tools.filter(isRecord).flatMap((tool) => (typeof tool.name === 'string' ? [tool.name] : []));
  } catch {
    return [];
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function rowTime(row: Record<string, unknown>): number {
  if (typeof row.timestamp !== 'string') return 0;
  const time = Date.parse(row.timestamp);
  return Number.isFinite(time) ? time : 0;
}

const roleOf = (user: boolean): RowMessage['role'] => (user ? 'user' : 'assistant');

/** The message one rollout row carries, when it carries one. */
export function rowMessage(row: unknown): RowMessage | null {
  if (!isRecord(row) || row.type !== 'event_msg' || !isRecord(row.payload)) return null;
  const payload = row.payload;
  const user = payload.type === 'user_message';
  if (user || payload.type === 'agent_message') {
    const text = typeof payload.message === 'string' ? payload.message.trim() : '';
    return { role: roleOf(user), text: user ? stripResponseLanguage(text) : text, timestamp: rowTime(row) };
  }
  if (payload.type !== 'item_completed' || !isRecord(payload.item)) return null;
  const item = payload.item;
  if (item.type !== 'UserMessage' && item.type !== 'AgentMessage') return null;
  const content = Array.isArray(item.content) ? item.content : [];
  const text = content
    .filter(isRecord)
    .flatMap((part) => (typeof part.text === 'string' ? [part.text] : []))
    .join('\n')
    .trim();
  const fromUser = item.type === 'UserMessage';
  const started = typeof payload.started_at_ms === 'number' && Number.isFinite(payload.started_at_ms) ? payload.started_at_ms : rowTime(row);
  return { role: roleOf(fromUser), text: fromUser ? stripResponseLanguage(text) : text, timestamp: started };
}

/** Preview messages of rollout text: an assistant row right after an assistant message joins it as a further part. */
export function parseRows(raw: string): TranscriptMessage[] {
  const messages: TranscriptMessage[] = [];
  let sequence = 0;
  for (const line of raw.split('\n')) {
    if (line.trim() === '') continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    const message = rowMessage(row);
    if (!message || message.text === '') continue;
    const last = messages.at(-1);
    if (message.role === 'assistant' && last?.role === 'assistant') {
      last.parts.push({ kind: 'text', text: message.text });
      continue;
    }
    messages.push({ id: `preview:${message.timestamp}:${sequence}`, role: message.role, parts: [{ kind: 'text', text: message.text }], timestamp: message.timestamp });
    sequence += 1;
  }
  return messages;
}

/** The last messages of a thread's rollout, read from its end and further back until enough were found. */
export function readCodexTranscriptPreview(configDir: string, threadId: string, limit = PREVIEW_LIMIT): TranscriptMessage[] {
  const file = findRollout(configDir, threadId);
  if (!file) return [];
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    let take = Math.min(size, FIRST_TAIL);
    for (;;) {
      const buffer = Buffer.alloc(take);
      const read = fs.readSync(fd, buffer, 0, take, size - take);
      let text = buffer.subarray(0, read).toString('utf8');
      const fromStart = take >= size;
      if (!fromStart) {
        // The read began inside a line; that cut line is no row.
        const end = text.indexOf('\n');
        text = end >= 0 ? text.slice(end + 1) : '';
      }
      const messages = parseRows(text);
      if (messages.length >= limit || fromStart || take >= LAST_TAIL) return messages.slice(-limit);
      take = Math.min(size, take * 2, LAST_TAIL);
    }
  } catch {
    return [];
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
