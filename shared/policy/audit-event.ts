// One audit event as the PC queues it and the organisation API receives it.
// The reader is the one check both sides apply: the host checks an event it
// builds, reads its queue file back through it, and the organisation service
// checks every uploaded event with it. Optional texts are cut to their limits
// rather than refused, and an optional text of the wrong type is ignored; a
// detail is never cut, since a long value may hold content that must not leave
// the PC.
import { AUDIT_DETAIL_KEYS, AUDIT_DETAIL_VALUE_MAX, AUDIT_EVENT_NAME_MAX, auditEventId, isAuditEventName, type AuditDetailKey, type AuditEventName } from './audit-format';
import { cutText, docEntries, docField, docHas, isDocRecord, readCount, readNonNegative, readText, requireRecord, type DocRecord } from './field-rules';

export type AuditDetailValue = number | boolean | string;
export type AuditDetail = Partial<Record<AuditDetailKey, AuditDetailValue>>;

/** Fields in this order; optional fields are left out when absent. */
export interface AuditEvent {
  schemaVersion: number;
  eventId: string;
  name: AuditEventName;
  at: number;
  uid: string;
  orgId: string;
  deviceId: string;
  sessionId?: string;
  workspaceId?: string;
  engine?: string;
  toolName?: string;
  decision?: 'allow' | 'deny';
  detail?: AuditDetail;
}

/** The longest member, organisation and device id. */
export const AUDIT_ID_MAX = 128;
export const AUDIT_SESSION_ID_MAX = 128;
export const AUDIT_ENGINE_MAX = 32;
export const AUDIT_TOOL_NAME_MAX = 128;
/** A workspace id: the first 16 hexadecimal digits of the SHA-256 of the lower-cased folder path. */
export const AUDIT_WORKSPACE_ID = /^[0-9a-f]{16}$/;

/** Reads one audit event; throws with the first rule it breaks, in field order. */
export function parseAuditEvent(input: unknown): AuditEvent {
  if (!isDocRecord(input)) throw new Error('invalid audit event');
  const schemaVersion = readCount(docField(input, 'schemaVersion'), 'schemaVersion');
  const eventId = auditEventId(docField(input, 'eventId'));
  if (eventId === null) throw new Error('invalid eventId');
  const name = readText(docField(input, 'name'), 'name', AUDIT_EVENT_NAME_MAX);
  if (!isAuditEventName(name)) throw new Error(`unknown audit event name: ${name}`);
  const event: AuditEvent = {
    schemaVersion,
    eventId,
    name,
    at: readNonNegative(docField(input, 'at'), 'at'),
    uid: readText(docField(input, 'uid'), 'uid', AUDIT_ID_MAX),
    orgId: readText(docField(input, 'orgId'), 'orgId', AUDIT_ID_MAX),
    deviceId: readText(docField(input, 'deviceId'), 'deviceId', AUDIT_ID_MAX),
  };
  const sessionId = cutText(docField(input, 'sessionId'), AUDIT_SESSION_ID_MAX);
  if (sessionId !== undefined) event.sessionId = sessionId;
  const workspaceId = docField(input, 'workspaceId');
  if (typeof workspaceId === 'string') {
    if (!AUDIT_WORKSPACE_ID.test(workspaceId)) throw new Error('invalid workspaceId');
    event.workspaceId = workspaceId;
  }
  const engine = cutText(docField(input, 'engine'), AUDIT_ENGINE_MAX);
  if (engine !== undefined) event.engine = engine;
  const toolName = cutText(docField(input, 'toolName'), AUDIT_TOOL_NAME_MAX);
  if (toolName !== undefined) event.toolName = toolName;
  const decision = docField(input, 'decision');
  if (typeof decision === 'string') {
    if (decision !== 'allow' && decision !== 'deny') throw new Error('invalid decision');
    event.decision = decision;
  }
  if (docHas(input, 'detail')) event.detail = readDetail(requireRecord(docField(input, 'detail'), 'detail'));
  return event;
}

function readDetail(record: DocRecord): AuditDetail {
  const detail: AuditDetail = {};
  const entries = record instanceof Map ? docEntries(record) : null;
  const keys = entries ? entries.map((entry) => entry[0]) : Object.keys(record);
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    if (!(AUDIT_DETAIL_KEYS as readonly string[]).includes(key)) throw new Error(`unknown detail key: ${key}`);
    detail[key as AuditDetailKey] = readDetailValue(entries ? entries[index]![1] : (record as Record<string, unknown>)[key], key);
  }
  return detail;
}

function readDetailValue(value: unknown, key: string): AuditDetailValue {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    if (value.length > AUDIT_DETAIL_VALUE_MAX) throw new Error(`detail value too long: ${key}`);
    return value;
  }
  throw new Error(`invalid detail value: ${key}`);
}
