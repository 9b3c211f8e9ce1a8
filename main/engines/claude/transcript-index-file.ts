// The message indexes of long transcripts kept on disk, in a folder of the
// app's own (never beside the engine's files), so that the first page of a
// long transcript opened again, after a restart too, is read from its index
// and the lines of that page instead of a walk of the whole file.
//
// One file per transcript, named after a hash of its path, in lines: a
// header (format, the transcript's path, size, modification time and tail
// fingerprint, the number of messages, and the length and checksum of every
// section), then the sections in compact arrays: the artifact messages, every
// tool, the message ids, and the messages in blocks. A page reads the header,
// the artifact and tool sections and the blocks it covers; bringing the index
// up to date after an append reads the ids too and the blocks that a merge
// reaches, and writes again only the blocks that changed. The
// file is written to a temporary name and renamed into place. It is only a
// cache: one that is missing, damaged, made for another file or of another
// format reads as absent, and the caller walks the transcript again; whether
// it still fits the transcript is the caller's check (`transcript-index`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TranscriptMessage } from '../../../shared/transcript';
import { deepFreeze } from '../../../shared/values';
import { messageAt, type IndexedMessage, type IndexedTool, type KeptPart, type MessageSource, type TranscriptFileIndex } from './transcript-index-records';
import { makePrivateDir, writePrivateFileSync } from '../../private-files';

// Format 3 tells the compaction summary from the user's messages; an index of
// an earlier format, which counted it as one of theirs, reads as absent.
const FORMAT = 3;
/** Messages per block: a page of 200 messages reads one or two blocks. */
const BLOCK_MESSAGES = 256;
/** Shorter transcripts are walked in less time than their index would take to read and check. */
export const STORED_INDEX_MIN_BYTES = 1024 * 1024;

let folder: string | null = null;

/** Where indexes are kept; null keeps them in memory only (the default). */
export function setTranscriptIndexFolder(next: string | null): void {
  folder = next;
}

function indexFileOf(file: string): string | null {
  if (!folder) return null;
  const name = crypto.createHash('sha256').update(path.resolve(file)).digest('hex').slice(0, 40);
  return path.join(folder, `${name}.idx`);
}

function checksum(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 32);
}

// ---------------------------------------------------------------- encoding

type EncodedKept = number | [number, string];
type EncodedSource = [number, number, 0 | 1, ...EncodedKept[]];
type EncodedRole = 0 | 1 | 2;
type EncodedMessage = [string, EncodedRole, number, EncodedSource[]];
type EncodedTool = [string, string, number, number, number, 0 | 1, number, ...number[]];

/** A message's role by its number in the file. */
const ROLES: readonly IndexedMessage['role'][] = ['user', 'assistant', 'system'];

interface ArtifactSection {
  a: readonly number[];
  am: readonly TranscriptMessage[];
}


function encodeSource(source: MessageSource): EncodedSource {
  const out: EncodedSource = [source.start, source.end, source.first ? 1 : 0];
  for (const kept of source.kept) out.push(kept.toolUseId === undefined ? kept.part : [kept.part, kept.toolUseId]);
  return out;
}

function encodeTool(id: string, tool: IndexedTool): EncodedTool {
  const out: EncodedTool = [id, tool.name, tool.definition.start, tool.definition.end, tool.definition.part, tool.denied ? 1 : 0, tool.holder ?? -1];
  if (tool.result) out.push(tool.result.start, tool.result.end, tool.result.result);
  return out;
}

function encodeBlock(index: TranscriptFileIndex, from: number, to: number): EncodedMessage[] {
  const block: EncodedMessage[] = [];
  for (let position = from; position < to; position += 1) {
    const message = messageAt(index, position);
    block.push([message.id, ROLES.indexOf(message.role) as EncodedRole, message.timestamp, message.sources.map(encodeSource)]);
  }
  return block;
}

class Damaged extends Error {}

