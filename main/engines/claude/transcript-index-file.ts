// The message indexes of long transcripts kept on disk, in a folder of the
// app's own (never beside the engine's files), so that the first page of a
// long transcript opened again, after a restart too, is read from its index
// and the lines of that page instead of a walk of the whole file.
//
// One file per transcript, named after a hash of its path, in lines: a
// header (format, the transcript's path, size, modification time and tail
// fingerprint, the number of messages, and the length and checksum of every
// section), then the sections in compact arrays: the artifact messages, every
// tool, and the messages in blocks, each block with the tools its messages
// show. A page reads the header, the artifact section and the blocks it
// covers; bringing the index up to date after an append reads it all. The
// file is written to a temporary name and renamed into place. It is only a
// cache: one that is missing, damaged, made for another file or of another
// format reads as absent, and the caller walks the transcript again; whether
// it still fits the transcript is the caller's check (`transcript-index`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TranscriptMessage } from '../../../shared/transcript';
import { deepFreeze } from '../../../shared/values';
import type { IndexedMessage, IndexedTool, KeptPart, MessageSource, TranscriptFileIndex } from './transcript-index';

const FORMAT = 2;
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
type EncodedMessage = [string, 0 | 1, number, EncodedSource[]];
type EncodedTool = [string, string, number, number, number, 0 | 1, number, ...number[]];

interface ArtifactSection {
  a: readonly number[];
  am: readonly TranscriptMessage[];
}

