// The rules of a session's reference folders: at most eight extra folders,
// never the working folder, no changes while the session is busy, and the
// words for a refused change.
import { readAppMessage, type InterpolationValues, type MessageKey } from '../i18n';
import { withoutBridgePrefix } from '../ipc/bridge-prefix';
import type { SessionSummary } from './records';

export const MAX_SESSION_FOLDERS = 8;

const FOLDER_ERROR_KEYS: Record<string, MessageKey> = {
  'session-folders-busy': 'sessionFolders.busy',
  'session-folders-limit': 'sessionFolders.limit',
  'session-folders-unreadable': 'sessionFolders.unreadable',
  'session-folders-invalid': 'sessionFolders.unreadable',
  'session-folders-unavailable': 'sessionFolders.unavailable',
  'session-folders-timeout': 'sessionFolders.timeout',
};

type Translate = (key: MessageKey, values?: InterpolationValues) => string;
type TranslateReceived = (key: string, values?: InterpolationValues) => string;

export function sessionFoldersErrorText(reason: unknown, t: Translate, tReceived: TranslateReceived = t as TranslateReceived): string {
  const raw = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  const message = withoutBridgePrefix(raw);
  const code = /session-folders-[a-z]+/.exec(message)?.[0];
  if (code && FOLDER_ERROR_KEYS[code]) return t(FOLDER_ERROR_KEYS[code]);
  const token = readAppMessage(message);
  return token ? tReceived(token.key) : t('sessionFolders.failed');
}

/** Changing folders waits for replies, approvals, queued turns and background tasks. */
export function foldersLocked(session: Pick<SessionSummary, 'live' | 'nativeSessionId' | 'status' | 'pendingApprovals' | 'queuedTurns' | 'activeTaskCount'>): boolean {
  return (
    !session.live ||
    !session.nativeSessionId ||
    (session.status !== 'idle' && session.status !== 'error') ||
    session.pendingApprovals > 0 ||
    session.queuedTurns > 0 ||
    session.activeTaskCount > 0
  );
}

/** The list with the picked folders added, or none when it would hold more than eight. */
export function addPickedFolders(current: readonly string[], picked: readonly string[], workingFolder: string): string[] | undefined {
  const next = [...current];
  for (const folder of picked) if (folder !== workingFolder && !next.includes(folder)) next.push(folder);
  return next.length > MAX_SESSION_FOLDERS ? undefined : next;
}
