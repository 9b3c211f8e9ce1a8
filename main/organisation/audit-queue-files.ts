// The audit queue's two files in the enterprise folder: the queue itself, one
// event as compact JSON per line, oldest first, and the checkpoint that
// remembers how many events the queue held, so that lines lost while the app
// was closed are noticed at the next start. Whole files are written to
// "<path>.tmp" and renamed into place; a new event is appended directly, and
// a change near the end (the overflow's few removals) rewrites only the end.
//
// A change that both removes and adds lines cannot move two files at once, so
// its checkpoint is written first and carries the change itself (the ids
// leaving, the events arriving): a start that finds such a checkpoint finishes
// the change on the queue file before it counts, and a kill at any point
// between the two writes never reads as lost events.
import fs from 'node:fs';
import path from 'node:path';
import { isCount, parseAuditEvent, type AuditEvent } from '../../shared/policy';
import { appendPrivateFileSync, openPrivateSync, writePrivateFileWhole } from '../private-files';

export const AUDIT_QUEUE_FILE = 'audit-queue.jsonl';
export const AUDIT_CHECKPOINT_FILE = 'audit-checkpoint.json';

/** A change of the queue file under way: the ids leaving it, and the events that end it once the change is done. */
export interface QueueChange {
  removed: string[];
  adding: AuditEvent[];
}

export interface AuditCheckpoint {
  pending: number;
  updatedAt: number;
  /** Present only while uploads fail and events wait. */
  stalledSince?: number;
  /** Present only between a change's checkpoint and the queue file's change. */
  change?: QueueChange;
}

/** The checkpoint as the loss check reads it back: anything unusable counts as nothing pending. */
export interface StoredCheckpoint {
  pending: number;
  stalledSince: number | null;
  /** The change the queue file may not have taken yet, or null. */
  change: QueueChange | null;
}

export const queuePath = (folder: string) => path.join(folder, AUDIT_QUEUE_FILE);
export const checkpointPath = (folder: string) => path.join(folder, AUDIT_CHECKPOINT_FILE);

/** One event's line in the queue file, line feed included. */
export function eventLine(event: AuditEvent): string {
  return `${JSON.stringify(event)}\n`;
}

/** The size of the event's line in UTF-8, as the byte limit counts it. */
export function eventLineBytes(event: AuditEvent): number {
  return Buffer.byteLength(eventLine(event), 'utf8');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * The events of the queue file in order. Blank lines are skipped and a line
 * that is no JSON or no event is dropped: the checkpoint's count tells how
 * many went missing. A missing file holds no events; other read errors are
 * thrown.
 */
export function readQueueFile(folder: string): AuditEvent[] {
  return readQueueFileWhole(folder).events;
}

/**
 * The queue file's events, each event's own line as the file holds it (line
 * feed included, at the same index), and whether the file holds anything else
 * (a damaged line, blank lines, an unended last line). The file is walked
 * once, line by line, since a long queue is read while the host waits.
 */
export function readQueueFileWhole(folder: string): { events: AuditEvent[]; lines: string[]; untidy: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(queuePath(folder), 'utf8');
  } catch (error) {
    if (isMissing(error)) return { events: [], lines: [], untidy: false };
    throw error;
  }
  const events: AuditEvent[] = [];
  const lines: string[] = [];
  let untidy = text !== '' && !text.endsWith('\n');
  for (let start = 0; start < text.length; ) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed + 1;
    const line = text.slice(start, end);
    start = end;
    try {
      // A blank line fails to parse like a damaged one; both make the file untidy.
      events.push(parseAuditEvent(JSON.parse(line)));
      lines.push(feed < 0 ? `${line}\n` : line);
    } catch {
      // A damaged line is counted as lost by the checkpoint, not reported here.
      untidy = true;
    }
  }
  return { events, lines, untidy };
}

function changeOf(value: unknown): QueueChange | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { removed, adding } = value as Record<string, unknown>;
  if (!Array.isArray(removed) || !Array.isArray(adding)) return null;
  const events: AuditEvent[] = [];
  for (const entry of adding) {
    try {
      events.push(parseAuditEvent(entry));
    } catch {
      // An arriving event that does not read is not brought back; the count then tells it is missing.
    }
  }
  return { removed: removed.filter((id): id is string => typeof id === 'string'), adding: events };
}

/** The checkpoint's count and stall time; a missing or damaged file gives 0 pending and no stall. */
export function readCheckpoint(folder: string, now: number): StoredCheckpoint {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(checkpointPath(folder), 'utf8'));
  } catch {
    return { pending: 0, stalledSince: null, change: null };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { pending: 0, stalledSince: null, change: null };
  const record = value as Record<string, unknown>;
  const pending = isCount(record.pending) ? record.pending : 0;
  const stalled = record.stalledSince;
  const stalledSince = typeof stalled === 'number' && Number.isFinite(stalled) && stalled > 0 && stalled <= now ? stalled : null;
  return { pending, stalledSince, change: changeOf(record.change) };
}

function replaceFile(file: string, text: string): void {
  writePrivateFileWhole(file, text);
}

export function writeQueueFile(folder: string, events: readonly AuditEvent[]): void {
  writeQueueText(folder, events.map(eventLine).join(''));
}

/** The whole queue file from lines already made. */
export function writeQueueText(folder: string, text: string): void {
  replaceFile(queuePath(folder), text);
}

/** Cuts the queue file at `offset` bytes and writes `text` from there: the end of the queue, rewritten in place. */
export function rewriteQueueEnd(folder: string, offset: number, text: string): void {
  const fd = openPrivateSync(queuePath(folder), fs.constants.O_RDWR | fs.constants.O_CREAT);
  try {
    fs.ftruncateSync(fd, offset);
    fs.writeSync(fd, text, offset, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends one line already made (`eventLine`). */
export function appendQueueLine(folder: string, line: string): void {
  appendPrivateFileSync(queuePath(folder), line);
}

export function writeCheckpointFile(folder: string, checkpoint: AuditCheckpoint): void {
  replaceFile(checkpointPath(folder), JSON.stringify(checkpoint));
}
