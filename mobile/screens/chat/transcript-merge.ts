// How the phone's held tail of a transcript takes in what the PC sends: parts,
// messages and lists merge so that a longer copy (a message fetched whole in
// chunks, a tool result that already arrived) is never replaced by a shorter,
// compacted one; incremental pages are checked against the fingerprints the
// phone sent before anything of them is used.
import type { AttachmentRef, MessagePart, ToolStatus, TranscriptMessage } from '../../../shared/transcript';

/** The held tail: its messages in conversation order and how many come before the first. */
export interface HeldTranscript {
  messages: TranscriptMessage[];
  olderCount: number;
}

/**
 * `before` is the position of the page's first message in the whole transcript. The `sync` fields
 * are `unknown` because they come over the connection; `isUsableDelta` must check them before
 * `applyDelta` casts them.
 */
export interface TranscriptPageReply {
  messages: TranscriptMessage[];
  before: number;
  total: number;
  revision?: string;
  sync?: { v?: unknown; mode?: unknown; from?: unknown; ids?: unknown; h?: unknown };
}

/**
 * `from` is the transcript position of the first pair in `have`. Each pair is a message id and its
 * fingerprint; held messages without a fingerprint are not named, so the pairs can have gaps.
 */
export interface DeltaRequest {
  from: number;
  have: Array<[string, string]>;
}

/** How many of the last held messages an incremental request names (the PC takes at most 100). */
export const HAVE_WINDOW = 60;
const SYNC_TEXT_MAX = 128;

/** Progress order of tool statuses: an end state never goes back to running, running never back to pending. */
const STATUS_RANK: Record<ToolStatus, number> = { pending: 0, 'awaiting-approval': 1, running: 2, done: 3, denied: 3 };
/**
 * An unknown status ranks 0, so it cannot push a held running or done status back.
 */
const rankOf = (status: unknown): number => STATUS_RANK[status as ToolStatus] ?? 0;

/**
 * `mergeMessage` pairs parts by position, so the two may not be copies of one part; then the
 * incoming one wins. `preserved` reports that held content outlived the incoming copy, which
 * decides the message's truncation mark.
 */
export function mergePart(held: MessagePart, incoming: MessagePart): { part: MessagePart; preserved: boolean } {
  if (held.kind !== incoming.kind) return { part: incoming, preserved: false };
  if (held.kind === 'text' || held.kind === 'thinking') {
    const longer = held.text.length > (incoming as typeof held).text.length;
    return longer ? { part: held, preserved: true } : { part: incoming, preserved: false };
  }
  const next = incoming as typeof held;
  if (held.toolUseId !== next.toolUseId) return { part: incoming, preserved: false };
  const keepStatus = rankOf(held.status) > rankOf(next.status);
  // Results are compared by length alone, and a tie goes to the incoming one: 11 held characters
  // beat 4, but 4 against 4 takes the new text.
  const keepResult = (held.result?.content ?? '').length > (next.result?.content ?? '').length;
  const part = { ...held, ...next, status: keepStatus ? held.status : next.status };
  // The spread above lets a held result through when the incoming part has none. A held result
  // with text is kept here on purpose; an empty one is removed by the next branch, so the part
  // follows the incoming copy.
  if (keepResult) part.result = held.result;
  else if (next.result === undefined) delete part.result;
  return { part, preserved: keepStatus || keepResult };
}

/**
 * The prefixes keep an id from matching a path with the same text. An attachment with an empty id
 * falls back to its path.
 */
const attachmentKey = (attachment: AttachmentRef): string => (attachment.id ? `id:${attachment.id}` : `path:${attachment.path}`);

