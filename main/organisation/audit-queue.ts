// The audit trail of an enrolled PC: events are built from the enrolment,
// queued in the enterprise folder within a count and a size limit, and
// uploaded to the organisation in batches with back-off. The queue never loses
// an event unnoticed: overflow and lines missing at start are recorded as an
// "audit_dropped" event of their own.
//
// State (one record, moved only by the functions below): the queue (not loaded
// yet, or the events in order), the events dropped since the last loss event,
// the earliest time of the next upload attempt, the back-off, the time uploads
// started failing, the backlog warning flag, the upload timer, and a
// generation that `resetAuditState` advances so that a round still on the wire
// when the PC leaves changes nothing afterwards.
//
// Upload rounds run one at a time: a round that is asked for while another is
// on the wire waits for it. A successful round removes exactly the events it
// sent, by event id, since the queue may have moved meanwhile (new events at
// the end, overflow removing old ones at the head).
//
// A new event costs the same however long the queue is: it is appended, and
// once the queue is over its limits with preserved events only, the overflow
// walk starts after the preserved events it has already passed and its few
// removals near the end rewrite only the end of the file. A change that
// removes lines writes its checkpoint first, carrying the change (see
// `audit-queue-files.ts`), so no kill between the two files reads as a loss.
import crypto from 'node:crypto';
import { AUDIT_EVENT_SCHEMA_VERSION, auditEventSurvivesOverflow, parseAuditEvent, type AuditDetail, type AuditEvent } from '../../shared/policy';
import type { InterpolationValues, MessageKey } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { logTextOf } from '../i18n';
import {
  appendQueueLine,
  eventLine,
  readCheckpoint,
  readQueueFileWhole,
  rewriteQueueEnd,
  writeCheckpointFile,
  writeQueueText,
  type AuditCheckpoint,
  type QueueChange,
} from './audit-queue-files';

export const QUEUE_MAX_EVENTS = 5_000;
export const QUEUE_MAX_BYTES = 5_242_880;
/** More queued events than this raise the backlog notice. */
export const QUEUE_WARN_EVENTS = 4_000;
export const BATCH_SIZE = 100;
export const UPLOAD_INTERVAL_MS = 60_000;
export const BACKOFF_MIN_MS = 30_000;
export const BACKOFF_MAX_MS = 30 * 60_000;
/** Rounds a drain before unenrolment runs at most. */
export const DRAIN_ROUNDS = 50;
export const FLUSH_ROUNDS = 3;
/** A change that leaves at most this many lines after its first removal rewrites only the end of the queue file. */
const END_REWRITE_MAX_LINES = 64;

const LOG_REASON_MAX = 300;
const cut = (text: string) => text.slice(0, LOG_REASON_MAX);

export const AUDIT_LINES = Object.freeze({
  invalidEvent: (reason: string) => `[enterprise] audit event dropped: ${cut(reason)}`,
  notRecorded: (reason: string) => `[enterprise] audit event not recorded: ${cut(reason)}`,
  readFailed: (reason: string) => `[enterprise] audit queue read failed: ${cut(reason)}`,
  writeFailed: (reason: string) => `[enterprise] audit queue write failed: ${cut(reason)}`,
  appendFailed: (reason: string) => `[enterprise] audit queue append failed, rewriting: ${cut(reason)}`,
  uploadFailed: (reason: string) => `[enterprise] audit upload failed: ${cut(reason)}`,
  sendFailed: (reason: string) => `[enterprise] audit event send failed: ${cut(reason)}`,
});

/** What a producer hands in; the queue adds the id, time and enrolment. */
export interface AuditEventInput {
  name: string;
  sessionId?: string;
  workspaceId?: string;
  engine?: string;
  toolName?: string;
  decision?: string;
  detail?: unknown;
}

export interface AuditEnrollment {
  orgId: string;
  uid: string;
  deviceId: string;
}

