// A per-file index of a Claude transcript's messages, from which every window
// and page (the whole file included) is rebuilt by reading only the lines it
// needs.
//
// The index keeps, for every message, where its parts came from (line byte
// ranges and which of each line's parts were kept), and for every tool use
// where it was defined and where its last result came from; it holds no
// message texts, so building it keeps little more than the line being
// parsed. Rebuilding a message from those lines gives exactly what a walk
// that joined the records into messages would have built.
//
// The index's records live in `transcript-index-records`.
//
// One walk makes the index, in steps of one chunk of the file: run to the end
// at once for synchronous readers, or in slices that give the event loop back
// between them, so that indexing a long transcript never holds the host up.
// The index is keyed by the file's size, its modification time and a
// fingerprint of its last bytes. A file that only grew is brought up to date
// by walking the appended bytes alone; a rewritten or shortened file is walked
// again. Indexes of long files are also kept on disk (`transcript-index-file`),
// so that a later opening, after a restart too, reads the index and the lines
// of one page instead of the whole file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { isToolRefusalText, type MessagePart, type ToolPart, type TranscriptMessage } from '../../../shared/transcript';
import { deepFreeze, isRecord } from '../../../shared/values';
import { runToEnd } from '../../../shared/values/time-slices';
import { ARTIFACT_PATH_FIELDS, engineRuntime, listedAttachmentRefs } from '../common/index';
import { loadStoredIndex, storeIndexSteps } from './transcript-index-file';
import { messageAt, type IndexedMessage, type IndexedTool, type KeptPart, type LineRange, type TranscriptFileIndex } from './transcript-index-records';
import { fileChunks, LineSplitter, parseJsonLine, readRange } from './transcript-lines';
import { partMayCarryArtifact, recordDraft, recordTime, type DraftPart, type RecordDraft, type TranscriptRecord } from './transcript-records';

function idAt(index: Pick<TranscriptFileIndex, 'messages' | 'lazy'>, position: number): string {
  return index.messages[position]?.id ?? index.lazy!.ids[position];
}

/** How a walk reads the file: bytes per read, and how long it may run before giving the event loop back. */
export interface WalkPace {
  chunkBytes?: number;
  sliceMs?: number;
}

// A chunk of typical transcript lines parses in a few milliseconds, so a
// slice ends well inside the time the host may be held up.
const WALK_CHUNK_BYTES = 1024 * 1024;
const WALK_SLICE_MS = 25;

type TextPart = Extract<DraftPart, { kind: 'text' | 'thinking' }>;
type DraftReader = (line: LineRange) => RecordDraft | undefined;

/** Drafts of single lines of an open file, each line read and parsed once. */
function lineDraftReader(fd: number): DraftReader {
  const drafts = new Map<number, RecordDraft | undefined>();
  return (line) => {
    if (drafts.has(line.start)) return drafts.get(line.start);
    const buffer = readRange(fd, line.start, line.end);
    const record = parseJsonLine(buffer, 0, buffer.length);
    const draft = record ? recordDraft(record) : undefined;
    drafts.set(line.start, draft);
    return draft;
  };
}

/**
 * Joins the records of one file, line by line, into the index: which records
 * become messages, which merge into an earlier message of the same id, and
 * which tool results belong to which tool use.
 */
class TranscriptIndexer {
  readonly messages: IndexedMessage[];
  /** Positions whose message this walk copied from the base to change it. */
  private readonly owned = new Set<number>();
  readonly tools: Map<string, IndexedTool>;
  /** Tools of the base that this walk copied to change them. */
  private readonly ownedTools = new Set<string>();
  /** Positions of messages made or changed by this walk. */
  readonly touched = new Set<number>();
  /** The ids of the messages this walk made; those of the base's are looked up in `baseById`. */
  private readonly byId = new Map<string, number>();
  /**
   * The positions of the base's messages by id, the later of two with one id
   * winning: made at the first id that the base may hold, so that a walk of a
   * few appended records with ids of their own never reads every stored id.
   */
  private baseById: Map<string, number> | undefined;
  private readonly artifactPositions = new Set<number>();
  /**
   * The texts of messages that a later record merged into after other
   * messages followed: read back from their lines when first needed, and kept
   * up to date from then on.
   */
  private readonly heldTexts = new Map<number, TextPart[]>();

