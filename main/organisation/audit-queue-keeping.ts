// The audit queue's files: the queue loaded once (finishing a change a kill
// cut short, recording events found missing as a loss), kept within its count
// and size limits, and every change written so that no kill between the
// queue file and its checkpoint reads as a loss.
import { errorText } from '../../shared/values';
import {
  appendQueueLine,
  readCheckpoint,
  readQueueFileWhole,
  rewriteQueueEnd,
  writeCheckpointFile,
  writeQueueText,
  type AuditCheckpoint,
  type QueueChange,
} from './audit-queue-files';
import { AUDIT_LINES, END_REWRITE_MAX_LINES, QUEUE_MAX_BYTES, QUEUE_MAX_EVENTS, QUEUE_WARN_EVENTS, queued, type AuditQueueDeps, type AuditState, type Queued } from './audit-queue-model';
import type { AuditEvents } from './audit-events';
import type { AuditEvent } from '../../shared/policy';

export interface QueueKeeping {
  loadQueue(): Queued[];
  setQueue(entries: Queued[]): void;
  writeCheckpoint(change?: QueueChange, pending?: number): boolean;
  /** Brings the files in line with a change of the queue already made in memory (see its own comment). */
  commitChange(removed: readonly string[], from: number, keptBytesBefore: number): void;
  /** Queues a built event and writes it to the files, overflow handled. */
  queueEvent(event: AuditEvent): void;
}

