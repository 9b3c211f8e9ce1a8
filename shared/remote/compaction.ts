// What remote viewers (phones, guests, peer links) receive of transcripts and
// live events: every frame bounded. Long texts are cut, long tool inputs are
// replaced by a preview, and messages that do not fit are left out and
// counted; a cut message carries `remoteTruncated` and the viewer fetches it
// whole through chunk reads. Lengths count UTF-16 code units.
import type { MessagePart, TranscriptMessage } from '../transcript';
import { clipHomeEntry, type HomeFeedEntry } from '../home/feed-entries';
import { partSizes, type PartSizes } from './part-sizes';
import { withoutField } from '../values';

export interface CompactionLimits {
  fieldChars: number;
  messageChars: number;
}

export const MAX_FIELD_CHARS = 12_000;
export const MAX_MESSAGE_CHARS = 32_000;
export const MAX_EVENT_CHARS = 96_000;
export const MAX_PAGE_FIELD_CHARS = 480_000;
export const MAX_PAGE_MESSAGE_CHARS = 560_000;
export const MAX_PAGE_CHARS = 600_000;
export const LIVE_LIMITS: CompactionLimits = Object.freeze({ fieldChars: MAX_FIELD_CHARS, messageChars: MAX_MESSAGE_CHARS });
export const PAGE_LIMITS: CompactionLimits = Object.freeze({ fieldChars: MAX_PAGE_FIELD_CHARS, messageChars: MAX_PAGE_MESSAGE_CHARS });
export const BOUNDARY_LIMITS: CompactionLimits = Object.freeze({ fieldChars: 1024, messageChars: 4096 });
const TOOL_PREVIEW_CHARS = 16_000;
export const REMOTE_TRANSCRIPT_PAGE_SIZE = 50;
export const MAX_TASKS_EVENT_BYTES = 30_000;
export const RECENT_FINISHED_TASKS = 20;
const TASK_TEXT_LIMITS = [160, 60] as const;
const TASK_TITLE_CHARS = 80;

type Loose = Record<string, unknown>;
export type RemoteEvent = { type: string; [field: string]: unknown };

const jsonLength = (value: unknown): number => JSON.stringify(value)?.length ?? 0;

/** The UTF-8 size of a value's JSON text; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Bytes(value: unknown): number {
  const text = JSON.stringify(value) ?? '';
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

function shortened(text: string, limit: number): { text: string; cut: boolean } {
  return text.length > limit ? { text: text.slice(0, limit), cut: true } : { text, cut: false };
}

export function compactPart(part: MessagePart, limits: CompactionLimits): { part: MessagePart; truncated: boolean } {
  const loose = part as unknown as Loose;
  if (loose.kind === 'text' || loose.kind === 'thinking') {
    const { text, cut } = shortened(typeof loose.text === 'string' ? loose.text : '', limits.fieldChars);
    return { part: (cut ? { ...loose, text } : part) as MessagePart, truncated: cut };
  }
  let truncated = false;
  const next: Loose = { ...loose };
  let inputText: string | undefined;
  try {
    inputText = JSON.stringify(loose.input);
  } catch {
    next.input = { omitted: true };
    truncated = true;
  }
  if (inputText !== undefined && inputText.length > limits.fieldChars) {
    next.input = { omitted: true, preview: inputText.slice(0, Math.min(TOOL_PREVIEW_CHARS, limits.fieldChars)) };
    truncated = true;
  }
  const result = loose.result as Loose | undefined;
  if (result && typeof result === 'object' && typeof result.content === 'string') {
    const { text, cut } = shortened(result.content, limits.fieldChars);
    if (cut) {
      next.result = { ...result, content: text };
      truncated = true;
    }
  }
  return { part: (truncated ? next : part) as MessagePart, truncated };
}

/** JSON writes one UTF-16 unit of a string as at most six characters (`\u001f`, a lone surrogate). */
const MAX_CHARS_PER_UNIT = 6;

/**
 * At least the part's JSON length, without writing out its text; none for a
 * part that is not a plain text or thinking part, which is measured whole.
 */
function partLengthAtMost(part: MessagePart): number | undefined {
  const loose = part as unknown as Loose;
  if ((loose.kind !== 'text' && loose.kind !== 'thinking') || typeof loose.text !== 'string') return undefined;
  if (Object.getPrototypeOf(part) !== Object.prototype || typeof loose.toJSON === 'function') return undefined;
  const keys = Object.keys(loose);
  // `{"kind":"text","text":""}`: the usual part, counted without writing it.
  const around = keys.length === 2 && keys.includes('kind') && keys.includes('text') ? 21 + loose.kind.length : jsonLength({ ...loose, text: '' });
  return around + MAX_CHARS_PER_UNIT * loose.text.length;
}