  /**
   * A walk of a whole file, or of the bytes appended after `base`, which is
   * never changed: its messages are shared, copied here only when a later
   * record merges into them, and its holes stay holes that `fill` fills.
   */
  constructor(
    private readonly fd: number,
    private readonly base?: TranscriptFileIndex,
  ) {
    this.messages = base ? base.messages.slice() : [];
    this.tools = new Map(base?.tools);
    if (!base) return;
    for (const position of base.artifactPositions) this.artifactPositions.add(position);
  }

  /** The position of the newest message with this id, if any has it. */
  private positionOf(id: string): number | undefined {
    const made = this.byId.get(id);
    const base = this.base;
    if (made !== undefined || !base) return made;
    if (!this.baseById) {
      if (base.lazy && !base.lazy.mayHoldId(id)) return undefined;
      this.baseById = new Map();
      for (let position = 0; position < base.messages.length; position += 1) this.baseById.set(idAt(base, position), position);
    }
    return this.baseById.get(id);
  }

  /** Whether this walk made a message with this id. */
  made(id: string): boolean {
    return this.byId.has(id);
  }

  /** What a hole of this walk's messages is filled with: the base's message, untouched. */
  readonly fill = (position: number): IndexedMessage => messageAt(this.base!, position);

  /** The tool with this id, to be changed: one of the base's is copied first. */
  private ownTool(id: string): IndexedTool | undefined {
    const tool = this.tools.get(id);
    if (!tool || !this.base?.tools.has(id) || this.ownedTools.has(id)) return tool;
    const copy = { ...tool };
    this.tools.set(id, copy);
    this.ownedTools.add(id);
    return copy;
  }

  /** Whether this walk changed a message of the base among positions `from`..`to` - 1. */
  ownsAny(from: number, to: number): boolean {
    for (const position of this.owned) if (position >= from && position < to) return true;
    return false;
  }

  /** The message at `position`, to be changed: one of the base's is copied first. */
  private own(position: number): IndexedMessage {
    const message = this.messages[position] ?? this.fill(position);
    if (!this.base || position >= this.base.messages.length || this.owned.has(position)) return message;
    const copy = { ...message, sources: message.sources.slice() };
    this.messages[position] = copy;
    this.owned.add(position);
    return copy;
  }

  readonly line = (buffer: Buffer, start: number, end: number, offset: number): void => {
    const record = parseJsonLine(buffer, start, end);
    if (!record) return;
    const draft = recordDraft(record);
    if (draft) this.add(record, draft, { start: offset, end: offset + (end - start) });
  };

  /** The positions of the messages that may carry artifacts, in file order. */
  artifactMessagePositions(): number[] {
    return [...this.artifactPositions].sort((a, b) => a - b);
  }

  // The hot path of the walk, once per record: plain loops, no closures.
  private add(record: TranscriptRecord, draft: RecordDraft, line: LineRange): void {
    const kept: KeptPart[] = [];
    for (let index = 0; index < draft.parts.length; index += 1) {
      const drafted = draft.parts[index];
      if (drafted.kind !== 'tool') {
        kept.push({ part: index });
      } else if (drafted.blockId === undefined) {
        kept.push({ part: index, toolUseId: `restored-${this.messages.length}` });
      } else {
        // A tool use seen before anywhere in the file is that same tool again.
        if (!this.tools.has(drafted.blockId)) {
          this.tools.set(drafted.blockId, { definition: { start: line.start, end: line.end, part: index }, name: drafted.name, denied: false });
        }
        kept.push({ part: index, toolUseId: drafted.blockId });
      }
    }

    let attachedResult = false;
    for (let index = 0; index < draft.results.length; index += 1) {
      const result = draft.results[index];
      const tool = this.ownTool(result.toolUseId);
      if (!tool) continue;
      tool.result = { start: line.start, end: line.end, result: index };
      if (tool.holder !== undefined) this.touched.add(tool.holder);
      // A failed tool finished with an error result; only a refusal text means it was refused.
      if (result.isError && isToolRefusalText(result.content)) tool.denied = true;
      attachedResult = true;
    }

    if (kept.length === 0 && draft.items.length === 0) return;
    // Tool results never show as user messages of their own.
    if (attachedResult && onlyTools(draft.parts)) return;

    const id = draft.messageId ?? `restored-${this.messages.length}`;
    const position = this.positionOf(id);
    if (position !== undefined && (this.messages[position] ?? this.fill(position)).role === draft.role) {
      this.merge(position, draft, kept, line);
      return;
    }
    const created = this.messages.length;
    this.byId.set(id, created);
    const timestamp = recordTime(record) ?? engineRuntime().now();
    this.messages.push({ id, role: draft.role, timestamp, sources: [{ start: line.start, end: line.end, kept, first: true }] });
    this.touched.add(created);
    for (const part of kept) {
      this.noteHolder(created, part);
      this.noteArtifact(created, draft, part);
    }
  }

