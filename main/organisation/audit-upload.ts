// The audit queue's uploads: batches sent to the organisation one round at a
// time, with back-off after a failure and the stall time kept for the status;
// a drain before unenrolment, a flush at quit, a single event sent outside
// the queue, and the periodic uploader.
import type { AuditEvent } from '../../shared/policy';
import { errorText, monotonicNow } from '../../shared/values';
import { logTextOf } from '../i18n';
import { AUDIT_LINES, BACKOFF_MAX_MS, BACKOFF_MIN_MS, BATCH_SIZE, DRAIN_ROUNDS, FLUSH_ROUNDS, QUEUE_WARN_EVENTS, UPLOAD_INTERVAL_MS, tellStatusChanged, type AuditQueueDeps, type AuditRound, type AuditState, type OrgApiAnswer } from './audit-queue-model';
import type { AuditEvents } from './audit-events';
import type { QueueKeeping } from './audit-queue-keeping';

export interface AuditUploads {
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
}

export function createAuditUploads(deps: AuditQueueDeps, state: AuditState, now: () => number, events: Pick<AuditEvents, 'enrolment'>, keeping: QueueKeeping): AuditUploads {
  const { enrolment } = events;
  const { loadQueue, setQueue, writeCheckpoint, commitChange } = keeping;
  const statusChanged = () => tellStatusChanged(deps);
  // The wait after a failure is measured here; the stall's start is kept across restarts, so it stays on the wall clock.
  const monotonic = deps.monotonic ?? monotonicNow;
  let roundTail: Promise<unknown> = Promise.resolve();

  function tokenNow(): string | null {
    try {
      const token = deps.latestToken();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  function failedRound(reason: string): AuditRound {
    state.nextAttemptAt = monotonic() + state.backoffMs;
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
    if (state.nextAttemptAt !== null && monotonic() < state.nextAttemptAt) return { skipped: 'backoff' };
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

  return { uploadOnce, drainAuditQueue, flushAuditQueue, sendAuditEventNow, auditQueueLength, auditUploadStalledSince, startAuditUploader };
}
