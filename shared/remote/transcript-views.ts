// Reading a large transcript message in chunks from an immutable snapshot,
// and the incremental transcript pages of remote viewers: the viewer names
// the messages it holds by id and fingerprint and gets only those that changed.
import type { TranscriptMessage } from '../transcript';
import { monotonicNow } from '../values/clock';
import {
  compactTranscriptMessages,
  compactTranscriptMessagesWithin,
  compactTranscriptMessagesWithinBytes,
  MAX_PAGE_CHARS,
  PAGE_LIMITS,
} from './compaction';

/**
 * Chunk sizes count UTF-16 code units of the JSON text, not bytes. A boundary can fall anywhere,
 * even inside an escape sequence, so a chunk alone need not be valid JSON.
 */
export const REMOTE_TRANSCRIPT_MESSAGE_CHUNK_CHARS = 131_072;
export const MIN_CHUNK_CHARS = 16_384;
export const MAX_CHUNK_CHARS = 196_608;
const RESUME_MAX_STRING = 256;
/**
 * A replaced snapshot longer than this is not kept as a base for resuming, which limits the memory
 * held for older copies.
 */
const RESUME_KEEP_MAX_CHARS = 4_194_304;
const RESUME_KEEP_PREVIOUS = 2;
const SYNC_MAX_WINDOW = 100;
const SYNC_MAX_HAVE = 100;
const SYNC_MAX_STRING = 128;
const FIRST_PAGE_MIN_BYTES = 1024;
const FIRST_PAGE_MAX_BYTES = 600_000;
const CATCHUP_BYTES = 61_440;
export const CHUNK_OFFSET_OUT_OF_RANGE = 'Transcript message offset is out of range.';

/** The message's JSON form as it is served, without the mark of a shortened copy. */
function servedForm(message: TranscriptMessage): string {
  // Without dropping the flag, a message would get another revision merely for carrying it. The
  // remaining keys keep their order, and that order is part of the text being hashed.
  const { remoteTruncated: _dropped, ...kept } = message;
  return JSON.stringify(kept);
}

/**
 * Hashes whole UTF-16 code units, so text outside ASCII gives another value than FNV-1a over UTF-8
 * bytes. For id m and the text a the result is m:1:e40c292c.
 */
function revisionOf(id: string, form: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < form.length; index += 1) {
    hash ^= form.charCodeAt(index);
    // Math.imul keeps the low 32 bits, which a plain product would lose to rounding. The unsigned
    // shift keeps the value from turning negative and printing a minus sign.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${id}:${form.length}:${hash.toString(16).padStart(8, '0')}`;
}

/** The revision of a message's served JSON text as it was read back in chunks. */
export function servedTextRevision(id: string, serialized: string): string {
  return revisionOf(id, serialized);
}

/** The message's revision, also its fingerprint in incremental pages: id, served length and 32-bit FNV-1a of the served form. */
export function messageRevision(message: TranscriptMessage): string {
  return revisionOf(message.id, servedForm(message));
}

/**
 * The text is a finished string, so later changes to the message object do not reach a reader
 * halfway through it.
 */
export interface TranscriptMessageSnapshot {
  messageId: string;
  serialized: string;
  revision: string;
}

/**
 * A null nextOffset marks the last chunk. When resumedFrom is set, offset is where the new text
 * departs from that earlier revision, and the reader puts the chunk after that many characters of
 * its old copy.
 */
export interface TranscriptMessageChunk {
  messageId: string;
  offset: number;
  chunk: string;
  nextOffset: number | null;
  totalChars: number;
  revision: string;
  resumedFrom?: string;
}

export function snapshotOf(message: TranscriptMessage): TranscriptMessageSnapshot {
  const serialized = servedForm(message);
  return { messageId: message.id, serialized, revision: revisionOf(message.id, serialized) };
}

export function readTranscriptMessageChunk(snapshot: TranscriptMessageSnapshot, offset: unknown, count: unknown): TranscriptMessageChunk {
  // A missing, non-numeric or non-finite offset reads from 0, a negative one is raised to 0 and a
  // fraction is rounded down.
  const start = typeof offset === 'number' && Number.isFinite(offset) ? Math.max(0, Math.floor(offset)) : 0;
  const total = snapshot.serialized.length;
  // An offset equal to the length passes and gives an empty last chunk.
  if (start > total) throw new Error(CHUNK_OFFSET_OUT_OF_RANGE);
  const asked = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : REMOTE_TRANSCRIPT_MESSAGE_CHUNK_CHARS;
  // With the default size, a text of 300,000 is served as 131,072, 131,072 and 37,856 characters.
  const size = Math.min(MAX_CHUNK_CHARS, Math.max(MIN_CHUNK_CHARS, asked));
  const end = Math.min(total, start + size);
  return { messageId: snapshot.messageId, offset: start, chunk: snapshot.serialized.slice(start, end), nextOffset: end < total ? end : null, totalChars: total, revision: snapshot.revision };
}