  private noteHolder(position: number, kept: KeptPart): void {
    if (kept.toolUseId === undefined) return;
    if (this.tools.get(kept.toolUseId)?.holder !== undefined) return;
    const tool = this.ownTool(kept.toolUseId);
    if (tool) tool.holder = position;
  }

  private merge(position: number, draft: RecordDraft, kept: KeptPart[], line: LineRange): void {
    const message = this.own(position);
    const newest = position === this.messages.length - 1;
    const keptHere: KeptPart[] = [];
    for (const part of kept) {
      const drafted = draft.parts[part.part];
      if (drafted.kind === 'tool') {
        if (holdsTool(keptHere, part.toolUseId) || message.sources.some((source) => holdsTool(source.kept, part.toolUseId))) continue;
      } else {
        // A reply written again later in the file does not repeat its text;
        // consecutive records of one reply always append.
        if (!newest && this.textsOf(position).some((held) => held.kind === drafted.kind && held.text === drafted.text)) continue;
        this.heldTexts.get(position)?.push({ kind: drafted.kind, text: drafted.text });
      }
      keptHere.push(part);
      this.noteHolder(position, part);
      this.noteArtifact(position, draft, part);
    }
    if (keptHere.length === 0) return;
    message.sources.push({ start: line.start, end: line.end, kept: keptHere, first: false });
    this.touched.add(position);
  }

  private textsOf(position: number): TextPart[] {
    let texts = this.heldTexts.get(position);
    if (texts) return texts;
    texts = [];
    const draftAt = lineDraftReader(this.fd);
    for (const source of this.own(position).sources) {
      const draft = draftAt(source);
      for (const part of source.kept) {
        const drafted = draft?.parts[part.part];
        if (drafted && drafted.kind !== 'tool') texts.push({ kind: drafted.kind, text: drafted.text });
      }
    }
    this.heldTexts.set(position, texts);
    return texts;
  }

  private noteArtifact(position: number, draft: RecordDraft, kept: KeptPart): void {
    if (this.artifactPositions.has(position)) return;
    const drafted = draft.parts[kept.part];
    const part = drafted.kind === 'tool' ? { kind: 'tool', name: drafted.blockId !== undefined ? this.tools.get(drafted.blockId)?.name : drafted.name } : drafted;
    if (partMayCarryArtifact(draft.role, part)) this.artifactPositions.add(position);
  }
}

function onlyTools(parts: readonly DraftPart[]): boolean {
  for (const part of parts) if (part.kind !== 'tool') return false;
  return true;
}

function holdsTool(parts: readonly KeptPart[], toolUseId: string | undefined): boolean {
  for (const part of parts) if (part.toolUseId !== undefined && part.toolUseId === toolUseId) return true;
  return false;
}

// ---------------------------------------------------------------- rebuilding messages

