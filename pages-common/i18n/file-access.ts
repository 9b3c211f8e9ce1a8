// A file access failure in the user's words.
import { appMessageText, readAppMessage, type Translate } from '../../shared/i18n';
import { LEGACY_FILE_ERROR_TEXT, withoutBridgePrefix, type TextFn } from './failures';

const PERMISSION = /permission|disabled for this device|guest-workspace-denied/i;

/**
 * Null, undefined or a value whose message is not a string gives the empty text, so the caller
 * always has a string to test.
 */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export function fileAccessErrorText(error: unknown, t: TextFn, tReceived: Translate = t as Translate): string {
  const raw = errorText(error);
  const bare = withoutBridgePrefix(raw);
  // Tokens are settled before the word tests, which could otherwise match inside a token's own
  // text.
  if (readAppMessage(bare)) return appMessageText(bare, tReceived) ?? t('fileAccess.failed');
  if (bare === 'artifact-file-missing' || bare === LEGACY_FILE_ERROR_TEXT.missing) return t('fileAccess.missing');
  if (bare === 'artifact-access-denied' || bare.includes(LEGACY_FILE_ERROR_TEXT.unavailable)) return t('fileAccess.unverified');
  // Matches anywhere and in either case: "EACCES: Permission denied" lands here.
  if (bare.includes(LEGACY_FILE_ERROR_TEXT.permission) || PERMISSION.test(bare)) return t('fileAccess.permission');
  // Already in the user's words, so it passes unchanged, but only when worded in the language `t`
  // now gives.
  if (bare === t('artifacts.popupBlocked')) return bare;
  return t('fileAccess.failed');
}