/** `{"parts":[]}`: the part of a message's length its parts do not add to. */
const EMPTY_PARTS_CHARS = 12;
/** The longest a number is written: `-0.0000012345678901234567`. */
const MAX_NUMBER_CHARS = 25;

/**
 * At least the JSON length of the message without its parts, without writing
 * it out, when its other fields are texts, numbers, booleans or null; none
 * otherwise, and the message is measured.
 */
function shellLengthAtMost(rest: object): number | undefined {
  let most = EMPTY_PARTS_CHARS;
  for (const key of Object.keys(rest)) {
    if (key === 'parts') continue;
    const value = (rest as Loose)[key];
    if (value === undefined) continue;
    let valueMost: number;
    if (typeof value === 'string') valueMost = 2 + MAX_CHARS_PER_UNIT * value.length;
    else if (typeof value === 'number') valueMost = MAX_NUMBER_CHARS;
    else if (typeof value === 'boolean' || value === null) valueMost = 5;
    else return undefined;
    // The key's text, its colon, the value and the comma before the next field.
    most += 2 + MAX_CHARS_PER_UNIT * key.length + 1 + valueMost + 1;
  }
  return most;
}

/** Measures a message's parts by what grew since the last time (`sizes`), each under its message's `prefix` and its place. */
export interface PartMeasure {
  sizes: PartSizes;
  prefix: string;
}

const partLength = (part: MessagePart, index: number, measure: PartMeasure | undefined): number =>
  measure ? measure.sizes(`${measure.prefix}${index}`, part) : jsonLength(part);

const shellLength = (rest: object): number => jsonLength({ ...rest, parts: [] });

/**
 * The parts are kept while they fit `limits.messageChars`. Their lengths are
 * first only bounded (a text's length times the most a character takes) and
 * measured only once a part might not fit, which a streamed answer's frame
 * seldom reaches; the cut falls where measuring every part would put it.
 * Without `measure`, a part is measured whole.
 */
export function compactMessage(message: TranscriptMessage, limits: CompactionLimits, measure?: PartMeasure): TranscriptMessage {
  // A live message seldom carries the mark; copying it only to drop nothing is a copy per streamed patch.
  const rest = Object.hasOwn(message, 'remoteTruncated') ? withoutField(message, 'remoteTruncated') : message;
  /** The message's length without parts and with the kept parts measured so far, once measured; `bound`, at least that of it with all kept parts. */
  let size: number | undefined;
  let bound = shellLengthAtMost(rest) ?? (size = shellLength(rest));
  let measured = 0;
  let cut = false;
  const parts: MessagePart[] = [];
  for (const original of message.parts ?? []) {
    const { part, truncated } = compactPart(original, limits);
    const most = partLengthAtMost(part);
    if (most !== undefined && bound + most + 1 <= limits.messageChars) {
      bound += most + 1;
    } else {
      size ??= shellLength(rest);
      for (; measured < parts.length; measured += 1) size += partLength(parts[measured], measured, measure) + 1;
      const cost = partLength(part, parts.length, measure) + 1;
      if (size + cost > limits.messageChars) {
        cut = true;
        break;
      }
      size += cost;
      measured += 1;
      bound = size;
    }
    parts.push(part);
    if (truncated) cut = true;
  }
  return cut ? { ...rest, parts, remoteTruncated: true } : { ...rest, parts };
}

const marker = (message: TranscriptMessage): TranscriptMessage => ({ id: message.id, role: message.role, parts: [], timestamp: message.timestamp, remoteTruncated: true });

/** Newest first: the newest message always, older ones while they fit, then one boundary message or marker. */
export function compactTranscriptMessages(
  messages: readonly TranscriptMessage[],
  maxChars: number = MAX_PAGE_CHARS,
  limits: CompactionLimits = PAGE_LIMITS,
): { messages: TranscriptMessage[]; omitted: number } {
  const kept: TranscriptMessage[] = [];
  let size = 0;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const compacted = compactMessage(messages[index], limits);
    // The newest message is always kept; its size matters only to older ones.
    if (kept.length === 0) {
      kept.push(compacted);
      if (index > 0) size += jsonLength(compacted);
      continue;
    }
    const length = jsonLength(compacted);
    if (size + length <= maxChars) {
      kept.push(compacted);
      size += length;
      continue;
    }
    const boundary: TranscriptMessage = { ...compactMessage(messages[index], BOUNDARY_LIMITS), remoteTruncated: true };
    const mark = marker(messages[index]);
    if (size + jsonLength(boundary) <= maxChars) kept.push(boundary);
    else if (size + jsonLength(mark) <= maxChars) kept.push(mark);
    break;
  }
  kept.reverse();
  return { messages: kept, omitted: messages.length - kept.length };
}