function rebuildTool(draftAt: DraftReader, tools: ReadonlyMap<string, IndexedTool>, toolUseId: string, drafted: Extract<DraftPart, { kind: 'tool' }>): ToolPart {
  const indexed = drafted.blockId !== undefined ? tools.get(toolUseId) : undefined;
  if (!indexed) return { kind: 'tool', toolUseId, name: drafted.name, input: drafted.input, status: 'done' };
  const definition = draftAt(indexed.definition)?.parts[indexed.definition.part];
  const defined = definition && definition.kind === 'tool' ? definition : drafted;
  const tool: ToolPart = { kind: 'tool', toolUseId, name: defined.name, input: defined.input, status: indexed.denied ? 'denied' : 'done' };
  const result = indexed.result ? draftAt(indexed.result)?.results[indexed.result.result] : undefined;
  if (result) tool.result = { isError: result.isError, content: result.content };
  return tool;
}

function rebuildMessage(draftAt: DraftReader, tools: ReadonlyMap<string, IndexedTool>, entry: IndexedMessage): TranscriptMessage {
  const message: TranscriptMessage = { id: entry.id, role: entry.role, parts: [], timestamp: entry.timestamp };
  if (entry.role === 'system') message.level = 'info';
  for (const source of entry.sources) {
    const draft = draftAt(source);
    if (!draft) continue;
    for (const kept of source.kept) {
      const drafted = draft.parts[kept.part];
      if (!drafted) continue;
      if (drafted.kind === 'tool') message.parts.push(rebuildTool(draftAt, tools, kept.toolUseId ?? '', drafted));
      else message.parts.push({ kind: drafted.kind, text: drafted.text });
    }
    if (source.first && draft.items.length > 0) message.attachments = listedAttachmentRefs(draft.items);
  }
  return message;
}

/** Rebuilds messages `from`..`to` - 1 of an indexed file from their own lines. */
export function rebuildMessages(fd: number, index: Pick<TranscriptFileIndex, 'messages' | 'tools' | 'lazy'>, from: number, to: number): TranscriptMessage[] {
  const draftAt = lineDraftReader(fd);
  const out: TranscriptMessage[] = [];
  for (let position = from; position < to; position += 1) out.push(rebuildMessage(draftAt, index.tools, messageAt(index, position)));
  return out;
}

/**
 * The part of an artifact message that artifact recovery reads: tool names,
 * ids, statuses, error flags and path fields, and the message's texts. File
 * contents carried by write tools' inputs and results are left out, so the
 * index of a large transcript stays small.
 */
function recoveryCopy(message: TranscriptMessage): TranscriptMessage {
  const parts = message.parts.map((part): MessagePart => {
    if (part.kind !== 'tool') return { ...part };
    let input: unknown = part.input;
    if (isRecord(part.input)) {
      const slim: Record<string, unknown> = {};
      for (const field of ARTIFACT_PATH_FIELDS) if (part.input[field] !== undefined) slim[field] = part.input[field];
      if (Array.isArray(part.input.changes)) {
        slim.changes = part.input.changes.map((change) =>
          isRecord(change) ? { path: change.path, kind: isRecord(change.kind) ? { type: change.kind.type } : undefined } : change,
        );
      }
      input = slim;
    }
    const copy: ToolPart = { kind: 'tool', toolUseId: part.toolUseId, name: part.name, input, status: part.status };
    if (part.result) copy.result = { isError: part.result.isError, content: '' };
    return copy;
  });
  return { id: message.id, role: message.role, parts, timestamp: message.timestamp };
}

// ---------------------------------------------------------------- walking a file

const TAIL_PRINT_BYTES = 4096;

/** The fingerprint of the bytes just before `size` of an open file, and whether the last of them is a line feed. */
export function tailPrint(fd: number, size: number): { tail: string; endsAtLine: boolean } {
  const bytes = readRange(fd, Math.max(0, size - TAIL_PRINT_BYTES), size);
  const tail = crypto.createHash('sha256').update(String(size)).update(bytes).digest('hex').slice(0, 32);
  return { tail, endsAtLine: bytes.length > 0 && bytes[bytes.length - 1] === 10 };
}

/**
 * The walk of the first `size` bytes of an open transcript, one step per
 * chunk read or artifact message rebuilt; with a `base` index of the file's
 * first bytes, only the bytes after them are walked.
 */