function check(condition: boolean): asserts condition {
  if (!condition) throw new Damaged();
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function decodeRange(start: unknown, end: unknown, size: number): { start: number; end: number } {
  check(isCount(start) && isCount(end) && start <= end && end <= size);
  return { start, end };
}

function decodeKept(value: unknown): KeptPart {
  if (isCount(value)) return { part: value };
  check(Array.isArray(value) && value.length === 2 && isCount(value[0]) && typeof value[1] === 'string');
  return { part: value[0], toolUseId: value[1] };
}

function decodeMessage(value: unknown, size: number): IndexedMessage {
  check(Array.isArray(value) && value.length === 4);
  const [id, role, timestamp, sources] = value as unknown[];
  check(typeof id === 'string' && (role === 0 || role === 1 || role === 2) && typeof timestamp === 'number' && Array.isArray(sources) && sources.length > 0);
  return {
    id,
    role: ROLES[role as EncodedRole],
    timestamp,
    sources: sources.map((source: unknown): MessageSource => {
      check(Array.isArray(source) && source.length >= 3 && (source[2] === 0 || source[2] === 1));
      return { ...decodeRange(source[0], source[1], size), first: source[2] === 1, kept: source.slice(3).map(decodeKept) };
    }),
  };
}

const isRange = (start: unknown, end: unknown, size: number): boolean => isCount(start) && isCount(end) && start <= end && end <= size;

function decodeTools(value: unknown, size: number, messages: number): Map<string, IndexedTool> {
  check(Array.isArray(value));
  const tools = new Map<string, IndexedTool>();
  // Plain loops: a long transcript has tens of thousands of tools.
  for (const entry of value as unknown[][]) {
    check(Array.isArray(entry) && (entry.length === 7 || entry.length === 10));
    const [id, name, start, end, part, denied, holder] = entry;
    check(typeof id === 'string' && typeof name === 'string' && isRange(start, end, size) && isCount(part) && (denied === 0 || denied === 1));
    check(holder === -1 || (isCount(holder) && holder < messages));
    const tool: IndexedTool = { definition: { start: start as number, end: end as number, part }, name, denied: denied === 1 };
    if (holder !== -1) tool.holder = holder as number;
    if (entry.length === 10) {
      const [resultStart, resultEnd, result] = entry.slice(7);
      check(isRange(resultStart, resultEnd, size) && isCount(result));
      tool.result = { start: resultStart as number, end: resultEnd as number, result };
    }
    tools.set(id, tool);
  }
  return tools;
}

interface Header {
  format: number;
  file: string;
  size: number;
  mtimeMs: number;
  tail: string;
  endsAtLine: boolean;
  count: number;
  /** [bytes with the closing line feed, checksum] of the artifact, tool and id sections and of each block, in file order. */
  sections: Array<[number, string]>;
}

// ---------------------------------------------------------------- the stored index

const ARTIFACTS = 0;
const TOOLS = 1;
const IDS = 2;
const FIRST_BLOCK = 3;
const HEADER_READ_BYTES = 64 * 1024;

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const read = fs.readSync(fd, buffer, done, length - done, position + done);
    if (read <= 0) break;
    done += read;
  }
  return buffer.subarray(0, done);
}

/** A section's bytes without the closing line feed, checked against its length and checksum. */
function readSectionBytes(fd: number, offset: number, [length, sum]: [number, string]): Buffer {
  const bytes = readAt(fd, offset, length);
  check(bytes.length === length && bytes[length - 1] === 10);
  const body = bytes.subarray(0, length - 1);
  // The checksum was taken of the text, whose UTF-8 bytes these are.
  check(crypto.createHash('sha256').update(body).digest('hex').slice(0, 32) === sum);
  return body;
}

/** A section's text, checked against its length and checksum. */
function readSectionText(fd: number, offset: number, section: [number, string]): string {
  return readSectionBytes(fd, offset, section).toString('utf8');
}

function readHeaderLine(fd: number): string {
  let length = HEADER_READ_BYTES;
  for (;;) {
    const bytes = readAt(fd, 0, length);
    const feed = bytes.indexOf(10);
    if (feed >= 0) return bytes.toString('utf8', 0, feed);
    check(bytes.length === length);
    length *= 2;
  }
}

/**
 * The index kept in `storedFile` as laid out by `header` and `offsets`: its
 * holes are filled from the blocks in that file, read when first needed.
 * Every id is read only when asked for, unless they are handed in.
 */
