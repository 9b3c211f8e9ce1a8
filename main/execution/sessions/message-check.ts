// A transcript message that came from another PC is checked before it is
// stored: its identity fields must hold, and its parts are repaired where a
// repair keeps their meaning (joined text lists, an unknown tool status read
// as done) and dropped where none does. Every repair is counted so that the
// caller can log how much of an executor's output did not fit.
import type { MessagePart, TranscriptMessage } from '../../../shared/transcript';
import { failure, isRecord } from './row';

export const MAX_PARTS = 4_096;
export const MESSAGE_ID_LIMIT = 256;
export const TOOL_STATUSES: readonly string[] = Object.freeze(['pending', 'awaiting-approval', 'running', 'done', 'denied']);
const ROLES: ReadonlySet<unknown> = new Set(['user', 'assistant', 'system']);

export interface Checked<T> {
  value: T;
  repairs: number;
}

function sanitizedPart(part: unknown): { part: MessagePart | null; repaired: boolean } {
  if (!isRecord(part)) return { part: null, repaired: true };
  if (part.kind === 'text' || part.kind === 'thinking') {
    if (typeof part.text === 'string') return { part: part as unknown as MessagePart, repaired: false };
    if (Array.isArray(part.text) && part.text.every((item) => typeof item === 'string')) {
      const text = part.text.join(part.kind === 'thinking' ? '\n\n' : '');
      return { part: { ...part, text } as unknown as MessagePart, repaired: true };
    }
    return { part: null, repaired: true };
  }
  if (part.kind === 'tool' && typeof part.toolUseId === 'string' && typeof part.name === 'string') {
    if (TOOL_STATUSES.includes(part.status as string)) return { part: part as unknown as MessagePart, repaired: false };
    return { part: { ...part, status: 'done' } as unknown as MessagePart, repaired: true };
  }
  return { part: null, repaired: true };
}

/** Fails "execution-event-invalid" for anything but a list. */
export function sanitizeParts(parts: unknown): Checked<MessagePart[]> {
  if (!Array.isArray(parts)) throw failure('execution-event-invalid');
  const kept: MessagePart[] = [];
  let repairs = Math.max(0, parts.length - MAX_PARTS);
  for (const raw of parts.slice(0, MAX_PARTS)) {
    const { part, repaired } = sanitizedPart(raw);
    if (repaired) repairs += 1;
    if (part) kept.push(part);
  }
  return { value: kept, repairs };
}

/** The stored form of a message from another PC; fails "execution-event-invalid". */
export function checkMessage(value: unknown): Checked<TranscriptMessage> {
  if (!isRecord(value)) throw failure('execution-event-invalid');
  const { id, role, timestamp } = value;
  if (typeof id !== 'string' || id.length === 0 || id.length > MESSAGE_ID_LIMIT) throw failure('execution-event-invalid');
  if (!ROLES.has(role) || typeof timestamp !== 'number' || !Number.isFinite(timestamp)) throw failure('execution-event-invalid');
  const parts = sanitizeParts(value.parts);
  return { value: { ...(value as unknown as TranscriptMessage), parts: parts.value }, repairs: parts.repairs };
}

/** A stored message read back, or null when its text no longer parses as one. */
export function parseStoredMessage(data: string): TranscriptMessage | null {
  try {
    const value: unknown = JSON.parse(data);
    if (!isRecord(value) || typeof value.id !== 'string' || !ROLES.has(value.role) || !Array.isArray(value.parts)) return null;
    return value as unknown as TranscriptMessage;
  } catch {
    return null;
  }
}
