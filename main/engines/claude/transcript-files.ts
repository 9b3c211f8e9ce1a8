// Locating and reading Claude transcript files. Every reader answers a
// missing or unreadable file with an empty result, never with a failure. The
// readers are synchronous, except the sliced ones, which walk a file that is
// not indexed yet while the event loop keeps running. Positions count messages
// of the whole-file read before transferred-tool folding.
import fs from 'node:fs';
import path from 'node:path';
import {
  foldTransferredTools,
  isEngineSessionId,
  isPlumbing,
  type AttachmentRef,
  type MessagePart,
  type NoticeLevel,
  type TranscriptMessage,
} from '../../../shared/transcript';
import { projectsFolder } from './project-dir';
import { readIndexedRange, readIndexedRangeInSlices, type IndexedRange, type MessageBounds, type WalkPace } from './transcript-index';
import { parseJsonLine, readRange } from './transcript-lines';
import { listedAttachmentRefs } from '../common/index';
import { compactionNote, isArtifactMessage, isBlank, messageRole, recordMessage, recordMessageId, recordTime, userText } from './transcript-records';

/** Messages kept visible on restore, and the default page size. */
export const MAX_RESTORED_MESSAGES = 200;
export const PREVIEW_MESSAGES = 50;
const PREVIEW_FIRST_BYTES = 256 * 1024;
const PREVIEW_LAST_BYTES = 4 * 1024 * 1024;

export interface TranscriptWindow {
  messages: TranscriptMessage[];
  /** How many messages of the whole file lie before the first returned one. */
  hidden: number;
  /**
   * The file's messages that may carry artifacts, for artifact recovery: tool
   * names, ids, statuses and path fields, and their texts (write contents are
   * left out). Shared and frozen: read them, never change them.
   */
  artifactMessages: readonly TranscriptMessage[];
}

/** The transcript file of an engine session in the first account folder that has it, or null. */
export function findTranscript(configDirs: readonly string[], sessionId: string): string | null {
  // The id becomes part of a file name: anything but an engine id is simply not found.
  if (!isEngineSessionId(sessionId)) return null;
  for (const configDir of configDirs) {
    const projects = projectsFolder(configDir);
    let folders: string[];
    try {
      folders = fs.readdirSync(projects);
    } catch {
      continue;
    }
    for (const folder of folders) {
      const file = path.join(projects, folder, `${sessionId}.jsonl`);
      try {
        if (fs.statSync(file).isFile()) return file;
      } catch {}
    }
  }
  return null;
}

// ---------------------------------------------------------------- preview

interface PreviewMessage {
  id: string;
  role: 'user' | 'assistant' | 'system';
  parts: MessagePart[];
  timestamp: number;
  attachments?: AttachmentRef[];
  level?: NoticeLevel;
}

function previewTexts(content: unknown): string[] {
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  const texts: string[] = [];
  for (const block of content) {
    if (typeof block !== 'object' || block === null) continue;
    const { type, text, thinking } = block as { type?: unknown; text?: unknown; thinking?: unknown };
    if (type === 'text' && typeof text === 'string') texts.push(text);
    else if (type === 'thinking' && typeof thinking === 'string') texts.push(thinking);
  }
  return texts;
}

function collectPreview(buffer: Buffer): PreviewMessage[] {
  const collected: PreviewMessage[] = [];
  let start = 0;
  while (start <= buffer.length) {
    let end = buffer.indexOf(10, start);
    if (end < 0) end = buffer.length;
    const record = parseJsonLine(buffer, start, end);
    start = end + 1;
    if (!record) continue;
    const role = messageRole(record);
    if (!role) continue;
    if (role === 'system') {
      // The compaction summary stands for the compaction, and shows as its note.
      const id = recordMessageId(record) ?? `preview:${collected.length}`;
      collected.push({ id, role, parts: [{ kind: 'text', text: compactionNote() }], timestamp: recordTime(record) ?? 0, level: 'info' });
      continue;
    }
    const texts = previewTexts(recordMessage(record).content).filter((text) => !isBlank(text) && !isPlumbing(text));
    if (texts.length === 0) continue;
    const id = recordMessageId(record) ?? `preview:${collected.length}`;
    const parts: MessagePart[] = [];
    const attachments: AttachmentRef[] = [];
    for (const text of texts) {
      if (role === 'assistant') {
        parts.push({ kind: 'text', text });
        continue;
      }
      const cleaned = userText(text);
      attachments.push(...listedAttachmentRefs(cleaned.items));
      if (cleaned.text.trim() !== '') parts.push({ kind: 'text', text: cleaned.text });
    }
    const previous = collected[collected.length - 1];
    if (previous && previous.role === role && previous.id === id) {
      previous.parts.push(...parts);
      continue;
    }
    if (parts.length === 0 && attachments.length === 0) continue;
    const message: PreviewMessage = { id, role, parts, timestamp: recordTime(record) ?? 0 };
    if (attachments.length > 0) message.attachments = attachments;
    collected.push(message);
  }
  return collected;
}

