// What the guest's access view concludes from the host PC's answers.

export type WorkspaceCompatibility = 'ready' | 'update' | 'unknown';

/** Whether the host PC serves shared workspace connections, from its access answer. */
export function workspaceCompatibility(access: { workspaceScopeVersion?: unknown } | null | undefined, accessError: boolean): WorkspaceCompatibility {
  if (!access || accessError) return 'unknown';
  const version = access.workspaceScopeVersion;
  if (version === 1) return 'ready';
  if (version === undefined || version === null || version === 0) return 'update';
  return 'unknown';
}

const APP_VERSION = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;

/** The host app's version when the answer is one (three dotted numbers, an optional suffix, at most 40 characters). */
export function peerAppVersion(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= 40 && APP_VERSION.test(value) ? value : undefined;
}

/** Change names the host lists in an access notice, with the message key of each. */
export const ACCESS_NOTICE_LABELS = Object.freeze({
  role: 'guest.accessRole',
  files: 'devices.allowFiles',
  transfer: 'devices.allowFileTransfer',
  shell: 'devices.allowShell',
  folders: 'devices.folderTitle',
  sessions: 'guest.accessSessions',
  account: 'guest.accessAccount',
  expiry: 'guest.durationHead',
  model: 'common.model',
} as const);

export type AccessNoticeChange = keyof typeof ACCESS_NOTICE_LABELS;

/** The label keys of the known changes, repeats and unknown names dropped, in order. */
export function accessNoticeLabelKeys(changes: unknown): (typeof ACCESS_NOTICE_LABELS)[AccessNoticeChange][] {
  if (!Array.isArray(changes)) return [];
  const seen = new Set<string>();
  const keys: (typeof ACCESS_NOTICE_LABELS)[AccessNoticeChange][] = [];
  for (const change of changes) {
    if (typeof change !== 'string' || seen.has(change) || !Object.hasOwn(ACCESS_NOTICE_LABELS, change)) continue;
    seen.add(change);
    keys.push(ACCESS_NOTICE_LABELS[change as AccessNoticeChange]);
  }
  return keys;
}