interface BlockSection {
  m: EncodedMessage[];
  t: EncodedTool[];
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

function encodeBlock(index: TranscriptFileIndex, from: number, to: number): BlockSection {
  const m: EncodedMessage[] = [];
  const shown = new Set<string>();
  for (let position = from; position < to; position += 1) {
    const message = index.messages[position];
    m.push([message.id, message.role === 'user' ? 0 : 1, message.timestamp, message.sources.map(encodeSource)]);
    for (const source of message.sources) for (const kept of source.kept) if (kept.toolUseId !== undefined) shown.add(kept.toolUseId);
  }
  const t: EncodedTool[] = [];
  for (const id of shown) {
    const tool = index.tools.get(id);
    if (tool) t.push(encodeTool(id, tool));
  }
  return { m, t };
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
  check(typeof id === 'string' && (role === 0 || role === 1) && typeof timestamp === 'number' && Array.isArray(sources) && sources.length > 0);
  return {
    id,
    role: role === 0 ? 'user' : 'assistant',
    timestamp,
    sources: sources.map((source: unknown): MessageSource => {
      check(Array.isArray(source) && source.length >= 3 && (source[2] === 0 || source[2] === 1));
      return { ...decodeRange(source[0], source[1], size), first: source[2] === 1, kept: source.slice(3).map(decodeKept) };
    }),
  };
}

function decodeTool(value: unknown, size: number, messages: number): [string, IndexedTool] {
  check(Array.isArray(value) && (value.length === 7 || value.length === 10));
  const [id, name, start, end, part, denied, holder, resultStart, resultEnd, result] = value as unknown[];
  check(typeof id === 'string' && typeof name === 'string' && isCount(part) && (denied === 0 || denied === 1));
  check(holder === -1 || (isCount(holder) && holder < messages));
  const tool: IndexedTool = { definition: { ...decodeRange(start, end, size), part }, name, denied: denied === 1 };
  if (holder !== -1) tool.holder = holder as number;
  if (value.length === 10) {
    check(isCount(result));
    tool.result = { ...decodeRange(resultStart, resultEnd, size), result };
  }
  return [id, tool];
}

function decodeTools(value: unknown, size: number, messages: number): Map<string, IndexedTool> {
  check(Array.isArray(value));
  return new Map(value.map((tool) => decodeTool(tool, size, messages)));
}

interface Header {
  format: number;
  file: string;
  size: number;
  mtimeMs: number;
  tail: string;
  endsAtLine: boolean;
  count: number;
  /** [bytes with the closing line feed, checksum] of the artifact section, the tool section and each block, in file order. */
  sections: Array<[number, string]>;
}

// ---------------------------------------------------------------- the stored index

/**
 * An index read from disk: its key and artifact messages at once, messages
 * and tools block by block when asked. Every read checks what it read.
 */
export interface StoredIndex extends Pick<TranscriptFileIndex, 'size' | 'mtimeMs' | 'tail' | 'endsAtLine' | 'artifactPositions' | 'artifactMessages'> {
  stored: true;
  count: number;
  /** Messages `from`..`to` - 1 and the tools they show; undefined when the stored file no longer reads whole. */
  range(from: number, to: number): Pick<TranscriptFileIndex, 'messages' | 'tools'> | undefined;
  /** The whole index, one block per step; undefined when the stored file no longer reads whole. */
  whole(): Generator<void, TranscriptFileIndex | undefined>;
}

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

function readSection(fd: number, offset: number, [length, sum]: [number, string]): unknown {
  const bytes = readAt(fd, offset, length);
  check(bytes.length === length && bytes[length - 1] === 10);
  const text = bytes.toString('utf8', 0, length - 1);
  check(checksum(text) === sum);
  return JSON.parse(text);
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

/** The stored index of a transcript, or undefined when there is none that reads whole. */
export function loadStoredIndex(file: string): StoredIndex | undefined {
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
    check(isCount(header.count) && Array.isArray(header.sections) && header.sections.length === 2 + Math.ceil(header.count / BLOCK_MESSAGES));
    const { size, count } = header;
    const offsets: number[] = [];
    let offset = Buffer.byteLength(headerLine) + 1;
    for (const section of header.sections) {
      check(Array.isArray(section) && isCount(section[0]) && typeof section[1] === 'string');
      offsets.push(offset);
      offset += section[0];
    }
    const sections = header.sections;
    const artifacts = readSection(fd, offsets[0], sections[0]) as Partial<ArtifactSection>;
    check(typeof artifacts === 'object' && artifacts !== null && Array.isArray(artifacts.a) && Array.isArray(artifacts.am));
    const artifactPositions = artifacts.a;
    check(artifactPositions.length === artifacts.am.length);
    artifactPositions.forEach((position, at) => check(isCount(position) && position < count && (at === 0 || position > artifactPositions[at - 1])));
    for (const message of artifacts.am) check(typeof message === 'object' && message !== null && Array.isArray(message.parts) && typeof message.id === 'string');
    const artifactMessages = Object.freeze(artifacts.am.map(deepFreeze));
    fs.closeSync(fd);

    // Blocks are read later, from the file as it is then: a file replaced meanwhile fails its checksums.
    const withFile = <T>(read: (sectionAt: (at: number) => unknown) => T): T | undefined => {
      let blockFd: number | undefined;
      try {
        blockFd = fs.openSync(storedFile, 'r');
        const opened = blockFd;
        return read((at) => readSection(opened, offsets[at], sections[at]));
      } catch {
        return undefined;
      } finally {
        if (blockFd !== undefined) fs.closeSync(blockFd);
      }
    };
    const block = (sectionAt: (at: number) => unknown, number: number): BlockSection => {
      const value = sectionAt(2 + number) as Partial<BlockSection>;
      const expected = Math.min(BLOCK_MESSAGES, count - number * BLOCK_MESSAGES);
      check(typeof value === 'object' && value !== null && Array.isArray(value.m) && value.m.length === expected && Array.isArray(value.t));
      return value as BlockSection;
    };
    return {
      stored: true,
      size,
      mtimeMs: header.mtimeMs,
      tail: header.tail,
      endsAtLine: header.endsAtLine,
      count,
      artifactPositions,
      artifactMessages,
      range: (from, to) =>
        withFile((sectionAt) => {
          const messages: IndexedMessage[] = [];
          const tools = new Map<string, IndexedTool>();
          if (to <= from) return { messages, tools };
          for (let number = Math.floor(from / BLOCK_MESSAGES); number * BLOCK_MESSAGES < to; number += 1) {
            const { m, t } = block(sectionAt, number);
            const first = number * BLOCK_MESSAGES;
            for (let at = Math.max(from, first); at < Math.min(to, first + m.length); at += 1) messages.push(decodeMessage(m[at - first], size));
            for (const [id, tool] of decodeTools(t, size, count)) tools.set(id, tool);
          }
          return { messages, tools };
        }),
      whole: function* () {
        let blockFd: number | undefined;
        try {
          blockFd = fs.openSync(storedFile, 'r');
          const opened = blockFd;
          const sectionAt = (at: number): unknown => readSection(opened, offsets[at], sections[at]);
          const tools = decodeTools(sectionAt(1), size, count);
          const messages: IndexedMessage[] = [];
          for (let number = 0; number * BLOCK_MESSAGES < count; number += 1) {
            for (const message of block(sectionAt, number).m) messages.push(decodeMessage(message, size));
            yield;
          }
          return { size, mtimeMs: header.mtimeMs!, tail: header.tail!, endsAtLine: header.endsAtLine!, messages, tools, artifactPositions, artifactMessages };
        } catch {
          return undefined;
        } finally {
          if (blockFd !== undefined) fs.closeSync(blockFd);
        }
      },
    };
  } catch {
    try {
      fs.closeSync(fd);
    } catch {}
    return undefined;
  }
}

// ---------------------------------------------------------------- writing

/**
 * Keeps the index of a long transcript on disk, one section per step; a
 * failure to write leaves the previous one, or none.
 */
export function* storeIndexSteps(file: string, index: TranscriptFileIndex): Generator<void, void> {
  const storedFile = indexFileOf(file);
  if (!storedFile || index.size < STORED_INDEX_MIN_BYTES) return;
  const texts: string[] = [JSON.stringify({ a: index.artifactPositions, am: index.artifactMessages } satisfies ArtifactSection)];
  texts.push(JSON.stringify([...index.tools].map(([id, tool]) => encodeTool(id, tool))));
  yield;
  for (let from = 0; from < index.messages.length; from += BLOCK_MESSAGES) {
    texts.push(JSON.stringify(encodeBlock(index, from, Math.min(index.messages.length, from + BLOCK_MESSAGES))));
    if ((from / BLOCK_MESSAGES) % 16 === 15) yield;
  }
  const header: Header = {
    format: FORMAT,
    file: path.resolve(file),
    size: index.size,
    mtimeMs: index.mtimeMs,
    tail: index.tail,
    endsAtLine: index.endsAtLine,
    count: index.messages.length,
    sections: texts.map((text) => [Buffer.byteLength(text) + 1, checksum(text)]),
  };
  const temporary = `${storedFile}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.mkdirSync(path.dirname(storedFile), { recursive: true });
    fs.writeFileSync(temporary, `${JSON.stringify(header)}\n${texts.join('\n')}\n`);
    fs.renameSync(temporary, storedFile);
  } catch {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {}
  }
}