function storedIndexOver(
  storedFile: string,
  header: Header,
  offsets: readonly number[],
  held: Pick<TranscriptFileIndex, 'messages' | 'tools' | 'artifactPositions' | 'artifactMessages'>,
  knownIds?: string[],
): TranscriptFileIndex {
  const { size, count, sections } = header;
  const { messages } = held;
  // Blocks are read later, from the file as it is then: a file replaced meanwhile fails its checksums.
  const withFile = <T>(read: (fd: number) => T): T => {
    const fd = fs.openSync(storedFile, 'r');
    try {
      return read(fd);
    } finally {
      fs.closeSync(fd);
    }
  };
  // Only storing the index again needs every id: read them then.
  let ids = knownIds;
  let idBytes: Buffer | undefined;
  const readIdBytes = (): Buffer => (idBytes ??= withFile((fd) => readSectionBytes(fd, offsets[IDS], sections[IDS])));
  const readIds = (): string[] => {
    if (ids) return ids;
    const read = JSON.parse(readIdBytes().toString('utf8')) as unknown;
    check(Array.isArray(read) && read.length === count && read.every((id) => typeof id === 'string'));
    ids = read;
    idBytes = undefined;
    return ids;
  };
  // Every id is stored as its JSON text, so one that is not found there is no stored message's.
  const mayHoldId = (id: string): boolean => ids !== undefined || readIdBytes().includes(JSON.stringify(id));
  const fill = (position: number): IndexedMessage => {
    const number = Math.floor(position / BLOCK_MESSAGES);
    const at = FIRST_BLOCK + number;
    const block = withFile((fd) => JSON.parse(readSectionText(fd, offsets[at], sections[at])) as unknown);
    const first = number * BLOCK_MESSAGES;
    check(Array.isArray(block) && block.length === Math.min(BLOCK_MESSAGES, count - first));
    block.forEach((value, index) => {
      const message = decodeMessage(value, size);
      messages[first + index] ??= message;
    });
    return messages[position];
  };
  const rawBlock = (from: number, to: number): [string, string] | undefined => {
    const number = from / BLOCK_MESSAGES;
    if (!Number.isInteger(number) || to !== from + BLOCK_MESSAGES || to > count) return undefined;
    const at = FIRST_BLOCK + number;
    // Copied with its checksum unchecked: a block damaged meanwhile fails its check when it is read.
    return withFile((fd) => {
      const bytes = readAt(fd, offsets[at], sections[at][0]);
      check(bytes.length === sections[at][0] && bytes[bytes.length - 1] === 10);
      return [bytes.toString('utf8', 0, bytes.length - 1), sections[at][1]];
    });
  };
  return {
    size,
    mtimeMs: header.mtimeMs,
    tail: header.tail,
    endsAtLine: header.endsAtLine,
    ...held,
    storedSize: size,
    lazy: {
      get ids() {
        return readIds();
      },
      fill,
      rawBlock,
      mayHoldId,
    },
  };
}

/**
 * The stored index of a transcript, or undefined when there is none that
 * reads whole: its key, artifact messages, tools and ids at once, its
 * messages as holes that blocks read from disk fill when first needed. A
 * block that no longer reads whole throws.
 */