function commonPrefix(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let at = 0;
  // Steps by eight while full blocks match, then the next loop finds the exact place. Without the
  // length check, two equal ten-character strings would compare short slices and give 16.
  while (at + 8 <= limit && a.slice(at, at + 8) === b.slice(at, at + 8)) at += 8;
  while (at < limit && a.charCodeAt(at) === b.charCodeAt(at)) at += 1;
  return at;
}

/**
 * A null or undefined expectedRevision marks a first read, which calls load; any other value marks
 * a continuation. The caller supplies both error texts.
 */
export interface SnapshotReadInput {
  key: string;
  offset: unknown;
  count: unknown;
  expectedRevision: unknown;
  options: unknown;
  load: () => TranscriptMessage | undefined | null;
  missing: string;
  changed: string;
  /** A reading of the cache's monotonic clock, when the caller has one. */
  monotonic?: number;
}

/**
 * Continuations are answered from current alone. The older snapshots, newest first, serve just as
 * bases for resuming.
 */
interface CacheEntry {
  current: TranscriptMessageSnapshot;
  older: TranscriptMessageSnapshot[];
  readAt: number;
}

/**
 * Accepts an object whose single key is resumeFrom with 1 to 256 characters. Anything else is
 * ignored, and the read proceeds as an ordinary one.
 */
function resumeRevision(options: unknown): string | undefined {
  if (!options || typeof options !== 'object' || Array.isArray(options)) return undefined;
  const keys = Object.keys(options);
  const value = (options as { resumeFrom?: unknown }).resumeFrom;
  return keys.length === 1 && typeof value === 'string' && value.length >= 1 && value.length <= RESUME_MAX_STRING ? value : undefined;
}

export class TranscriptMessageSnapshotCache {
  /**
   * Insertion order doubles as eviction order: a fresh read moves its key to the end, a
   * continuation does not.
   */
  private readonly entries = new Map<string, CacheEntry>();
  private readonly maxMessages: number;
  private readonly ttlMs: number | undefined;
  private readonly clock: () => number;

  /** `monotonic` is the clock that snapshots age on, which a change of the system time does not move. */
  constructor(options: { maxMessages?: number; ttlMs?: number; monotonic?: () => number } = {}) {
    this.maxMessages = options.maxMessages ?? 4;
    this.ttlMs = options.ttlMs;
    this.clock = options.monotonic ?? monotonicNow;
  }

  read(input: SnapshotReadInput): TranscriptMessageChunk {
    const now = input.monotonic ?? this.clock();
    if (this.ttlMs !== undefined) {
      // Sweeps all keys, not just the requested one. An entry exactly ttlMs old stays; a
      // continuation whose entry has expired gets the changed error.
      for (const [key, entry] of this.entries) if (now - entry.readAt > this.ttlMs) this.entries.delete(key);
    }
    const held = this.entries.get(input.key);
    if (input.expectedRevision !== undefined && input.expectedRevision !== null) {
      if (!held || held.current.revision !== input.expectedRevision) throw new Error(input.changed);
      held.readAt = now;
      return readTranscriptMessageChunk(held.current, input.offset, input.count);
    }
    // Loading comes before any change to the entry, so a missing message throws and leaves the
    // held snapshot in place.
    const message = input.load();
    if (!message) throw new Error(input.missing);
    const fresh = snapshotOf(message);
    // Taken before the entry is replaced, so the resume lookup below can also find a snapshot that
    // the loop does not carry over.
    const known = held ? [held.current, ...held.older] : [];
    const older: TranscriptMessageSnapshot[] = [];
    for (const snapshot of known) {
      if (older.length >= RESUME_KEEP_PREVIOUS) break;
      // With A current and B, C older, a new D leaves A and B. If the fresh text equals A again, A
      // is skipped and B and C stay.
      if (snapshot.revision === fresh.revision || snapshot.serialized.length > RESUME_KEEP_MAX_CHARS || older.some((kept) => kept.revision === snapshot.revision)) continue;
      older.push(snapshot);
    }
    // Setting an existing key would keep its old place in the map, so it is deleted first to count
    // as the newest.
    this.entries.delete(input.key);
    this.entries.set(input.key, { current: fresh, older, readAt: now });
    while (this.entries.size > this.maxMessages) this.entries.delete(this.entries.keys().next().value as string);
    const resumeFrom = resumeRevision(input.options);
    // Resuming needs an offset of exactly 0 and a revision still held; otherwise the whole text is
    // read as usual. For an unchanged message the common prefix is the full length, so the chunk
    // is empty and nextOffset is null.
    const previous = resumeFrom !== undefined && input.offset === 0 ? known.find((snapshot) => snapshot.revision === resumeFrom) : undefined;
    if (previous) return { ...readTranscriptMessageChunk(fresh, commonPrefix(previous.serialized, fresh.serialized), input.count), resumedFrom: previous.revision };
    return readTranscriptMessageChunk(fresh, input.offset, input.count);
  }

  stats(): { messages: number; snapshots: number } {
    let snapshots = 0;
    for (const entry of this.entries.values()) snapshots += 1 + entry.older.length;
    return { messages: this.entries.size, snapshots };
  }
}

