// Which of a guest's permission requests still wait for the owner. A request
// is a row of the remote audit log; it stays open until an answer row of the
// same device and detail, at least as new, follows it. The host and the
// window read the same log with this one rule.

export interface CapabilityAuditRow {
  at: number;
  deviceId: string;
  kind: string;
  detail?: string;
}

/** The `capability-request` rows that no answer row of the same device and detail, as new or newer, closes. */
export function pendingCapabilityRequests<T extends CapabilityAuditRow>(rows: readonly T[]): T[] {
  const answers = rows.filter((row) => row.kind === 'capability-granted' || row.kind === 'capability-declined');
  return rows.filter(
    (row) => row.kind === 'capability-request' && !answers.some((answer) => answer.deviceId === row.deviceId && answer.detail === row.detail && answer.at >= row.at),
  );
}
