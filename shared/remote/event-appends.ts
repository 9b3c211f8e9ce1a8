// Both ends of one socket that carries transcript events remember what of each
// recent message went over it, so that a streamed patch that only extends one
// text part crosses as that part's new characters (`patch-append.ts`) rather
// than the message's whole parts again. The sender keeps what it sent; the
// receiver keeps what it rebuilt, by the same rule and the same bound, so
// the two stay alike for as long as the socket lives. A new socket starts
// both afresh.
import type { MessagePart } from '../transcript';
import { withoutField } from '../values';
import { applyPartAppend, isPartAppend, partAppendOf, type PartAppend } from './patch-append';

/** Messages per socket whose last parts are kept for appends. */
export const MAX_REMEMBERED_MESSAGES = 256;
/**
 * Bytes of kept parts per socket, as `heldBytesOf` counts them: a few long
 * answers with their tool results would otherwise keep megabytes per socket
 * for as long as it lives. The newest message is kept whatever its size, so
 * that the answer streaming now still goes as appends.
 */
export const MAX_REMEMBERED_BYTES = 1024 * 1024;

export type TranscriptEvent = { type: string; [field: string]: unknown };

/** The message a transcript event carries parts of, and those parts when it carries them whole. */
export function carriedParts(event: TranscriptEvent): { key: string; parts: MessagePart[] | undefined } | undefined {
  if (event.type === 'session-message-patch') {
    const key = `${String(event.sessionId)}:${String(event.messageId)}`;
    return { key, parts: Array.isArray(event.parts) && event.remoteTruncated !== true ? (event.parts as MessagePart[]) : undefined };
  }
  if (event.type !== 'session-message') return undefined;
  const message = event.message as { id?: unknown; parts?: unknown; remoteTruncated?: unknown } | undefined;
  if (!message || typeof message !== 'object') return undefined;
  const key = `${String(event.sessionId)}:${String(message.id)}`;
  return { key, parts: Array.isArray(message.parts) && message.remoteTruncated !== true ? (message.parts as MessagePart[]) : undefined };
}

/** Members and fields of a kept value walked at most, so that counting stays cheap however deep a tool's input is. */
const MAX_COUNTED_NODES = 10_000;
/** What a value that is not a text costs in the count: a number, a flag, a field's slot. */
const SLOT_BYTES = 8;

/**
 * The bytes a value holds as the heap keeps it, near enough to bound it by:
 * two per character of each text in it (a text may need two), and a slot per
 * other value. Both ends count the same parts alike, so they forget alike.
 */
export function heldBytesOf(value: unknown): number {
  let bytes = 0;
  let nodes = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    bytes += SLOT_BYTES;
    if (typeof next === 'string') bytes += 2 * next.length;
    else if (typeof next === 'object' && next !== null && nodes < MAX_COUNTED_NODES) {
      nodes += 1;
      if (Array.isArray(next)) for (const member of next) stack.push(member);
      else for (const key of Object.keys(next)) stack.push(key, (next as Record<string, unknown>)[key]);
    }
  }
  return bytes;
}

/**
 * The last parts of recent messages; once more than `MAX_REMEMBERED_MESSAGES`
 * are held, or their parts hold more than `MAX_REMEMBERED_BYTES`, the one
 * kept longest ago goes. A message whose parts are replaced keeps its entry
 * and only takes a newer mark, cheaper than taking it out of the map and
 * putting it back at the end.
 */
export class RecentParts {
  private readonly held = new Map<string, { parts: readonly MessagePart[]; kept: number; bytes: number }>();
  private marks = 0;
  private total = 0;

  /** The bytes the kept parts hold, as `heldBytesOf` counts them. */
  get heldBytes(): number {
    return this.total;
  }

  last(key: string): readonly MessagePart[] | undefined {
    return this.held.get(key)?.parts;
  }