export interface TranscriptPage {
  messages: TranscriptMessage[];
  before: number;
  total: number;
  revision: string;
}

/**
 * In a full page ids names the messages carried; in a delta it names the whole window, including
 * unchanged messages that are not sent. The fingerprints in h run parallel to ids.
 */
export interface TranscriptPageSync {
  v: 1;
  mode: 'full' | 'delta';
  from: number;
  ids: string[];
  h: string[];
}

/**
 * Range is called just for a valid since request within the window limit, and should give the
 * messages from that index to the end.
 */
export interface RemotePageInput {
  page: TranscriptPage;
  before: unknown;
  options: unknown;
  range: (from: number) => TranscriptMessage[] | null | undefined;
}

type PageOptions = { kind: 'bytes'; maxBytes: number } | { kind: 'since'; from: number; have: Array<[string, string]> } | { kind: 'none' };

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const syncText = (value: unknown) => typeof value === 'string' && value.length >= 1 && value.length <= SYNC_MAX_STRING;

function parsePageOptions(options: unknown): PageOptions {
  if (!isPlain(options)) return { kind: 'none' };
  const keys = Object.keys(options);
  // Exactly one key is allowed, so a byte limit and a since request cannot be combined.
  if (keys.length !== 1) return { kind: 'none' };
  const { maxBytes, since } = options;
  if (keys[0] === 'maxBytes' && Number.isSafeInteger(maxBytes) && (maxBytes as number) >= FIRST_PAGE_MIN_BYTES && (maxBytes as number) <= FIRST_PAGE_MAX_BYTES) {
    return { kind: 'bytes', maxBytes: maxBytes as number };
  }
  if (keys[0] !== 'since' || !isPlain(since)) return { kind: 'none' };
  const sinceKeys = Object.keys(since).sort();
  if (sinceKeys.join(',') !== 'from,have') return { kind: 'none' };
  const { from, have } = since;
  if (!Number.isSafeInteger(from) || (from as number) < 0) return { kind: 'none' };
  // An empty list is refused because the first pair is later compared with the window's first id.
  if (!Array.isArray(have) || have.length < 1 || have.length > SYNC_MAX_HAVE) return { kind: 'none' };
  if (!have.every((pair) => Array.isArray(pair) && pair.length === 2 && syncText(pair[0]) && syncText(pair[1]))) return { kind: 'none' };
  return { kind: 'since', from: from as number, have: have as Array<[string, string]> };
}

function fullPage(page: TranscriptPage, maxBytes?: number): TranscriptPage & { sync: TranscriptPageSync } {
  const { messages, omitted } = maxBytes !== undefined ? compactTranscriptMessagesWithinBytes(page.messages, maxBytes) : compactTranscriptMessages(page.messages, MAX_PAGE_CHARS, PAGE_LIMITS);
  // Omitted messages come off the old end, so the start moves up: 70 with 3 omitted becomes 73.
  const before = page.before + omitted;
  const originals = new Map(page.messages.map((message) => [message.id, message]));
  // Fingerprints come from the uncut originals. Those of shortened copies would not match in the
  // next since request, and the same messages would be sent again.
  const h = messages.map((message) => {
    const original = originals.get(message.id);
    return original ? messageRevision(original) : '';
  });
  return { ...page, messages, before, sync: { v: 1, mode: 'full', from: before, ids: messages.map((message) => message.id), h } };
}

export function remoteTranscriptPage(input: RemotePageInput): TranscriptPage & { sync: TranscriptPageSync } {
  const { page } = input;
  // A numeric before asks for an earlier page, where the options play no part.
  if (typeof input.before === 'number') return fullPage(page);
  const options = parsePageOptions(input.options);
  if (options.kind === 'bytes') return fullPage(page, options.maxBytes);
  if (options.kind === 'none') return fullPage(page);
  const catchUp = () => fullPage(page, CATCHUP_BYTES);
  const { from, have } = options;
  // An index at or past the end leaves no window to compare. With a total of 120, from 20 is still
  // accepted and from 19 is not.
  if (from >= page.total || page.total - from > SYNC_MAX_WINDOW) return catchUp();
  const window = input.range(from);
  if (!window || window.length !== page.total - from) return catchUp();
  const ids = window.map((message) => message.id);
  // Duplicate ids would make the list ambiguous, and another first id means that the viewer's
  // positions no longer line up with this transcript.
  if (new Set(ids).size !== ids.length || ids[0] !== have[0][0]) return catchUp();
  const h = window.map(messageRevision);
  const held = new Set(have.map(([id, fingerprint]) => `${id}\u0000${fingerprint}`));
  // New and edited messages both fail the lookup and are sent. A removed one is simply absent from
  // ids.
  const changed = window.filter((message, index) => !held.has(`${message.id}\u0000${h[index]}`));
  const compacted = compactTranscriptMessagesWithin(changed, MAX_PAGE_CHARS);
  if (!compacted) return catchUp();
  return { messages: compacted, before: from, total: page.total, revision: page.revision, sync: { v: 1, mode: 'delta', from, ids, h } };
}