function mergeAttachments(held: readonly AttachmentRef[] | undefined, incoming: readonly AttachmentRef[] | undefined): AttachmentRef[] | undefined {
  const byKey = new Map<string, AttachmentRef>();
  // Held attachments go in first, so an incoming one with the same key replaces the value but
  // keeps the held place.
  for (const attachment of [...(held ?? []), ...(incoming ?? [])]) byKey.set(attachmentKey(attachment), attachment);
  return byKey.size > 0 ? [...byKey.values()] : undefined;
}

export function mergeMessage(held: TranscriptMessage, incoming: TranscriptMessage): TranscriptMessage {
  const parts: MessagePart[] = [];
  let preserved = false;
  const length = Math.max(held.parts.length, incoming.parts.length);
  for (let index = 0; index < length; index += 1) {
    const a = held.parts[index];
    const b = incoming.parts[index];
    // The incoming copy has fewer parts: with 3 held and 2 incoming, the third held part stays and
    // counts as preserved.
    if (b === undefined) {
      parts.push(a);
      preserved = true;
    } else if (a === undefined) parts.push(b);
    else {
      const merged = mergePart(a, b);
      parts.push(merged.part);
      preserved ||= merged.preserved;
    }
  }
  // Incoming fields win, but a field the incoming copy lacks survives from the held one. That is
  // why attachments and the truncation mark are set or deleted explicitly below.
  const merged: TranscriptMessage = { ...held, ...incoming, parts };
  const attachments = mergeAttachments(held.attachments, incoming.attachments);
  if (attachments) merged.attachments = attachments;
  else delete merged.attachments;
  // If nothing held was kept, the incoming mark decides alone, so a whole copy clears the mark of
  // a cut one. If something held was kept, a mark on either side stays, since the result may mix
  // both.
  const truncated = preserved ? held.remoteTruncated === true || incoming.remoteTruncated === true : incoming.remoteTruncated === true;
  if (truncated) merged.remoteTruncated = true;
  else delete merged.remoteTruncated;
  return merged;
}

/**
 * Returns a new list and leaves both inputs alone. Shared messages follow the incoming order;
 * held-only messages keep their place relative to the shared ones around them.
 */
export function mergeLists(held: readonly TranscriptMessage[], incoming: readonly TranscriptMessage[]): TranscriptMessage[] {
  if (held.length === 0) return [...incoming];
  if (incoming.length === 0) return [...held];
  const heldAt = new Map(held.map((message, index) => [message.id, index]));
  const incomingIds = new Set(incoming.map((message) => message.id));
  // With no shared id, times alone can place the lists. The incoming one goes in front if its last
  // message is older than the first held one, such as 10 against 30; a time of 0 or a tie puts it
  // behind.
  if (!incoming.some((message) => heldAt.has(message.id))) {
    const newestIncoming = incoming[incoming.length - 1].timestamp;
    const oldestHeld = held[0].timestamp;
    const incomingFirst = newestIncoming > 0 && oldestHeld > 0 && newestIncoming < oldestHeld;
    return incomingFirst ? [...incoming, ...held] : [...held, ...incoming];
  }
  const out: TranscriptMessage[] = [];
  let cursor = 0;
  for (const message of incoming) {
    const at = heldAt.get(message.id);
    if (at === undefined) {
      out.push(message);
      continue;
    }
    // Emits the held-only messages before the match. With a, b, c held and a, c, d incoming,
    // reaching `c` first puts out `b`. Held messages that are also incoming are skipped, as they
    // come out at their incoming place.
    for (; cursor < at; cursor += 1) if (!incomingIds.has(held[cursor].id)) out.push(held[cursor]);
    // The cursor must not move back when the incoming order differs. With a, b, c held and c, a
    // incoming, going back to 1 at `a` would put out `b` a second time.
    cursor = Math.max(cursor, at + 1);
    out.push(mergeMessage(held[at], message));
  }
  for (; cursor < held.length; cursor += 1) if (!incomingIds.has(held[cursor].id)) out.push(held[cursor]);
  return out;
}

const syncText = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= SYNC_TEXT_MAX;