  /** The parts last kept of `key`, which `next` replaces; without `next`, the message is forgotten. */
  replace(key: string, next: readonly MessagePart[] | undefined): readonly MessagePart[] | undefined {
    const entry = this.held.get(key);
    const previous = entry?.parts;
    if (next === undefined) {
      if (entry) this.forget(key, entry.bytes);
      return previous;
    }
    const bytes = heldBytesOf(next);
    if (entry) {
      this.total += bytes - entry.bytes;
      entry.parts = next;
      entry.bytes = bytes;
      entry.kept = ++this.marks;
    } else {
      this.held.set(key, { parts: next, kept: ++this.marks, bytes });
      this.total += bytes;
    }
    while (this.held.size > 1 && (this.held.size > MAX_REMEMBERED_MESSAGES || this.total > MAX_REMEMBERED_BYTES)) this.forgetOldest();
    return previous;
  }

  private forget(key: string, bytes: number): void {
    this.held.delete(key);
    this.total -= bytes;
  }

  private forgetOldest(): void {
    let oldest: string | undefined;
    let mark = Number.POSITIVE_INFINITY;
    let bytes = 0;
    for (const [key, entry] of this.held) {
      if (entry.kept >= mark) continue;
      mark = entry.kept;
      oldest = key;
      bytes = entry.bytes;
    }
    if (oldest !== undefined) this.forget(oldest, bytes);
  }
}

/** The sending end: each event as it goes out, a patch that only extends what was sent before as an append. */
export type EventAppendEncoder = (event: TranscriptEvent) => TranscriptEvent;

/**
 * The sending end's bookkeeping alone: each event as it goes out is kept, and
 * the append a patch can go as is given, or none when it goes whole. For a
 * sender that writes the append's frame itself.
 */
export type PartAppendTracker = (event: TranscriptEvent) => PartAppend | undefined;

export function partAppendTracker(): PartAppendTracker {
  const sent = new RecentParts();
  return (event) => {
    const carried = carriedParts(event);
    if (!carried) return undefined;
    const previous = sent.replace(carried.key, carried.parts);
    if (!carried.parts || !previous || event.type !== 'session-message-patch') return undefined;
    return partAppendOf(previous, carried.parts);
  };
}

/** The event that goes as `append`: the patch without its parts, the append in their place at the end. */
export function withAppend(event: TranscriptEvent, append: PartAppend): TranscriptEvent {
  // A field added to a record after it was built: a spread with a new field costs several times more.
  const shaped = withoutField(event, 'parts') as TranscriptEvent;
  shaped.append = append;
  return shaped;
}

export function eventAppendEncoder(): EventAppendEncoder {
  const track = partAppendTracker();
  return (event) => {
    const append = track(event);
    return append ? withAppend(event, append) : event;
  };
}

/**
 * The receiving end: each event as it came in, an append turned back into the
 * message's whole parts. An append this end cannot place (it never saw the
 * message's earlier parts) gives none: the event is dropped, as no whole
 * parts can be made of it.
 */
export type EventAppendDecoder = (event: TranscriptEvent) => TranscriptEvent | undefined;

export function eventAppendDecoder(): EventAppendDecoder {
  const received = new RecentParts();
  return (event) => {
    if (event.type === 'session-message-patch' && !Array.isArray(event.parts) && isPartAppend(event.append)) {
      const key = `${String(event.sessionId)}:${String(event.messageId)}`;
      const previous = received.last(key);
      const parts = previous ? applyPartAppend(previous, event.append) : undefined;
      received.replace(key, parts);
      if (!parts) return undefined;
      const rebuilt = withoutField(event, 'append') as TranscriptEvent;
      rebuilt.parts = parts as MessagePart[];
      return rebuilt;
    }
    const carried = carriedParts(event);
    if (!carried) return event;
    received.replace(carried.key, carried.parts);
    return event;
  };
}

/** The decoder as a push channel's: payloads that are not events pass as they are. */
export function eventPushDecoder(): (payload: unknown) => unknown {
  const decode = eventAppendDecoder();
  return (payload) => (payload && typeof payload === 'object' && typeof (payload as TranscriptEvent).type === 'string' ? decode(payload as TranscriptEvent) : payload);
}

/** The encoder as a push channel's: payloads that are not events pass as they are. */
export function eventPushEncoder(): (payload: unknown) => unknown {
  const encode = eventAppendEncoder();
  return (payload) => (payload && typeof payload === 'object' && typeof (payload as TranscriptEvent).type === 'string' ? encode(payload as TranscriptEvent) : payload);
}