function* indexSteps(fd: number, size: number, mtimeMs: number, chunkBytes: number, base?: TranscriptFileIndex): Generator<void, TranscriptFileIndex> {
  const indexer = new TranscriptIndexer(fd, base);
  const lines = new LineSplitter(indexer.line);
  for (const chunk of fileChunks(fd, size, chunkBytes, base?.size ?? 0)) {
    lines.push(chunk.bytes, chunk.position);
    yield;
  }
  lines.end();
  let lazy: TranscriptFileIndex['lazy'];
  if (base?.lazy) {
    const baseLazy = base.lazy;
    const baseCount = base.messages.length;
    const messages = indexer.messages;
    let ids: string[] | undefined;
    lazy = {
      // Only storing the index needs every id: gathered then.
      get ids() {
        if (ids) return ids;
        const gathered: string[] = [];
        for (let position = 0; position < messages.length; position += 1) gathered.push(messages[position]?.id ?? idAt(base, position));
        ids = gathered;
        return ids;
      },
      fill: indexer.fill,
      rawBlock: (from, to) => (to <= baseCount && !indexer.ownsAny(from, to) ? baseLazy.rawBlock(from, to) : undefined),
      mayHoldId: (id) => indexer.made(id) || baseLazy.mayHoldId(id),
    };
  }
  const index = { messages: indexer.messages, tools: indexer.tools, lazy };
  const draftAt = lineDraftReader(fd);
  const held = new Map<number, TranscriptMessage>();
  if (base) base.artifactPositions.forEach((position, at) => held.set(position, base.artifactMessages[at]));
  const artifactPositions = indexer.artifactMessagePositions();
  const artifactMessages: TranscriptMessage[] = [];
  for (const position of artifactPositions) {
    const kept = indexer.touched.has(position) ? undefined : held.get(position);
    artifactMessages.push(kept ?? recoveryCopy(rebuildMessage(draftAt, index.tools, messageAt(index, position))));
    if (!kept) yield;
  }
  return { size, mtimeMs, ...tailPrint(fd, size), ...index, artifactPositions, artifactMessages: deepFreeze(artifactMessages), storedSize: base?.storedSize };
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs steps in slices of about `sliceMs`, giving the event loop back between them. */
async function runInSlices<T>(steps: Generator<void, T>, sliceMs: number): Promise<T> {
  let sliceStart = engineRuntime().now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (engineRuntime().now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = engineRuntime().now();
    }
  }
}

// ---------------------------------------------------------------- cache

// An index costs roughly a tenth of its file's size in memory, so the cache
// is bounded both by files and by the transcript bytes it covers (a single
// larger file is still kept, alone). An index read from disk holds only the
// blocks read so far; it counts the same, to keep the rule simple.
const INDEX_CACHE_FILES = 32;
/** Bytes appended since an index was stored that make it worth storing again: walking them takes a few milliseconds. */
const STORE_AGAIN_AFTER_BYTES = 4 * 1024 * 1024;
const INDEX_CACHE_FILE_BYTES = 512 * 1024 * 1024;
const indexCache = new Map<string, TranscriptFileIndex>();
let cachedBytes = 0;

function forget(file: string): void {
  const held = indexCache.get(file);
  if (!held) return;
  indexCache.delete(file);
  cachedBytes -= held.size;
}

/** Most recently used last, so the least recently used goes first when the cache is full. */
function remember(file: string, index: TranscriptFileIndex): void {
  forget(file);
  while (indexCache.size > 0 && (indexCache.size >= INDEX_CACHE_FILES || cachedBytes + index.size > INDEX_CACHE_FILE_BYTES)) {
    forget(indexCache.keys().next().value as string);
  }
  indexCache.set(file, index);
  cachedBytes += index.size;
}

/** Drops every index held in memory (those on disk stay), as a restart does. */
export function forgetTranscriptIndexes(): void {
  indexCache.clear();
  cachedBytes = 0;
}

/** How an index held from before relates to the file as it is now. */
type Standing = 'current' | 'appended' | 'stale';