/** Oldest first, all or nothing: the compacted list, or null when the set does not fit. */
export function compactTranscriptMessagesWithin(messages: readonly TranscriptMessage[], maxChars: number = MAX_PAGE_CHARS): TranscriptMessage[] | null {
  const out: TranscriptMessage[] = [];
  let size = 0;
  for (const message of messages) {
    const compacted = compactMessage(message, PAGE_LIMITS);
    size += jsonLength(compacted);
    if (size > maxChars) return null;
    out.push(compacted);
  }
  return out;
}

/** Newest first within a UTF-8 byte budget; the newest message is shrunk until it fits, or sent as its marker. */
export function compactTranscriptMessagesWithinBytes(messages: readonly TranscriptMessage[], maxBytes: number): { messages: TranscriptMessage[]; omitted: number } {
  const kept: TranscriptMessage[] = [];
  let size = 2;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    let compacted = compactMessage(messages[index], PAGE_LIMITS);
    let cost = utf8Bytes(compacted) + 1;
    if (size + cost > maxBytes) {
      if (kept.length > 0) break;
      const c = Math.max(256, Math.floor((maxBytes - 64) / 3));
      compacted = { ...compactMessage(messages[index], { fieldChars: Math.floor(c / 2), messageChars: c }), remoteTruncated: true };
      cost = utf8Bytes(compacted) + 1;
      if (size + cost > maxBytes) {
        compacted = marker(messages[index]);
        cost = utf8Bytes(compacted) + 1;
      }
    }
    kept.push(compacted);
    size += cost;
  }
  kept.reverse();
  return { messages: kept, omitted: messages.length - kept.length };
}

const LIVE_STATUSES = new Set(['running', 'pending', 'paused']);
const TASK_OPTIONAL_FIELDS = [
  'endedAt', 'taskType', 'subagentType', 'lastToolName', 'totalTokens', 'toolUses', 'durationMs', 'agentId', 'parentTaskId', 'model', 'depth', 'awaitingApproval', 'canStop',
] as const;