/** The newest messages, read from the end of the file only (at most its last 4 MiB, in doubling passes). */
export function readTranscriptPreview(configDirs: readonly string[], sessionId: string, limit = PREVIEW_MESSAGES): TranscriptMessage[] {
  const file = findTranscript(configDirs, sessionId);
  if (!file) return [];
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    let take = Math.min(size, PREVIEW_FIRST_BYTES);
    for (;;) {
      const from = size - take;
      let body = readRange(fd, from, size);
      // A read that starts inside the file starts inside a line: drop that partial line.
      if (from > 0) {
        const feed = body.indexOf(10);
        body = feed < 0 ? body.subarray(body.length) : body.subarray(feed + 1);
      }
      const collected = collectPreview(body);
      if (collected.length >= limit || from === 0 || take >= PREVIEW_LAST_BYTES) {
        return collected.slice(Math.max(0, collected.length - limit));
      }
      take = Math.min(size, take * 2);
    }
  } catch {
    return [];
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------- whole file, windows and pages

/** Every message of the file with the artifact messages among them, or null when the file is missing or unreadable. */
export function readAllTranscriptMessages(
  configDirs: readonly string[],
  sessionId: string,
): { messages: TranscriptMessage[]; artifactMessages: TranscriptMessage[] } | null {
  const file = findTranscript(configDirs, sessionId);
  if (!file) return null;
  const read = readIndexedRange(file, (total) => ({ start: 0, stop: total }));
  if (!read) return null;
  return { messages: read.messages, artifactMessages: read.messages.filter(isArtifactMessage) };
}

function emptyWindow(hidden: number): TranscriptWindow {
  return { messages: [], hidden, artifactMessages: [] };
}

function windowOf(read: IndexedRange, bounds: MessageBounds): TranscriptWindow {
  return { messages: foldTransferredTools(read.messages), hidden: bounds(read.total).start, artifactMessages: read.artifactMessages };
}

/** The messages `start`..`stop` - 1 of a transcript file, folded; null when the file cannot be read. */
export function readTranscriptFileRange(file: string, bounds: MessageBounds): TranscriptWindow | null {
  const read = readIndexedRange(file, bounds);
  return read && windowOf(read, bounds);
}

/**
 * The same window without holding the event loop up: a file that is not
 * indexed yet is walked in slices, so the answer comes after about the time
 * of one parse of the file while the host goes on serving.
 */
export async function readTranscriptFileRangeInSlices(file: string, bounds: MessageBounds, pace?: WalkPace): Promise<TranscriptWindow | null> {
  const read = await readIndexedRangeInSlices(file, bounds, pace);
  return read && windowOf(read, bounds);
}

/** The newest `limit` messages of `total`. */
export function windowBounds(limit: number): MessageBounds {
  return (total) => {
    const take = Number.isFinite(limit) ? Math.min(total, Math.max(0, Math.floor(limit))) : total;
    return { start: total - take, stop: total };
  };
}

/** The `count` messages before position `end`, clamped to the file. */
export function beforeBounds(end: number, count: number): MessageBounds {
  return (total) => {
    const stop = Math.min(total, Math.max(0, Number.isFinite(end) ? Math.floor(end) : total));
    const start = Number.isFinite(count) ? Math.max(0, stop - Math.max(0, Math.floor(count))) : 0;
    return { start, stop };
  };
}

/** The newest `limit` messages (all of them when `limit` is not finite). */
export function readTranscriptWindow(configDirs: readonly string[], sessionId: string, limit = MAX_RESTORED_MESSAGES): TranscriptWindow {
  const file = findTranscript(configDirs, sessionId);
  return (file && readTranscriptFileRange(file, windowBounds(limit))) || emptyWindow(0);
}

/** `readTranscriptWindow` without holding the event loop up for the walk of a long file. */
export async function readTranscriptWindowInSlices(
  configDirs: readonly string[],
  sessionId: string,
  limit = MAX_RESTORED_MESSAGES,
  pace?: WalkPace,
): Promise<TranscriptWindow> {
  const file = findTranscript(configDirs, sessionId);
  return (file && (await readTranscriptFileRangeInSlices(file, windowBounds(limit), pace))) || emptyWindow(0);
}

/** The `count` messages that end just before position `end` (all of them when `count` is not finite). */
export function readTranscriptBefore(configDirs: readonly string[], sessionId: string, end: number, count: number): TranscriptWindow {
  const file = findTranscript(configDirs, sessionId);
  return (file && readTranscriptFileRange(file, beforeBounds(end, count))) || emptyWindow(end);
}

