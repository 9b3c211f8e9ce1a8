// The whole-file read of a Claude transcript, and a per-file index of its
// messages so that later windows and pages of the same, unchanged file are
// built from the few lines they need instead of re-parsing the file.
//
// The index keeps, for every message, where its parts came from (line byte
// ranges and which of each line's parts were kept), and for every tool use
// where it was defined and where its last result came from. Rebuilding a
// message from those lines gives exactly what the whole-file walk built. The
// index is keyed by the file's size and modification time: an appended or
// rewritten file is walked again.
import fs from 'node:fs';
import { isToolRefusalText, type MessagePart, type ToolPart, type TranscriptMessage } from '../../../shared/transcript';
import { ARTIFACT_PATH_FIELDS } from './artifact-files';
import { forEachLineOfFd, parseJsonLine, readRange } from './transcript-lines';
import {
  isArtifactMessage,
  listedAttachmentRefs,
  recordDraft,
  type DraftPart,
  type RecordDraft,
} from './transcript-records';
import { engineRuntime } from './runtime';
import { isRecord } from '../../../shared/values';

interface LineRange {
  start: number;
  end: number;
}

/** A part kept from a line: the index among that line's drafted parts, and for tools the id it took. */
interface KeptPart {
  part: number;
  toolUseId?: string;
}

interface MessageSource extends LineRange {
  kept: KeptPart[];
  /** The line that made the message; its listed attachments are the message's. */
  first: boolean;
}

interface IndexedMessage {
  id: string;
  role: 'user' | 'assistant';
  timestamp: number;
  sources: MessageSource[];
}

interface IndexedTool {
  definition: LineRange & { part: number };
  result?: LineRange & { result: number };
  denied: boolean;
}

export interface TranscriptFileIndex {
  size: number;
  mtimeMs: number;
  messages: IndexedMessage[];
  tools: Map<string, IndexedTool>;
  /** What artifact recovery reads of the artifact messages (see `recoveryCopy`). */
  artifactMessages: readonly TranscriptMessage[];
}

function toolStatusAfterResult(part: ToolPart, isError: boolean, content: string): void {
  part.result = { isError, content };
  // A failed tool finished with an error result; only a refusal text means it was refused.
  if (isError && isToolRefusalText(content)) part.status = 'denied';
}

/** The whole-file walk: the messages in file order, and the index that can rebuild them. */
class TranscriptWalk {
  readonly messages: TranscriptMessage[] = [];
  readonly indexed: IndexedMessage[] = [];
  readonly tools = new Map<string, IndexedTool>();
  private readonly byId = new Map<string, number>();
  private readonly toolParts = new Map<string, ToolPart>();

