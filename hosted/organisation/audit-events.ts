// What the organisation stand-in takes as an uploaded audit event. The
// service checks each event's form before it keeps it; the stand-in is handed
// the check (`AuditEventCheck`) and, until it is given the app's own parser,
// uses this small one: the fields it reads, with the bounds of an event.

/** The fields the stand-in reads of a kept event; the app's own event record has them all. */
export interface UploadedAuditEvent {
  eventId: string;
  name: string;
  at: number;
  uid: string;
  orgId: string;
  deviceId: string;
}

/** Returns the event as kept, or throws a message that says what is wrong with it. */
export type AuditEventCheck = (value: unknown) => UploadedAuditEvent;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DETAIL_VALUE_MAX = 80;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(event: Record<string, unknown>, field: string, max: number): string {
  const value = event[field];
  if (typeof value !== 'string' || value.length === 0 || value.length > max) throw new Error(`invalid ${field}`);
  return value;
}

export const checkAuditEventShape: AuditEventCheck = (value) => {
  if (!isRecord(value)) throw new Error('invalid audit event');
  const { schemaVersion, at, detail } = value;
  if (typeof schemaVersion !== 'number' || !Number.isSafeInteger(schemaVersion) || schemaVersion < 0) throw new Error('invalid schemaVersion');
  const eventId = typeof value.eventId === 'string' ? value.eventId.toLowerCase() : '';
  if (!UUID.test(eventId)) throw new Error('invalid eventId');
  const name = text(value, 'name', 64);
  if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) throw new Error('invalid at');
  const uid = text(value, 'uid', 128);
  const orgId = text(value, 'orgId', 128);
  const deviceId = text(value, 'deviceId', 128);
  if (detail !== undefined) {
    if (!isRecord(detail)) throw new Error('invalid detail');
    for (const [key, item] of Object.entries(detail)) {
      const scalar = typeof item === 'boolean' || (typeof item === 'number' && Number.isFinite(item)) || typeof item === 'string';
      if (!scalar) throw new Error(`invalid detail value: ${key}`);
      if (typeof item === 'string' && item.length > DETAIL_VALUE_MAX) throw new Error(`detail value too long: ${key}`);
    }
  }
  return { ...value, eventId, name, at, uid, orgId, deviceId };
};
