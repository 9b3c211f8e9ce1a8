// The audit trail of an enrolled PC: events are built from the enrolment,
// queued in the enterprise folder within a count and a size limit, and
// uploaded to the organisation in batches with back-off. The queue never loses
// an event unnoticed: overflow and lines missing at start are recorded as an
// "audit_dropped" event of their own.
//
// The parts: `audit-events.ts` builds the events, `audit-queue-keeping.ts`
// keeps the queue and its files, `audit-upload.ts` uploads; this module joins
// them. State (one record in `audit-queue-model.ts`, moved only by those
// parts): the queue (not loaded yet, or the events in order), the events dropped since the last loss event,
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
import type { AuditEvent } from '../../shared/policy';
import { errorText } from '../../shared/values';
import { createAuditEvents } from './audit-events';
import { createQueueKeeping } from './audit-queue-keeping';
import { AUDIT_LINES, freshAuditState, tellStatusChanged, type AuditEventInput, type AuditQueueDeps } from './audit-queue-model';
import { createAuditUploads, type AuditUploads } from './audit-upload';

export {
  AUDIT_LINES,
  BACKOFF_MAX_MS,
  BACKOFF_MIN_MS,
  BATCH_SIZE,
  DRAIN_ROUNDS,
  FLUSH_ROUNDS,
  QUEUE_MAX_BYTES,
  QUEUE_MAX_EVENTS,
  QUEUE_WARN_EVENTS,
  UPLOAD_INTERVAL_MS,
  type AuditEnrollment,
  type AuditEventInput,
  type AuditQueueDeps,
  type AuditRound,
  type AuditSkip,
  type OrgApiAnswer,
  type OrgApiRequest,
} from './audit-queue-model';

export interface AuditQueue extends AuditUploads {
  buildAuditEvent(input: AuditEventInput): AuditEvent | null;
  /** Builds, queues and schedules the upload; never throws. */
  emitAuditEvent(input: AuditEventInput): void;
  resetAuditState(): void;
}

export function createAuditQueue(deps: AuditQueueDeps): AuditQueue {
  const now = deps.now ?? Date.now;
  const state = freshAuditState();
  const events = createAuditEvents(deps, now);
  const keeping = createQueueKeeping(deps, state, now, events);
  const uploads = createAuditUploads(deps, state, now, events, keeping);

  function emitAuditEvent(input: AuditEventInput): void {
    try {
      const event = events.buildAuditEvent(input);
      if (!event) return;
      keeping.queueEvent(event);
      tellStatusChanged(deps);
      uploads.startAuditUploader();
    } catch (error) {
      deps.log(AUDIT_LINES.notRecorded(errorText(error)));
    }
  }

  function resetAuditState(): void {
    if (state.timer) clearInterval(state.timer);
    Object.assign(state, freshAuditState(), { generation: state.generation + 1 });
  }

  return {
    buildAuditEvent: events.buildAuditEvent,
    emitAuditEvent,
    ...uploads,
    resetAuditState,
  };
}