export interface OrgApiRequest {
  path: string;
  method: string;
  token: string;
  body?: string;
}

export interface OrgApiAnswer {
  status: number;
  body: string;
}

/** What the queue uses of the enrolment, the organisation API client, the token intake and the notices. */
export interface AuditQueueDeps {
  enterpriseEnrollment(): AuditEnrollment | null;
  /** The enterprise folder that holds the queue files. */
  enterpriseStoragePath(): string;
  requestOrgApi(request: OrgApiRequest): Promise<OrgApiAnswer>;
  /** True when the answer says the organisation was deleted (its listeners have then been told). */
  reportIfOrgDeleted(orgId: string, answer: OrgApiAnswer): boolean;
  enterpriseStatusChanged(): void;
  /** The member's ID token for organisation calls, or null. */
  latestToken(): string | null;
  notifyLoudly(titleKey: MessageKey, bodyKey: MessageKey, values?: InterpolationValues, detail?: string): void;
  log(line: string): void;
  now?: () => number;
  randomUUID?: () => string;
}

export type AuditSkip = 'not-enrolled' | 'empty' | 'backoff' | 'no-token' | 'org-deleted' | 'failed';
export type AuditRound = { uploaded: number } | { skipped: AuditSkip };

export interface AuditQueue {
  buildAuditEvent(input: AuditEventInput): AuditEvent | null;
  /** Builds, queues and schedules the upload; never throws. */
  emitAuditEvent(input: AuditEventInput): void;
  uploadOnce(): Promise<AuditRound>;
  /** Uploads until the queue is empty or a round is skipped; true when the queue is empty. */
  drainAuditQueue(): Promise<boolean>;
  /** The quit step: a few rounds without waiting for the back-off. */
  flushAuditQueue(rounds?: number): Promise<void>;
  /** Sends one event outside the queue; true only when the organisation took it. */
  sendAuditEventNow(event: AuditEvent): Promise<boolean>;
  auditQueueLength(): number;
  auditUploadStalledSince(): number | null;
  /** Starts the periodic upload (an enrolment starts it, as does the first event). */
  startAuditUploader(): void;
  resetAuditState(): void;
}

interface Queued {
  event: AuditEvent;
  /** Its line in the queue file, line feed included. */
  line: string;
  /** Its line's size in the queue file. */
  bytes: number;
  /** Kept when the queue overflows. */
  preserved: boolean;
  /** Its line is in the queue file. */
  written: boolean;
}

interface AuditState {
  queue: Queued[] | null;
  queueBytes: number;
  /** The size of the queue file as last written; it holds the first `fileLines` events of the queue. */
  fileBytes: number;
  fileLines: number;
  /** A write failed: the file may not hold what is counted above, so the next change rewrites it whole. */
  fileSuspect: boolean;
  /** The first events of the queue that the overflow walk has found preserved; it starts after them. */
  preservedPrefix: number;
  dropped: number;
  nextAttemptAt: number | null;
  backoffMs: number;
  stalledSince: number | null;
  warned: boolean;
  timer: ReturnType<typeof setInterval> | null;
  generation: number;
}

const OPTIONAL_FIELDS = ['sessionId', 'workspaceId', 'engine', 'toolName', 'decision', 'detail'] as const;

function isGiven(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (typeof value === 'object' && !Array.isArray(value)) return Object.keys(value).length > 0;
  return true;
}

/** The event as queued; `line` is its line as the queue file already holds it, when read from there. */
function queued(event: AuditEvent, line: string = eventLine(event)): Queued {
  return { event, line, bytes: Buffer.byteLength(line, 'utf8'), preserved: auditEventSurvivesOverflow(event.name), written: false };
}

