// Organisation policy. Not built yet: this PC is not enrolled, so there is no
// gateway to start, no audit queue to flush and no activity time to keep.

export async function startManagedGateway(): Promise<void> {}

export async function stopManagedGateway(): Promise<void> {}

/** Uploads pending audit events (at most `rounds` rounds); nothing to upload without an enrolment. */
export async function flushAuditQueue(_rounds = 3): Promise<void> {}

export function flushActivityTime(): void {}