export function createQueueKeeping(deps: AuditQueueDeps, state: AuditState, now: () => number, events: Pick<AuditEvents, 'enrolment' | 'lossEvent'>): QueueKeeping {
  const { enrolment, lossEvent } = events;

  function setQueue(entries: Queued[]): void {
    state.queue = entries;
    state.queueBytes = entries.reduce((sum, entry) => sum + entry.bytes, 0);
    state.preservedPrefix = 0;
  }

  function push(entry: Queued): void {
    (state.queue ??= []).push(entry);
    state.queueBytes += entry.bytes;
  }

  function writeCheckpoint(change?: QueueChange, pending: number = state.queue?.length ?? 0): boolean {
    const checkpoint: AuditCheckpoint = { pending, updatedAt: now() };
    if (state.stalledSince !== null && pending > 0) checkpoint.stalledSince = state.stalledSince;
    if (change) checkpoint.change = change;
    try {
      writeCheckpointFile(deps.enterpriseStoragePath(), checkpoint);
      return true;
    } catch (error) {
      deps.log(AUDIT_LINES.writeFailed(errorText(error)));
      return false;
    }
  }

  /** Writes the whole queue file from the queue; false (logged) when it could not. */
  function writeWholeFile(): boolean {
    const queue = state.queue ?? [];
    try {
      writeQueueText(deps.enterpriseStoragePath(), queue.map((entry) => entry.line).join(''));
    } catch (error) {
      deps.log(AUDIT_LINES.writeFailed(errorText(error)));
      state.fileSuspect = true;
      return false;
    }
    for (const entry of queue) entry.written = true;
    state.fileBytes = state.queueBytes;
    state.fileLines = queue.length;
    state.fileSuspect = false;
    return true;
  }

  function rewriteQueue(): void {
    if (writeWholeFile()) writeCheckpoint();
  }

  /**
   * Brings the files in line with a change of the queue already made in memory:
   * `removed` left the file's lines, and the queue from index `from` on is what
   * follows the file's first `from` lines that stay. The checkpoint, carrying
   * the change, goes first; then the queue file (only its end when little of
   * it moves); then the checkpoint again without the change.
   */
  function commitChange(removed: readonly string[], from: number, keptBytesBefore: number): void {
    const queue = state.queue ?? [];
    const end = queue.slice(from);
    const inPlace = !state.fileSuspect && end.length <= END_REWRITE_MAX_LINES;
    // Rewritten in place, the end can be cut short by a kill, so the change carries all of it; a whole file is
    // replaced at once, so the change carries only what the file does not hold yet.
    const adding = (inPlace ? end : queue.filter((entry) => !entry.written)).map((entry) => entry.event);
    if (!writeCheckpoint({ removed: [...removed], adding })) {
      // Without the change on disk the old checkpoint stands: the file stays as it is until a write goes through.
      state.fileSuspect = true;
      return;
    }
    if (inPlace) {
      const text = end.map((entry) => entry.line).join('');
      try {
        rewriteQueueEnd(deps.enterpriseStoragePath(), keptBytesBefore, text);
        for (const entry of end) entry.written = true;
        state.fileBytes = keptBytesBefore + Buffer.byteLength(text, 'utf8');
        state.fileLines = queue.length;
      } catch (error) {
        // The end may be cut off: its lines count as unwritten until a whole rewrite.
        deps.log(AUDIT_LINES.writeFailed(errorText(error)));
        for (const entry of end) entry.written = false;
        state.fileSuspect = true;
        return;
      }
    } else if (!writeWholeFile()) {
      return;
    }
    writeCheckpoint();
  }

  function loadQueue(): Queued[] {
    if (state.queue) return state.queue;
    const folder = deps.enterpriseStoragePath();
    let read: ReturnType<typeof readQueueFileWhole> = { events: [], lines: [], untidy: true };
    try {
      read = readQueueFileWhole(folder);
    } catch (error) {
      deps.log(AUDIT_LINES.readFailed(errorText(error)));
    }
    const { events, lines, untidy } = read;
    let entries = events.map((event, index) => {
      const entry = queued(event, lines[index]);
      entry.written = true;
      return entry;
    });
    const checkpoint = readCheckpoint(folder, now());
    // A change whose checkpoint was written but which the queue file may not have taken: finish it first.
    if (checkpoint.change) {
      const removed = new Set(checkpoint.change.removed);
      entries = entries.filter((entry) => !removed.has(entry.event.eventId));
      const present = new Set(entries.map((entry) => entry.event.eventId));
      for (const event of checkpoint.change.adding) {
        // Events a cut-short change brings back are not in the file until it is rewritten.
        if (!present.has(event.eventId) && !removed.has(event.eventId)) entries.push(queued(event));
        present.add(event.eventId);
      }
    }
    setQueue(entries);
    state.fileBytes = state.queueBytes;
    state.fileLines = entries.length;
    if (entries.length > 0 && state.stalledSince === null) state.stalledSince = checkpoint.stalledSince;
    const missing = checkpoint.pending - entries.length;
    if ((checkpoint.change || untidy) && writeWholeFile()) {
      // The count stays as the checkpoint had it while events are missing, so that a kill before the loss is
      // recorded still finds it at the next start.
      writeCheckpoint(undefined, Math.max(checkpoint.pending, entries.length));
    }
    if (missing > 0 && enrolment()) {
      const loss = lossEvent(missing);
      state.stalledSince ??= now();
      if (loss) {
        const from = entries.length;
        push(loss);
        commitChange([], from, state.fileBytes);
      }
      deps.notifyLoudly('m.ent.auditLostTitle', 'm.ent.auditLostBody', undefined, `audit: ${missing} lost`);
    }
    return entries;
  }

  function overLimits(count: number, bytes: number): boolean {
    return count > QUEUE_MAX_EVENTS || bytes > QUEUE_MAX_BYTES;
  }

  /**
   * Keeps the queue within its limits, the events from index `onFile` on not
   * yet in the file; true when it changed the files itself (and so wrote the
   * new events too).
   */
  function enforceLimits(onFile: number): boolean {
    const queue = loadQueue();
    if (queue.length > QUEUE_WARN_EVENTS && !state.warned) {
      state.warned = true;
      deps.notifyLoudly('m.ent.auditBacklogTitle', 'm.ent.auditBacklogBody', undefined, `audit: ${queue.length} waiting`);
    }
    if (!overLimits(queue.length, state.queueBytes)) return false;
    // The walk from the oldest event, skipping the preserved ones it passed before.
    let count = queue.length;
    let bytes = state.queueBytes;
    const removedAt: number[] = [];
    let index = Math.min(state.preservedPrefix, queue.length);
    for (; index < queue.length && overLimits(count, bytes); index += 1) {
      const entry = queue[index]!;
      if (entry.preserved) continue;
      removedAt.push(index);
      count -= 1;
      bytes -= entry.bytes;
      state.dropped += 1;
    }
    const from = removedAt[0] ?? queue.length;
    // The file's lines before the first removal stay as they are.
    let keptBytes = state.fileBytes;
    for (let line = Math.min(from, onFile); line < Math.min(state.fileLines, onFile); line += 1) keptBytes -= queue[line]!.bytes;
    const removedIds: string[] = [];
    if (removedAt.length > 0) {
      const gone = new Set(removedAt);
      const rest: Queued[] = [];
      for (let at = from; at < queue.length; at += 1) {
        if (gone.has(at)) {
          if (at < onFile) removedIds.push(queue[at]!.event.eventId);
        } else {
          rest.push(queue[at]!);
        }
      }
      queue.length = from;
      for (const entry of rest) queue.push(entry);
      state.queueBytes = bytes;
    }
    // Everything before the walk's stop is preserved now.
    state.preservedPrefix = index - removedAt.length;
    let lossAdded = false;
    if (state.dropped > 0) {
      const loss = lossEvent(state.dropped);
      if (loss) {
        push(loss);
        state.dropped = 0;
        lossAdded = true;
      }
    }
    if (removedAt.length === 0 && !lossAdded) return false;
    commitChange(removedIds, Math.min(from, onFile), keptBytes);
    return true;
  }

  function queueEvent(event: AuditEvent): void {
    const onFile = loadQueue().length;
    const entry = queued(event);
    push(entry);
    if (!enforceLimits(onFile)) {
      if (state.fileSuspect) {
        rewriteQueue();
      } else {
        try {
          appendQueueLine(deps.enterpriseStoragePath(), entry.line);
          entry.written = true;
          state.fileBytes += entry.bytes;
          state.fileLines += 1;
          writeCheckpoint();
        } catch (error) {
          // The file must hold exactly the queue: a partial line is replaced by a whole rewrite.
          deps.log(AUDIT_LINES.appendFailed(errorText(error)));
          rewriteQueue();
        }
      }
    }
  }

  return { loadQueue, setQueue, writeCheckpoint, commitChange, queueEvent };
}