function clip(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value : '';
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function taskRow(task: Loose, textLimit: number): Loose {
  const row: Loose = {
    id: task.id,
    sessionId: task.sessionId,
    sessionTitle: clip(task.sessionTitle, TASK_TITLE_CHARS),
    profileId: task.profileId,
    description: clip(task.description, textLimit),
    status: task.status,
    backgrounded: task.backgrounded,
    startedAt: task.startedAt,
  };
  for (const field of TASK_OPTIONAL_FIELDS) if (task[field] !== undefined) row[field] = task[field];
  if (task.error !== undefined && task.error !== null) row.error = clip(task.error, textLimit);
  return row;
}

const timeOf = (value: unknown) => (typeof value === 'number' ? value : 0);

export function compactTasksEvent(event: RemoteEvent): RemoteEvent {
  const tasks = Array.isArray(event.tasks) ? (event.tasks as Loose[]) : [];
  if (utf8Bytes(tasks) <= MAX_TASKS_EVENT_BYTES) return event;
  const isLive = (task: Loose) => LIVE_STATUSES.has(String(task.status)) || task.awaitingApproval === true;
  const live = tasks
    .filter(isLive)
    .sort((a, b) => Number(b.awaitingApproval === true) - Number(a.awaitingApproval === true) || timeOf(b.startedAt) - timeOf(a.startedAt));
  const finished = tasks
    .filter((task) => !isLive(task))
    .sort((a, b) => timeOf(b.endedAt ?? b.startedAt) - timeOf(a.endedAt ?? a.startedAt))
    .slice(0, RECENT_FINISHED_TASKS);
  const ordered = [...live, ...finished];
  let chosen: Array<{ task: Loose; row: Loose }> = [];
  for (const limit of TASK_TEXT_LIMITS) {
    chosen = [];
    let size = 2;
    for (const task of ordered) {
      const row = taskRow(task, limit);
      const cost = utf8Bytes(row) + 1;
      if (size + cost > MAX_TASKS_EVENT_BYTES) break;
      size += cost;
      chosen.push({ task, row });
    }
    if (chosen.length === ordered.length) break;
  }
  const position = new Map(tasks.map((task, index) => [task, index]));
  chosen.sort((a, b) => (position.get(a.task) ?? 0) - (position.get(b.task) ?? 0));
  return { ...event, tasks: chosen.map((entry) => entry.row), remoteOmitted: tasks.length - chosen.length };
}

export function compactEventForRemote(event: RemoteEvent): RemoteEvent {
  return compactEvent(event);
}

/**
 * `compactEventForRemote` for a stream of events: the same results, with the
 * texts of recent messages measured by what they grew since the last event.
 */
export function remoteEventCompactor(): (event: RemoteEvent) => RemoteEvent {
  const sizes = partSizes();
  return (event) => compactEvent(event, sizes);
}

/** A live message alone in its frame, as `compactTranscriptMessages` keeps the newest message: whole but for its own bounds. */
function compactLiveMessage(message: TranscriptMessage, sessionId: unknown, sizes: PartSizes | undefined): TranscriptMessage {
  return compactMessage(message, LIVE_LIMITS, sizes ? { sizes, prefix: `${String(sessionId)}:${String(message.id)}:` } : undefined);
}

/** At least the JSON length of a patch's message shell (`compactEvent` below) but for its id's characters. */
const PATCH_SHELL_MOST = shellLengthAtMost({ id: '', role: 'assistant', timestamp: 0 })!;

/**
 * Whether a patch of plain texts is kept whole, as `compactMessage` would
 * find: the usual streamed patch, passed on as it is without the copies the
 * cut would make. Each text counts at its length's bound, or where `measured`
 * is given at its length as measured by what it grew (a streamed answer grown
 * past what the bounds alone let through; the cut's own measures are at most
 * these). Any other patch is compacted.
 */
function patchFitsWhole(parts: readonly MessagePart[], messageId: string, measured?: { sizes: PartSizes; prefix: string }): boolean {
  let size = PATCH_SHELL_MOST + MAX_CHARS_PER_UNIT * messageId.length;
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index];
    const text = (part as unknown as Loose).text;
    if (typeof text !== 'string' || text.length > LIVE_LIMITS.fieldChars) return false;
    const most = partLengthAtMost(part);
    if (most === undefined) return false;
    size += (measured ? measured.sizes(`${measured.prefix}${index}`, part) : most) + 1;
    if (size > LIVE_LIMITS.messageChars) return false;
  }
  return true;
}

function compactEvent(event: RemoteEvent, sizes?: PartSizes): RemoteEvent {
  switch (event.type) {
    case 'tasks-changed':
      return compactTasksEvent(event);
    case 'home-feed-changed':
      return Array.isArray(event.entries) ? { ...event, entries: (event.entries as HomeFeedEntry[]).map((entry) => clipHomeEntry(entry)) } : event;
    case 'session-message': {
      const message = event.message as TranscriptMessage | undefined;
      if (!message || typeof message !== 'object') return event;
      return { ...event, message: compactLiveMessage(message, event.sessionId, sizes) };
    }
    case 'session-message-patch': {
      if (!Array.isArray(event.parts)) return event;
      const messageId = String(event.messageId ?? '');
      if (patchFitsWhole(event.parts as MessagePart[], messageId)) return event;
      if (sizes && patchFitsWhole(event.parts as MessagePart[], messageId, { sizes, prefix: `${String(event.sessionId)}:${messageId}:` })) return event;
      const shell: TranscriptMessage = { id: messageId, role: 'assistant', parts: event.parts as MessagePart[], timestamp: 0 };
      const compacted = compactLiveMessage(shell, event.sessionId, sizes);
      return { ...event, parts: compacted.parts, ...(compacted.remoteTruncated ? { remoteTruncated: true } : {}) };
    }
    case 'session-transcript-restored': {
      const messages = Array.isArray(event.messages) ? (event.messages as TranscriptMessage[]) : [];
      const tail = messages.slice(-REMOTE_TRANSCRIPT_PAGE_SIZE);
      const { messages: kept, omitted } = compactTranscriptMessages(tail, MAX_EVENT_CHARS, LIVE_LIMITS);
      const hidden = typeof event.hiddenMessages === 'number' ? event.hiddenMessages : 0;
      return { ...event, messages: kept, hiddenMessages: hidden + (messages.length - tail.length) + omitted };
    }
    default:
      return event;
  }
}
