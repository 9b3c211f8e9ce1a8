// The audit events of an enrolled PC: each built from the enrolment at hand,
// with the fields a producer gave, and checked before it may be queued; and
// the loss event that records how many were dropped.
import crypto from 'node:crypto';
import { AUDIT_EVENT_SCHEMA_VERSION, parseAuditEvent, type AuditDetail, type AuditEvent } from '../../shared/policy';
import { errorText } from '../../shared/values';
import { AUDIT_LINES, queued, type AuditEnrollment, type AuditEventInput, type AuditQueueDeps, type Queued } from './audit-queue-model';

const OPTIONAL_FIELDS = ['sessionId', 'workspaceId', 'engine', 'toolName', 'decision', 'detail'] as const;

function isGiven(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (typeof value === 'object' && !Array.isArray(value)) return Object.keys(value).length > 0;
  return true;
}

export interface AuditEvents {
  /** The enrolment now, or null when the PC is not enrolled (or it cannot be read). */
  enrolment(): AuditEnrollment | null;
  buildAuditEvent(input: AuditEventInput): AuditEvent | null;
  /** The queued "audit_dropped" event for `count` lost events, or null when none can be built. */
  lossEvent(count: number): Queued | null;
}

export function createAuditEvents(deps: AuditQueueDeps, now: () => number): AuditEvents {
  const newEventId = deps.randomUUID ?? (() => crypto.randomUUID());

  function enrolment(): AuditEnrollment | null {
    try {
      return deps.enterpriseEnrollment();
    } catch {
      return null;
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

  return { enrolment, buildAuditEvent, lossEvent };
}