function standingOf(fd: number, stat: fs.Stats, held: TranscriptFileIndex): Standing {
  if (held.size === stat.size) return held.mtimeMs === stat.mtimeMs && tailPrint(fd, stat.size).tail === held.tail ? 'current' : 'stale';
  // Bytes only added after a last complete line leave every indexed line where it was.
  return stat.size > held.size && held.endsAtLine && tailPrint(fd, held.size).tail === held.tail ? 'appended' : 'stale';
}

export interface IndexedRange {
  messages: TranscriptMessage[];
  /** The file's number of messages. */
  total: number;
  artifactMessages: readonly TranscriptMessage[];
}

/** The positions `start`..`stop` - 1 to read, given the file's number of messages. */
export type MessageBounds = (total: number) => { start: number; stop: number };

function rangeOf(fd: number, index: TranscriptFileIndex, bounds: MessageBounds): IndexedRange {
  const { start, stop } = bounds(index.messages.length);
  return { messages: rebuildMessages(fd, index, start, stop), total: index.messages.length, artifactMessages: index.artifactMessages };
}

// What reads a stored index answers undefined when it fails: blocks that no longer read whole.
function attempt<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch {
    return undefined;
  }
}

function* unlessFailing<T>(steps: Generator<void, T>): Generator<void, T | undefined> {
  try {
    return yield* steps;
  } catch {
    return undefined;
  }
}

/**
 * The messages of a range of an open file, from the index held in memory or
 * on disk when the file is unchanged; from that index brought up to date when
 * the file only grew; else from a new walk of the file. An index that was
 * made or brought up to date is stored, and what was stored is remembered.
 */
function* rangeSteps(fd: number, file: string, bounds: MessageBounds, chunkBytes: number): Generator<void, IndexedRange> {
  const stat = fs.fstatSync(fd);
  let held = indexCache.get(file) ?? loadStoredIndex(file);
  const standing = held ? standingOf(fd, stat, held) : 'stale';
  if (held && standing === 'current') {
    const current = held;
    const read = attempt(() => rangeOf(fd, current, bounds));
    if (read) {
      remember(file, current);
      return read;
    }
    held = undefined;
  }
  const base = held && standing === 'appended' ? held : undefined;
  let index = base && (yield* unlessFailing(indexSteps(fd, stat.size, stat.mtimeMs, chunkBytes, base)));
  const grown = index;
  let read = grown && attempt(() => rangeOf(fd, grown, bounds));
  if (!index || !read) {
    index = yield* indexSteps(fd, stat.size, stat.mtimeMs, chunkBytes);
    read = rangeOf(fd, index, bounds);
  }
  // A few appended bytes are walked again at the next opening after a restart rather than rewriting the whole stored index.
  if (index.storedSize !== undefined && index.size - index.storedSize < STORE_AGAIN_AFTER_BYTES) {
    remember(file, index);
    return read;
  }
  // The holes of an index brought up to date are filled from the file it replaces: once stored, from the new one.
  const stored = yield* storeIndexSteps(file, index);
  if (stored && !index.lazy) index.storedSize = index.size;
  remember(file, stored && index.lazy ? stored : index);
  return read;
}

function openForReading(file: string): number | undefined {
  try {
    return fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
}

/** The file's messages within `bounds` and its index; null when the file cannot be read. */
export function readIndexedRange(file: string, bounds: MessageBounds): IndexedRange | null {
  const fd = openForReading(file);
  if (fd === undefined) return null;
  try {
    return runToEnd(rangeSteps(fd, file, bounds, WALK_CHUNK_BYTES));
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The same as `readIndexedRange`, with a file that is not indexed yet walked
 * in slices between which the event loop runs.
 */
export async function readIndexedRangeInSlices(file: string, bounds: MessageBounds, pace: WalkPace = {}): Promise<IndexedRange | null> {
  const fd = openForReading(file);
  if (fd === undefined) return null;
  try {
    return await runInSlices(rangeSteps(fd, file, bounds, pace.chunkBytes ?? WALK_CHUNK_BYTES), pace.sliceMs ?? WALK_SLICE_MS);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
