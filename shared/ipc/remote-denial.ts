// Codes with which a phone's or a guest's remote call is refused. The list only
// grows: a shipped code keeps its spelling and meaning for ever.
import type { MessageKey } from '../i18n';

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

export type RemoteErrorReader = 'owner' | 'guest';

/** The message key each reader sees for a code; most codes read the same to both. */
export const REMOTE_ERROR_TEXT_KEYS: Readonly<Record<RemoteErrorCode, Readonly<Record<RemoteErrorReader, MessageKey>>>> = Object.freeze({
  'remote-desktop-only': { owner: 'remoteError.desktopOnlyOwner', guest: 'remoteError.desktopOnlyGuest' },
  'unpaired-device': { owner: 'remoteError.unpairedOwner', guest: 'remoteError.unpairedGuest' },
  'guest-expired': both('remoteError.expired'),
  'guest-role-denied': both('remoteError.role'),
  'guest-session-not-shared': both('remoteError.notShared'),
  'guest-access-changed': both('remoteError.accessChanged'),
  'device-shell-denied': { owner: 'remoteError.shellOwner', guest: 'remoteError.shellGuest' },
  'device-files-denied': { owner: 'remoteError.filesOwner', guest: 'remoteError.filesGuest' },
  'guest-workspace-denied': { owner: 'remoteError.workspaceOwner', guest: 'remoteError.workspaceGuest' },
  'guest-room-denied': both('remoteError.roomDenied'),
  'execution-denied': { owner: 'remoteError.executionOwner', guest: 'remoteError.executionGuest' },
  'invalid-input': both('remoteError.invalidInput'),
  'device-model-denied': { owner: 'remoteError.modelOwner', guest: 'remoteError.modelGuest' },
  'file-outside-scope': { owner: 'remoteError.fileScopeOwner', guest: 'remoteError.fileScopeGuest' },
  'file-not-folder': both('remoteError.notFolder'),
  'file-is-folder': both('remoteError.isFolder'),
  'file-changed': both('remoteError.fileChanged'),
  'guest-host-rules': both('remoteError.hostRules'),
});

function both(key: MessageKey): Record<RemoteErrorReader, MessageKey> {
  return { owner: key, guest: key };
}

/** A fragment, or a fragment that counts only right after one of the given words. */
type LegacyFragment = string | { readonly text: string; readonly after: readonly string[] };

/**
 * How PCs of earlier versions refused without a code: a sentence, or a code
 * word inside the message. Tried in this order, the first row that matches
 * wins, and matching is case-sensitive.
 */
export const LEGACY_PATTERNS: ReadonlyArray<{ readonly fragments: readonly LegacyFragment[]; readonly code: RemoteErrorCode }> = Object.freeze([
  { fragments: ['이 기능은 PC에서만'], code: 'remote-desktop-only' },
  { fragments: ['승인되지 않은 기기'], code: 'unpaired-device' },
  { fragments: ['접근 기간이 만료'], code: 'guest-expired' },
  { fragments: ['게스트 권한으로는'], code: 'guest-role-denied' },
  { fragments: ['공유되지 않았습니다'], code: 'guest-session-not-shared' },
  { fragments: ['권한이 변경되었습니다', 'session-input-access-changed', 'guest-workspace-scope-changed'], code: 'guest-access-changed' },
  { fragments: ['터미널 권한이 없습니다', '원격 터미널 권한을 허용하지', 'preview-owner-required'], code: 'device-shell-denied' },
  {
    fragments: [
      { text: '권한이 없습니다', after: ['파일 ', '파일 접근 ', '파일 전송 '] },
      'file-permission-denied',
      'file transfer is disabled for this device',
    ],
    code: 'device-files-denied',
  },
  { fragments: ['guest-workspace-denied', 'preview-denied', '볼 수 있는 폴더 밖'], code: 'guest-workspace-denied' },
  { fragments: ['execution-denied'], code: 'execution-denied' },
  { fragments: ['이 방에 들어 있지 않습니다'], code: 'guest-room-denied' },
  { fragments: ['내용이 비어 있습니다', '알 수 없는 권한입니다', '요청할 폴더 경로가 비어', '경로가 필요합니다', '저장할 내용이 없습니다'], code: 'invalid-input' },
  { fragments: ['모델만 쓸 수 있어요'], code: 'device-model-denied' },
  { fragments: ['탐색 범위 밖입니다', '허용된 폴더 범위 밖입니다'], code: 'file-outside-scope' },
  { fragments: ['폴더가 아닙니다'], code: 'file-not-folder' },
  { fragments: ['폴더는 열 수 없습니다', '폴더는 저장할 수 없습니다'], code: 'file-is-folder' },
  { fragments: ['열어 둔 사이에 파일이 바뀌었습니다'], code: 'file-changed' },
  { fragments: ['guest-host-rules'], code: 'guest-host-rules' },
]);

function fragmentIn(text: string, fragment: LegacyFragment): boolean {
  if (typeof fragment === 'string') return text.includes(fragment);
  return fragment.after.some((before) => text.includes(before + fragment.text));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The code an error record carries in its `code` field, when it is one of ours. */
export function remoteErrorCode(error: unknown): RemoteErrorCode | undefined {
  if (!isRecord(error)) return undefined;
  return isRemoteErrorCode(error.code) ? error.code : undefined;
}

/** The text an error carries: an error's message, a text itself, else nothing. */
export function remoteErrorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

/** The code of an error, also from an older PC's sentence that carried none. */
export function resolveRemoteErrorCode(error: unknown): RemoteErrorCode | undefined {
  const code = remoteErrorCode(error);
  if (code) return code;
  const text = remoteErrorMessage(error);
  return LEGACY_PATTERNS.find((row) => row.fragments.some((fragment) => fragmentIn(text, fragment)))?.code;
}

export function remoteErrorTextForCode(code: RemoteErrorCode, translate: (key: MessageKey) => string, reader: RemoteErrorReader): string {
  return translate(REMOTE_ERROR_TEXT_KEYS[code][reader]);
}

/** The result a peer call that the host refused passes back in place of its answer. */
export interface RemoteDeniedResult {
  __remoteDenied: { code: RemoteErrorCode; error: string };
}

export function isRemoteDeniedResult(value: unknown): value is RemoteDeniedResult {
  if (!isRecord(value) || !isRecord(value.__remoteDenied)) return false;
  const denial = value.__remoteDenied;
  return isRemoteErrorCode(denial.code) && typeof denial.error === 'string';
}
