// The PC's host states as the phone reads them, and the limits shared with
// the share intake and the PC switcher.

export const HOST_STATES = Object.freeze(['signed-out', 'account-changed', 'org-unenrolled', 'updating', 'updated', 'available'] as const);
export type HostState = (typeof HOST_STATES)[number];

/** States in which the PC is stopping or not serving. */
export const HOST_NOT_SERVING: ReadonlySet<HostState> = new Set(['signed-out', 'account-changed', 'org-unenrolled', 'updating']);

export const SHARE_FILE_LIMIT_BYTES = 209_715_200;
export const FIFTEEN_MINUTES_MS = 15 * 60_000;
