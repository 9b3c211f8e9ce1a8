// The audit queue's two files in the enterprise folder: the queue itself, one
// event as compact JSON per line, oldest first, and the checkpoint that
// remembers how many events the queue held, so that lines lost while the app
// was closed are noticed at the next start. Whole files are written to
// "<path>.tmp" and renamed into place; a new event is appended directly.
import fs from 'node:fs';
import path from 'node:path';
import { isCount, parseAuditEvent, type AuditEvent } from '../../shared/policy';

export const AUDIT_QUEUE_FILE = 'audit-queue.jsonl';
export const AUDIT_CHECKPOINT_FILE = 'audit-checkpoint.json';

export interface AuditCheckpoint {
  pending: number;
  updatedAt: number;
  /** Present only while uploads fail and events wait. */
  stalledSince?: number;
}

/** The checkpoint as the loss check reads it back: anything unusable counts as nothing pending. */
export interface StoredCheckpoint {
  pending: number;
  stalledSince: number | null;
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
  let text: string;
  try {
    text = fs.readFileSync(queuePath(folder), 'utf8');
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const events: AuditEvent[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      events.push(parseAuditEvent(JSON.parse(line)));
    } catch {
      // A damaged line is counted as lost by the checkpoint, not reported here.
    }
  }
  return events;
}

/** The checkpoint's count and stall time; a missing or damaged file gives 0 pending and no stall. */
export function readCheckpoint(folder: string, now: number): StoredCheckpoint {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(checkpointPath(folder), 'utf8'));
  } catch {
    return { pending: 0, stalledSince: null };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { pending: 0, stalledSince: null };
  const record = value as Record<string, unknown>;
  const pending = isCount(record.pending) ? record.pending : 0;
  const stalled = record.stalledSince;
  const stalledSince = typeof stalled === 'number' && Number.isFinite(stalled) && stalled > 0 && stalled <= now ? stalled : null;
  return { pending, stalledSince };
}

function replaceFile(file: string, text: string): void {
  const temporary = `${file}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

export function writeQueueFile(folder: string, events: readonly AuditEvent[]): void {
  replaceFile(queuePath(folder), events.map(eventLine).join(''));
}

export function appendQueueLine(folder: string, event: AuditEvent): void {
  fs.appendFileSync(queuePath(folder), eventLine(event));
}

export function writeCheckpointFile(folder: string, checkpoint: AuditCheckpoint): void {
  replaceFile(checkpointPath(folder), JSON.stringify(checkpoint));
}
