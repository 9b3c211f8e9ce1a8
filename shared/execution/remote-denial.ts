// Codes with which a phone's or a guest's remote call is refused. The list only
// grows: a shipped code keeps its spelling and meaning for ever.
export const REMOTE_ERROR_CODES = Object.freeze([
  'remote-desktop-only',
  'unpaired-device',
  'guest-expired',
  'guest-role-denied',
  'guest-session-not-shared',
  'guest-access-changed',
  'device-shell-denied',
  'device-files-denied',
  'guest-workspace-denied',
  'guest-room-denied',
  'execution-denied',
  'invalid-input',
  'device-model-denied',
  'file-outside-scope',
  'file-not-folder',
  'file-is-folder',
  'file-changed',
  'guest-host-rules',
] as const);

export type RemoteErrorCode = (typeof REMOTE_ERROR_CODES)[number];

const REMOTE_CODE_SET: ReadonlySet<string> = new Set(REMOTE_ERROR_CODES);

export function isRemoteErrorCode(value: unknown): value is RemoteErrorCode {
  return typeof value === 'string' && REMOTE_CODE_SET.has(value);
}

/**
 * A refused remote call. The message is usually an app-message token, so the
 * caller shows it in its own locale; of all failures of a remote call only this
 * one hands its code to the caller as a separate field.
 */
export class RemoteDeniedError extends Error {
  readonly code: RemoteErrorCode;

  constructor(code: RemoteErrorCode, message: string) {
    super(message);
    this.name = 'RemoteDeniedError';
    this.code = code;
  }
}