  add(draft: RecordDraft, line: LineRange): void {
    const parts: MessagePart[] = [];
    const kept: KeptPart[] = [];
    draft.parts.forEach((drafted, index) => {
      if (drafted.kind !== 'tool') {
        parts.push({ kind: drafted.kind, text: drafted.text });
        kept.push({ part: index });
        return;
      }
      const known = drafted.blockId !== undefined ? this.toolParts.get(drafted.blockId) : undefined;
      if (known) {
        parts.push(known);
        kept.push({ part: index, toolUseId: known.toolUseId });
        return;
      }
      const tool: ToolPart = {
        kind: 'tool',
        toolUseId: drafted.blockId ?? `restored-${this.messages.length}`,
        name: drafted.name,
        input: drafted.input,
        status: 'done',
      };
      if (drafted.blockId !== undefined) {
        this.toolParts.set(drafted.blockId, tool);
        this.tools.set(drafted.blockId, { definition: { ...line, part: index }, denied: false });
      }
      parts.push(tool);
      kept.push({ part: index, toolUseId: tool.toolUseId });
    });

    let attachedResult = false;
    draft.results.forEach((result, index) => {
      const tool = this.toolParts.get(result.toolUseId);
      const indexedTool = this.tools.get(result.toolUseId);
      if (!tool || !indexedTool) return;
      toolStatusAfterResult(tool, result.isError, result.content);
      indexedTool.result = { ...line, result: index };
      if (tool.status === 'denied') indexedTool.denied = true;
      attachedResult = true;
    });

    if (parts.length === 0 && draft.items.length === 0) return;
    // Tool results never show as user messages of their own.
    if (attachedResult && parts.every((part) => part.kind === 'tool')) return;

    const id = draft.messageId ?? `restored-${this.messages.length}`;
    const existingIndex = this.byId.get(id);
    const existing = existingIndex !== undefined ? this.messages[existingIndex] : undefined;
    if (existing && existing.role === draft.role && existingIndex !== undefined) {
      const newest = existingIndex === this.messages.length - 1;
      const keptHere: KeptPart[] = [];
      parts.forEach((part, index) => {
        if (part.kind === 'tool') {
          if (existing.parts.some((held) => held.kind === 'tool' && held.toolUseId === part.toolUseId)) return;
        } else if (!newest && existing.parts.some((held) => held.kind === part.kind && held.text === part.text)) {
          // A reply written again later in the file does not repeat its text.
          return;
        }
        existing.parts.push(part);
        keptHere.push(kept[index]);
      });
      if (keptHere.length > 0) this.indexed[existingIndex].sources.push({ ...line, kept: keptHere, first: false });
      return;
    }

    const message: TranscriptMessage = {
      id,
      role: draft.role,
      parts,
      timestamp: draft.timestamp ?? engineRuntime().now(),
    };
    if (draft.items.length > 0) message.attachments = listedAttachmentRefs(draft.items);
    this.byId.set(id, this.messages.length);
    this.messages.push(message);
    this.indexed.push({ id, role: draft.role, timestamp: message.timestamp, sources: [{ ...line, kept, first: true }] });
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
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

export interface WalkResult {
  index: TranscriptFileIndex;
  /** The messages the walk built (fresh objects, owned by the caller). */
  messages: TranscriptMessage[];
}

/** Reads the first `size` bytes of an open transcript, line by line. */
export function walkTranscript(fd: number, size: number, mtimeMs: number): WalkResult {
  const walk = new TranscriptWalk();
  forEachLineOfFd(
    fd,
    (buffer, start, end, offset) => {
      const record = parseJsonLine(buffer, start, end);
      if (!record) return;
      const draft = recordDraft(record);
      if (draft) walk.add(draft, { start: offset, end: offset + (end - start) });
    },
    size,
  );
  const artifactMessages = walk.messages.filter(isArtifactMessage).map(recoveryCopy);
  return {
    index: { size, mtimeMs, messages: walk.indexed, tools: walk.tools, artifactMessages: deepFreeze(artifactMessages) },
    messages: walk.messages,
  };
}

/** Rebuilds messages `from`..`to` - 1 of an indexed file from their own lines. */
export function rebuildMessages(fd: number, index: TranscriptFileIndex, from: number, to: number): TranscriptMessage[] {
  const drafts = new Map<number, RecordDraft | undefined>();
  const draftAt = (line: LineRange): RecordDraft | undefined => {
    if (drafts.has(line.start)) return drafts.get(line.start);
    const buffer = readRange(fd, line.start, line.end);
    const record = parseJsonLine(buffer, 0, buffer.length);
    const draft = record ? recordDraft(record) : undefined;
    drafts.set(line.start, draft);
    return draft;
  };
  const toolPart = (toolUseId: string, drafted: Extract<DraftPart, { kind: 'tool' }>): ToolPart => {
    const indexed = index.tools.get(toolUseId);
    if (!indexed) return { kind: 'tool', toolUseId, name: drafted.name, input: drafted.input, status: 'done' };
    const definition = draftAt(indexed.definition)?.parts[indexed.definition.part];
    const defined = definition && definition.kind === 'tool' ? definition : drafted;
    const tool: ToolPart = { kind: 'tool', toolUseId, name: defined.name, input: defined.input, status: indexed.denied ? 'denied' : 'done' };
    const result = indexed.result ? draftAt(indexed.result)?.results[indexed.result.result] : undefined;
    if (result) tool.result = { isError: result.isError, content: result.content };
    return tool;
  };

  const out: TranscriptMessage[] = [];
  for (let position = from; position < to; position += 1) {
    const entry = index.messages[position];
    const message: TranscriptMessage = { id: entry.id, role: entry.role, parts: [], timestamp: entry.timestamp };
    for (const source of entry.sources) {
      const draft = draftAt(source);
      if (!draft) continue;
      for (const kept of source.kept) {
        const drafted = draft.parts[kept.part];
        if (!drafted) continue;
        if (drafted.kind === 'tool') message.parts.push(toolPart(kept.toolUseId ?? '', drafted));
        else message.parts.push({ kind: drafted.kind, text: drafted.text });
      }
      if (source.first && draft.items.length > 0) message.attachments = listedAttachmentRefs(draft.items);
    }
    out.push(message);
  }
  return out;
}

// ---------------------------------------------------------------- cache

// An index costs roughly a tenth of its file's size in memory, so the cache
// is bounded both by files and by the transcript bytes it covers (a single
// larger file is still kept, alone).
const INDEX_CACHE_FILES = 32;
const INDEX_CACHE_FILE_BYTES = 512 * 1024 * 1024;
const indexCache = new Map<string, TranscriptFileIndex>();
let cachedBytes = 0;

function forget(file: string): void {
  const held = indexCache.get(file);
  if (!held) return;
  indexCache.delete(file);
  cachedBytes -= held.size;
}

function remember(file: string, index: TranscriptFileIndex): void {
  forget(file);
  while (indexCache.size > 0 && (indexCache.size >= INDEX_CACHE_FILES || cachedBytes + index.size > INDEX_CACHE_FILE_BYTES)) {
    forget(indexCache.keys().next().value as string);
  }
  indexCache.set(file, index);
  cachedBytes += index.size;
}

/** The file's messages `from`..`to` - 1 and its index; null when the file cannot be read. */
export function readIndexedRange(
  file: string,
  range: (total: number) => { from: number; to: number },
): { messages: TranscriptMessage[]; index: TranscriptFileIndex } | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    const cached = indexCache.get(file);
    if (cached && cached.size === stat.size && cached.mtimeMs === stat.mtimeMs) {
      // Most recently used last, so the least recently used goes first when the cache is full.
      remember(file, cached);
      const { from, to } = range(cached.messages.length);
      return { messages: rebuildMessages(fd, cached, from, to), index: cached };
    }
    const { index, messages } = walkTranscript(fd, stat.size, stat.mtimeMs);
    remember(file, index);
    const { from, to } = range(messages.length);
    return { messages: messages.slice(from, to), index };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
