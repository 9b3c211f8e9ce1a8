// The one text shown for any sign-in or provisioning failure: an app-message
// token in the user's words, else the failure's code by the table below, else
// its own message.
import { appMessageText, type MessageKey } from '../../../shared/i18n';

type Translate = (key: MessageKey, values?: Record<string, string | number>) => string;

/** Matched in order against the failure's code; the first pattern found anywhere in it wins. */
export const AUTH_ERROR_KEYS: ReadonlyArray<readonly [readonly string[], MessageKey]> = Object.freeze([
  [['invalid-credential'], 'auth.err.invalidCredential'],
  [['user-disabled'], 'auth.err.userDisabled'],
  [['email-already-in-use'], 'auth.err.emailInUse'],
  [['weak-password'], 'auth.err.weakPassword'],
  [['invalid-email'], 'auth.err.invalidEmail'],
  [['too-many-requests'], 'auth.err.tooMany'],
  [['user-not-found'], 'auth.err.userNotFound'],
  [['network-request-failed'], 'auth.err.network'],
  [['popup-blocked'], 'auth.err.popupBlocked'],
  [['popup-closed-by-user', 'cancelled-popup-request'], 'auth.err.popupClosed'],
  [['web-storage-unsupported'], 'auth.err.storage'],
  [['appCheck', 'app-check'], 'auth.err.appCheck'],
  [['expired-action-code'], 'auth.action.expired'],
  [['invalid-action-code', 'missing-action-code', 'invalid-oob-code'], 'auth.action.invalidDescription'],
  [['unauthorized-continue-uri', 'invalid-continue-uri', 'operation-not-allowed'], 'auth.configDescription'],
  [['internal-error'], 'auth.failed'],
] as const);

/**
 * Compared with a lower-cased message, so an entry with a capital letter would never match.
 */
const BOOTSTRAP_MESSAGES = ['user bootstrap required', 'authenticated user required for device registration'];

/**
 * Reads one text field of an unknown value. A primitive, a missing field or a field that is not a
 * string gives empty text, so callers can search the result without checking it first.
 */
function field(error: unknown, name: 'code' | 'message'): string {
  if (error === null || typeof error !== 'object') return '';
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export function readableAuthError(error: unknown, t: Translate): string {
  // Asked first, so an app-message token wins even when the failure also carries a code.
  const token = appMessageText(error, t as never);
  if (token !== undefined) return token;
  const code = field(error, 'code');
  // Substring search, row by row: auth/popup-closed-by-user contains popup-closed-by-user and
  // gives auth.err.popupClosed. The prefix is not required here.
  const row = AUTH_ERROR_KEYS.find(([patterns]) => patterns.some((pattern) => code.includes(pattern)));
  if (row) return t(row[1]);
  // A code with the prefix but no row gets the general text, so its raw message is not shown.
  if (code.startsWith('auth/')) return t('auth.failed');
  // An object without a text message gives empty text rather than [object Object]; a thrown string
  // such as offline is used as it is.
  const message = error instanceof Error || (error !== null && typeof error === 'object') ? field(error, 'message') : String(error);
  const lower = message.toLowerCase();
  if (BOOTSTRAP_MESSAGES.some((text) => lower.includes(text))) return t('auth.provisionFailed');
  return message;
}
