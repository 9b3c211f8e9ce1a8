// What the organisation stand-in takes as an uploaded audit event. The
// service checks each event's form before it keeps it, with the app's own
// event reader unless a test hands in another check (`AuditEventCheck`).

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
