// The message indexes of long transcripts kept on disk, in a folder of the
// app's own (never beside the engine's files), so that the first page of a
// long transcript opened again, after a restart too, is read from its index
// and the lines of that page instead of a walk of the whole file.
//
// One file per transcript, named after a hash of its path: a header line
// (format, the transcript's path, size, modification time and tail
// fingerprint, and a checksum of the body), then the body line with the
// index in compact arrays. The file is written to a temporary name and
// renamed into place. It is only a cache: one that is missing, damaged, made
// for another file or of another format reads as absent, and the caller
// walks the transcript again; whether it still fits the transcript is the
// caller's check (`transcript-index`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TranscriptMessage } from '../../../shared/transcript';
import { deepFreeze } from '../../../shared/values';
import type { IndexedMessage, IndexedTool, KeptPart, MessageSource, TranscriptFileIndex } from './transcript-index';

const FORMAT = 1;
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

interface Body {
  m: EncodedMessage[];
  t: EncodedTool[];
  a: number[];
  am: TranscriptMessage[];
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

function encodeBody(index: TranscriptFileIndex): string {
  const body: Body = {
    m: index.messages.map((message) => [message.id, message.role === 'user' ? 0 : 1, message.timestamp, message.sources.map(encodeSource)]),
    t: [...index.tools].map(([id, tool]) => encodeTool(id, tool)),
    a: [...index.artifactPositions],
    am: [...index.artifactMessages],
  };
  return JSON.stringify(body);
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

function decodeBody(text: string, size: number, mtimeMs: number, tail: string, endsAtLine: boolean): TranscriptFileIndex {
  const body = JSON.parse(text) as Partial<Body>;
  check(typeof body === 'object' && body !== null && Array.isArray(body.m) && Array.isArray(body.t) && Array.isArray(body.a) && Array.isArray(body.am));
  const messages = body.m.map((message) => decodeMessage(message, size));
  const tools = new Map(body.t.map((tool) => decodeTool(tool, size, messages.length)));
  const artifactPositions = body.a;
  check(artifactPositions.length === body.am.length);
  artifactPositions.forEach((position, at) => check(isCount(position) && position < messages.length && (at === 0 || position > artifactPositions[at - 1])));
  for (const message of body.am) check(typeof message === 'object' && message !== null && Array.isArray(message.parts) && typeof message.id === 'string');
  return { size, mtimeMs, tail, endsAtLine, messages, tools, artifactPositions, artifactMessages: Object.freeze(body.am.map(deepFreeze)) };
}

interface Header {
  format: number;
  file: string;
  size: number;
  mtimeMs: number;
  tail: string;
  endsAtLine: boolean;
  sum: string;
}

// ---------------------------------------------------------------- reading and writing

/** The stored index of a transcript, or undefined when there is none that reads whole. */
export function loadStoredIndex(file: string): TranscriptFileIndex | undefined {
  const stored = indexFileOf(file);
  if (!stored) return undefined;
  let text: string;
  try {
    text = fs.readFileSync(stored, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const feed = text.indexOf('\n');
    check(feed > 0);
    const header = JSON.parse(text.slice(0, feed)) as Partial<Header>;
    const body = text.slice(feed + 1);
    check(header.format === FORMAT && header.file === path.resolve(file) && header.sum === checksum(body));
    check(isCount(header.size) && typeof header.mtimeMs === 'number' && typeof header.tail === 'string' && typeof header.endsAtLine === 'boolean');
    return decodeBody(body, header.size, header.mtimeMs, header.tail, header.endsAtLine);
  } catch {
    return undefined;
  }
}

/** Keeps the index of a long transcript on disk; a failure to write leaves the previous one, or none. */
export function storeIndex(file: string, index: TranscriptFileIndex): void {
  const stored = indexFileOf(file);
  if (!stored || index.size < STORED_INDEX_MIN_BYTES) return;
  const body = encodeBody(index);
  const header: Header = { format: FORMAT, file: path.resolve(file), size: index.size, mtimeMs: index.mtimeMs, tail: index.tail, endsAtLine: index.endsAtLine, sum: checksum(body) };
  const temporary = `${stored}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.mkdirSync(path.dirname(stored), { recursive: true });
    fs.writeFileSync(temporary, `${JSON.stringify(header)}\n${body}`);
    fs.renameSync(temporary, stored);
  } catch {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {}
  }
}