/** The incremental request for the held tail, or none when only a full page can answer. */
export function deltaRequest(state: HeldTranscript, fingerprints: ReadonlyMap<string, string>, window = HAVE_WINDOW): DeltaRequest | undefined {
  if (state.messages.length === 0 || fingerprints.size === 0) return undefined;
  if (!Number.isSafeInteger(state.olderCount) || state.olderCount < 0) return undefined;
  // With 100 held messages, 10 older ones and a window of 60, the tail starts at index 40. If its
  // first fingerprint is at tail index 2, the request starts at 10 + 40 + 2 = 52.
  const start = Math.max(0, state.messages.length - window);
  const tail = state.messages.slice(start);
  // A repeated id would leave it unclear which copy a fingerprint stands for.
  if (new Set(tail.map((message) => message.id)).size !== tail.length) return undefined;
  const first = tail.findIndex((message) => fingerprints.has(message.id));
  if (first < 0) return undefined;
  const have: Array<[string, string]> = [];
  for (const message of tail.slice(first)) {
    const fingerprint = fingerprints.get(message.id);
    if (fingerprint === undefined) continue;
    // One id or fingerprint that is empty or over the limit gives up the whole request, so a full
    // page is asked for instead of a partial claim.
    if (!syncText(message.id) || !syncText(fingerprint)) return undefined;
    have.push([message.id, fingerprint]);
  }
  return { from: state.olderCount + start + first, have };
}

/** Whether a reply is a delta that answers exactly this request and agrees with what the phone holds. */
export function isUsableDelta(reply: TranscriptPageReply, request: DeltaRequest, held: readonly TranscriptMessage[]): boolean {
  const sync = reply.sync;
  if (!sync || sync.v !== 1 || sync.mode !== 'delta') return false;
  if (sync.from !== request.from || reply.before !== request.from) return false;
  const { ids, h } = sync;
  if (!Array.isArray(ids) || !Array.isArray(h) || ids.length === 0 || ids.length !== h.length) return false;
  // `from` is the position of the first named message, so the reply's window must open with that
  // same id; `applyDelta` uses it as the anchor.
  if (ids[0] !== request.have[0]?.[0]) return false;
  if (new Set(ids).size !== ids.length) return false;
  if (!Array.isArray(reply.messages)) return false;
  const idSet = new Set(ids);
  const returned = new Set<string>();
  for (const message of reply.messages) {
    if (!message || !idSet.has(message.id) || returned.has(message.id)) return false;
    returned.add(message.id);
  }
  const heldIds = new Set(held.map((message) => message.id));
  const sent = new Map(request.have);
  // A listed message must either come with the reply or still be held under the fingerprint that
  // was sent. Otherwise the window would have a hole or show an outdated copy.
  return ids.every((id, index) => returned.has(id) || (heldIds.has(id) && sent.get(id) === h[index]));
}

/** The held list with a checked delta applied; none when it cannot be placed (a full page is used instead). */
export function applyDelta(held: readonly TranscriptMessage[], reply: TranscriptPageReply, live: ReadonlySet<string>): TranscriptMessage[] | undefined {
  // The assertion and the cast rely on `isUsableDelta` having accepted this reply.
  const ids = reply.sync!.ids as string[];
  const anchor = held.findIndex((message) => message.id === ids[0]);
  if (anchor < 0) return undefined;
  const idSet = new Set(ids);
  const before = held.slice(0, anchor);
  // An id of the window that is also held before the anchor would show twice, so the delta is
  // refused.
  if (before.some((message) => idSet.has(message.id))) return undefined;
  const heldById = new Map(held.map((message) => [message.id, message]));
  const returned = new Map(reply.messages.map((message) => [message.id, message]));
  const window = ids.map((id) => {
    const fresh = returned.get(id);
    const kept = heldById.get(id);
    // Not in the reply, so `isUsableDelta` has found it in the held list; this needs the same list
    // to be passed to both.
    if (!fresh) return kept!;
    // A message touched by live events may be ahead of the reply, so it is merged. Any other is
    // replaced outright, which also lets its text become shorter.
    return kept && live.has(id) ? mergeMessage(kept, fresh) : fresh;
  });
  // Held messages from the anchor on that the window does not list are dropped unless events
  // brought them; those go behind the window.
  const after = held.slice(anchor).filter((message) => !idSet.has(message.id) && live.has(message.id));
  return [...before, ...window, ...after];
}