export function createAuditQueue(deps: AuditQueueDeps): AuditQueue {
  const now = deps.now ?? Date.now;
  const newEventId = deps.randomUUID ?? (() => crypto.randomUUID());
  const state: AuditState = {
    queue: null,
    queueBytes: 0,
    fileBytes: 0,
    fileLines: 0,
    fileSuspect: false,
    preservedPrefix: 0,
    dropped: 0,
    nextAttemptAt: null,
    backoffMs: BACKOFF_MIN_MS,
    stalledSince: null,
    warned: false,
    timer: null,
    generation: 0,
  };
  let roundTail: Promise<unknown> = Promise.resolve();

  function enrolment(): AuditEnrollment | null {
    try {
      return deps.enterpriseEnrollment();
    } catch {
      return null;
    }
  }

  function tokenNow(): string | null {
    try {
      const token = deps.latestToken();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  function statusChanged(): void {
    try {
      deps.enterpriseStatusChanged();
    } catch (error) {
      deps.log(AUDIT_LINES.notRecorded(errorText(error)));
    }
  }

  function buildAuditEvent(input: AuditEventInput): AuditEvent | null {
    const enrolled = enrolment();
    if (!enrolled) return null;
    const event: Record<string, unknown> = {
      schemaVersion: AUDIT_EVENT_SCHEMA_VERSION,
      eventId: newEventId(),
      name: input.name,
      at: now(),
      uid: enrolled.uid,
      orgId: enrolled.orgId,
      deviceId: enrolled.deviceId,
    };
    for (const field of OPTIONAL_FIELDS) if (isGiven(input[field])) event[field] = input[field];
    try {
      parseAuditEvent(event);
    } catch (error) {
      deps.log(AUDIT_LINES.invalidEvent(errorText(error)));
      return null;
    }
    return event as unknown as AuditEvent;
  }

  function lossEvent(count: number): Queued | null {
    const detail: AuditDetail = { count };
    const event = buildAuditEvent({ name: 'audit_dropped', detail });
    return event ? queued(event) : null;
  }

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

  function emitAuditEvent(input: AuditEventInput): void {
    try {
      const event = buildAuditEvent(input);
      if (!event) return;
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
      statusChanged();
      startAuditUploader();
    } catch (error) {
      deps.log(AUDIT_LINES.notRecorded(errorText(error)));
    }
  }

  function failedRound(reason: string): AuditRound {
    state.nextAttemptAt = now() + state.backoffMs;
    state.backoffMs = Math.min(state.backoffMs * 2, BACKOFF_MAX_MS);
    if (state.stalledSince === null) {
      state.stalledSince = now();
      writeCheckpoint();
      statusChanged();
    }
    deps.log(AUDIT_LINES.uploadFailed(reason));
    return { skipped: 'failed' };
  }

  async function round(ignoreBackoff: boolean): Promise<AuditRound> {
    const generation = state.generation;
    if (ignoreBackoff) state.nextAttemptAt = null;
    const enrolled = enrolment();
    if (!enrolled) return { skipped: 'not-enrolled' };
    const queue = loadQueue();
    if (queue.length === 0) return { skipped: 'empty' };
    if (state.nextAttemptAt !== null && now() < state.nextAttemptAt) return { skipped: 'backoff' };
    const token = tokenNow();
    if (!token) return { skipped: 'no-token' };
    const batch = queue.slice(0, BATCH_SIZE).map((entry) => entry.event);
    let answer: OrgApiAnswer;
    try {
      answer = await deps.requestOrgApi({
        path: `/v1/orgs/${enrolled.orgId}/audit/events`,
        method: 'POST',
        token,
        body: JSON.stringify({ events: batch }),
      });
    } catch (error) {
      if (generation !== state.generation) return { skipped: 'not-enrolled' };
      return failedRound(logTextOf(error));
    }
    if (deps.reportIfOrgDeleted(enrolled.orgId, answer)) return { skipped: 'org-deleted' };
    // The PC left (and may have joined again) while the batch was on the wire.
    if (generation !== state.generation) return { skipped: 'not-enrolled' };
    if (answer.status !== 200) return failedRound(`status ${answer.status}`);
    const sent = new Set(batch.map((event) => event.eventId));
    const current = loadQueue();
    const removed = current.filter((entry) => sent.has(entry.event.eventId)).map((entry) => entry.event.eventId);
    setQueue(current.filter((entry) => !sent.has(entry.event.eventId)));
    state.stalledSince = null;
    // The sent events leave the file through a change the checkpoint carries first: a kill before the file is
    // rewritten does not count them as lost at the next start.
    commitChange(removed, 0, 0);
    state.backoffMs = BACKOFF_MIN_MS;
    state.warned = (state.queue?.length ?? 0) > QUEUE_WARN_EVENTS;
    statusChanged();
    return { uploaded: batch.length };
  }

  /** Runs a round after every round asked for before it has finished. */
  function serialRound(ignoreBackoff: boolean): Promise<AuditRound> {
    const run = roundTail.then(() =>
      round(ignoreBackoff).catch((error: unknown): AuditRound => {
        deps.log(AUDIT_LINES.uploadFailed(errorText(error)));
        return { skipped: 'failed' };
      }),
    );
    roundTail = run;
    return run;
  }

  function uploadOnce(): Promise<AuditRound> {
    return serialRound(false);
  }

  function auditQueueLength(): number {
    try {
      if (state.queue) return state.queue.length;
      return enrolment() ? loadQueue().length : 0;
    } catch {
      return 0;
    }
  }

  async function drainAuditQueue(): Promise<boolean> {
    if (!enrolment()) return true;
    for (let done = 0; done < DRAIN_ROUNDS; done += 1) {
      if (auditQueueLength() === 0) return true;
      const result = await serialRound(true);
      if ('skipped' in result) return auditQueueLength() === 0;
    }
    return auditQueueLength() === 0;
  }

  async function flushAuditQueue(rounds: number = FLUSH_ROUNDS): Promise<void> {
    if (!enrolment()) return;
    for (let done = 0; done < rounds; done += 1) {
      const result = await serialRound(true);
      if ('skipped' in result || auditQueueLength() === 0) return;
    }
  }

  async function sendAuditEventNow(event: AuditEvent): Promise<boolean> {
    const token = tokenNow();
    if (!token) return false;
    try {
      const answer = await deps.requestOrgApi({
        path: `/v1/orgs/${event.orgId}/audit/events`,
        method: 'POST',
        token,
        body: JSON.stringify({ events: [event] }),
      });
      if (deps.reportIfOrgDeleted(event.orgId, answer)) return false;
      if (answer.status !== 200) deps.log(AUDIT_LINES.sendFailed(`status ${answer.status}`));
      return answer.status === 200;
    } catch (error) {
      deps.log(AUDIT_LINES.sendFailed(logTextOf(error)));
      return false;
    }
  }

  function auditUploadStalledSince(): number | null {
    return auditQueueLength() > 0 ? state.stalledSince : null;
  }

  function startAuditUploader(): void {
    if (state.timer) return;
    state.timer = setInterval(() => void uploadOnce(), UPLOAD_INTERVAL_MS);
    state.timer.unref?.();
  }

  function resetAuditState(): void {
    if (state.timer) clearInterval(state.timer);
    state.timer = null;
    state.queue = null;
    state.queueBytes = 0;
    state.fileBytes = 0;
    state.fileLines = 0;
    state.fileSuspect = false;
    state.preservedPrefix = 0;
    state.dropped = 0;
    state.nextAttemptAt = null;
    state.stalledSince = null;
    state.backoffMs = BACKOFF_MIN_MS;
    state.warned = false;
    state.generation += 1;
  }

  return {
    buildAuditEvent,
    emitAuditEvent,
    uploadOnce,
    drainAuditQueue,
    flushAuditQueue,
    sendAuditEventNow,
    auditQueueLength,
    auditUploadStalledSince,
    startAuditUploader,
    resetAuditState,
  };
}