export function loadStoredIndex(file: string): TranscriptFileIndex | undefined {
  const storedFile = indexFileOf(file);
  if (!storedFile) return undefined;
  let fd: number;
  try {
    fd = fs.openSync(storedFile, 'r');
  } catch {
    return undefined;
  }
  try {
    const headerLine = readHeaderLine(fd);
    const header = JSON.parse(headerLine) as Partial<Header>;
    check(header.format === FORMAT && header.file === path.resolve(file));
    check(isCount(header.size) && typeof header.mtimeMs === 'number' && typeof header.tail === 'string' && typeof header.endsAtLine === 'boolean');
    check(isCount(header.count) && Array.isArray(header.sections) && header.sections.length === FIRST_BLOCK + Math.ceil(header.count / BLOCK_MESSAGES));
    const { size, count, sections } = header;
    const offsets: number[] = [];
    let offset = Buffer.byteLength(headerLine) + 1;
    for (const section of sections) {
      check(Array.isArray(section) && section.length === 2 && isCount(section[0]) && typeof section[1] === 'string');
      offsets.push(offset);
      offset += section[0];
    }
    const sectionAt = (at: number): unknown => JSON.parse(readSectionText(fd, offsets[at], sections[at]));

    const artifacts = sectionAt(ARTIFACTS) as Partial<ArtifactSection>;
    check(typeof artifacts === 'object' && artifacts !== null && Array.isArray(artifacts.a) && Array.isArray(artifacts.am));
    const artifactPositions = artifacts.a;
    check(artifactPositions.length === artifacts.am.length);
    artifactPositions.forEach((position, at) => check(isCount(position) && position < count && (at === 0 || position > artifactPositions[at - 1])));
    for (const message of artifacts.am) check(typeof message === 'object' && message !== null && Array.isArray(message.parts) && typeof message.id === 'string');
    const tools = decodeTools(sectionAt(TOOLS), size, count);
    fs.closeSync(fd);

    return storedIndexOver(storedFile, header as Header, offsets, {
      messages: new Array<IndexedMessage>(count),
      tools,
      artifactPositions,
      artifactMessages: Object.freeze(artifacts.am.map(deepFreeze)),
    });
  } catch {
    try {
      fs.closeSync(fd);
    } catch {}
    return undefined;
  }
}

// ---------------------------------------------------------------- writing

/**
 * Keeps the index of a long transcript on disk, one section per step;
 * blocks that did not change since the stored index it was read from are
 * copied as they were. A failure to write leaves the previous file, or none.
 * Answers the index as stored, whose holes the new file fills, or undefined
 * when it was not stored.
 */
export function* storeIndexSteps(file: string, index: TranscriptFileIndex): Generator<void, TranscriptFileIndex | undefined> {
  const storedFile = indexFileOf(file);
  if (!storedFile || index.size < STORED_INDEX_MIN_BYTES) return undefined;
  const count = index.messages.length;
  const ids: string[] = [];
  const sections: Array<[string, string]> = [];
  const add = (text: string): void => {
    sections.push([text, checksum(text)]);
  };
  try {
    // The ids of an index read from disk are read from it now: one replaced meanwhile fails its checksum.
    for (let position = 0; position < count; position += 1) ids.push(index.messages[position]?.id ?? index.lazy!.ids[position]);
    add(JSON.stringify({ a: index.artifactPositions, am: index.artifactMessages } satisfies ArtifactSection));
    add(JSON.stringify([...index.tools].map(([id, tool]) => encodeTool(id, tool))));
    add(JSON.stringify(ids));
    yield;
    for (let number = 0; number * BLOCK_MESSAGES < count; number += 1) {
      const from = number * BLOCK_MESSAGES;
      const to = Math.min(count, from + BLOCK_MESSAGES);
      const copied = index.lazy?.rawBlock(from, to);
      if (copied) sections.push(copied);
      else add(JSON.stringify(encodeBlock(index, from, to)));
      if (number % 16 === 15) yield;
    }
  } catch {
    return undefined;
  }
  const header: Header = {
    format: FORMAT,
    file: path.resolve(file),
    size: index.size,
    mtimeMs: index.mtimeMs,
    tail: index.tail,
    endsAtLine: index.endsAtLine,
    count,
    sections: sections.map(([text, sum]) => [Buffer.byteLength(text) + 1, sum]),
  };
  const temporary = `${storedFile}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    makePrivateDir(path.dirname(storedFile));
    const headerLine = JSON.stringify(header);
    writePrivateFileSync(temporary, `${headerLine}\n${sections.map(([text]) => text).join('\n')}\n`);
    fs.renameSync(temporary, storedFile);
    const offsets: number[] = [];
    let offset = Buffer.byteLength(headerLine) + 1;
    for (const [length] of header.sections) {
      offsets.push(offset);
      offset += length;
    }
    return storedIndexOver(
      storedFile,
      header,
      offsets,
      {
        messages: index.messages.slice(),
        tools: index.tools,
        artifactPositions: index.artifactPositions,
        artifactMessages: index.artifactMessages,
      },
      ids,
    );
  } catch {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {}
    return undefined;
  }
}