/** A full latest page over the held state; `keepBelow` lets held older history stay in front when it joins the page. */
export function applyLatestPage(state: HeldTranscript, page: TranscriptPageReply, live: ReadonlySet<string>, keepBelow: boolean): HeldTranscript {
  const heldById = new Map(state.messages.map((message) => [message.id, message]));
  const combined = page.messages.map((message) => {
    const kept = heldById.get(message.id);
    return kept ? mergeMessage(kept, message) : message;
  });
  const pageIds = new Set(page.messages.map((message) => message.id));
  let front: TranscriptMessage[] = [];
  let olderCount = page.before;
  if (keepBelow) {
    const firstContained = state.messages.findIndex((message) => pageIds.has(message.id));
    // Without a shared id the whole held list counts as lying below the page.
    const below = firstContained < 0 ? state.messages : state.messages.slice(0, firstContained);
    const firstTime = page.messages[0]?.timestamp ?? 0;
    // The held history must end exactly where the page starts: 5 older plus 1 below joins a page
    // at 6. At 7 there would be a silent gap, so the held part is dropped and the page's own
    // position is used.
    const joins = state.olderCount + below.length === page.before;
    const noneLater = below.every((message) => !message.timestamp || !firstTime || message.timestamp <= firstTime);
    if (below.length > 0 && joins && noneLater) {
      front = below;
      olderCount = state.olderCount;
    }
  }
  const placed = new Set([...front, ...combined].map((message) => message.id));
  const lastTime = page.messages[page.messages.length - 1]?.timestamp ?? 0;
  // Live messages missing from the page stay behind it unless their time is before the page's last
  // message. A missing time on either side does not rule them out.
  const behind = state.messages.filter(
    (message) => !placed.has(message.id) && live.has(message.id) && (!message.timestamp || !lastTime || message.timestamp >= lastTime),
  );
  return { messages: [...front, ...combined, ...behind], olderCount };
}

/** An earlier page of older history in front of the held state; `live` loses the ids the page covers. */
export function mergeEarlierPage(state: HeldTranscript, page: TranscriptPageReply, live: Set<string>): HeldTranscript {
  const heldById = new Map(state.messages.map((message) => [message.id, message]));
  for (const message of page.messages) if (heldById.has(message.id)) live.delete(message.id);
  // Counts the page messages that lie before the held tail. With 2 older messages and a page of 3
  // starting at 0, two are new and the third overlaps; a page starting at 2 or later gives 0.
  const fresh = Math.min(page.messages.length, Math.max(0, state.olderCount - page.before));
  const older = page.messages.slice(0, fresh).map((message) => {
    const kept = heldById.get(message.id);
    return kept ? mergeMessage(kept, message) : message;
  });
  const olderIds = new Set(older.map((message) => message.id));
  const pageById = new Map(page.messages.map((message) => [message.id, message]));
  // Messages already placed in front are left out here, so none appears twice. The remaining
  // overlap is merged, so a longer held copy outlives a compacted one.
  const rest = state.messages
    .filter((message) => !olderIds.has(message.id))
    .map((message) => {
      const copy = pageById.get(message.id);
      return copy ? mergeMessage(message, copy) : message;
    });
  // The position moves only if older messages were added; otherwise it would no longer match the
  // first held message.
  return { messages: [...older, ...rest], olderCount: fresh > 0 ? page.before : state.olderCount };
}
