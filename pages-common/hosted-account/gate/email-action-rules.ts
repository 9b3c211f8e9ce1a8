// What the e-mail action page says for each action and outcome.
import type { MessageKey } from '../../../shared/i18n';
import type { EmailActionMode } from './email-action-links';

/**
 * Both 'processing' and 'ready' count as unfinished: titleKey gives them the same title.
 */
export type EmailActionState = 'processing' | 'ready' | 'success' | 'error';

/** The operation a checked code must report for its mode; a reset code is verified by its own operation. */
export const EXPECTED_OPERATIONS: Readonly<Partial<Record<EmailActionMode, string>>> = Object.freeze({
  verifyEmail: 'VERIFY_EMAIL',
  recoverEmail: 'RECOVER_EMAIL',
  verifyAndChangeEmail: 'VERIFY_AND_CHANGE_EMAIL',
  revertSecondFactorAddition: 'REVERT_SECOND_FACTOR_ADDITION',
});

/**
 * Each pair holds the title while the action is unfinished, then the one after success; titleKey
 * destructures by position, so the order matters.
 */
const TITLES: Readonly<Record<EmailActionMode, readonly [MessageKey, MessageKey]>> = Object.freeze({
  resetPassword: ['auth.action.resetTitle', 'auth.action.resetSuccessTitle'],
  recoverEmail: ['auth.action.recoverTitle', 'auth.action.recoverSuccessTitle'],
  verifyAndChangeEmail: ['auth.action.changeTitle', 'auth.action.changeSuccessTitle'],
  revertSecondFactorAddition: ['auth.action.mfaTitle', 'auth.action.mfaSuccessTitle'],
  verifyEmail: ['auth.action.verifyTitle', 'auth.action.verifySuccessTitle'],
});

export function titleKey(mode: EmailActionMode | null, state: EmailActionState): MessageKey {
  // The error title is chosen before the mode is looked at, so a failed action reads the same for
  // each mode.
  if (state === 'error') return 'auth.action.invalidTitle';
  // A link whose mode was not recognised arrives as null and borrows the verifyEmail titles, which
  // keeps the lookup defined.
  const [working, done] = TITLES[mode ?? 'verifyEmail'];
  return state === 'success' ? done : working;
}

/**
 * The default branch serves verifyEmail and null together, matching the fallback in titleKey; a
 * new mode without its own case would also get the verification text.
 */
export function successDescriptionKey(mode: EmailActionMode | null): MessageKey {
  switch (mode) {
    case 'resetPassword':
      return 'auth.action.resetSuccess';
    case 'recoverEmail':
      return 'auth.action.recoverSuccess';
    case 'verifyAndChangeEmail':
      return 'auth.action.changeSuccess';
    case 'revertSecondFactorAddition':
      return 'auth.action.mfaSuccess';
    default:
      return 'auth.action.verifySuccess';
  }
}

/**
 * Rows are tried from the top and the first match wins. Patterns are matched as substrings, so a
 * prefixed code such as 'auth/weak-password' still finds 'weak-password'.
 */
const ERROR_KEYS: ReadonlyArray<readonly [readonly string[], MessageKey]> = [
  [['expired-action-code'], 'auth.action.expired'],
  [['invalid-action-code', 'missing-action-code', 'invalid-oob-code'], 'auth.action.invalidDescription'],
  [['weak-password'], 'auth.err.weakPassword'],
  [['network-request-failed'], 'auth.err.network'],
  [['user-disabled'], 'auth.err.userDisabled'],
];

/**
 * Accepts whatever was thrown: null, a primitive or an object whose code is not a string matches
 * no row and ends at the general 'auth.action.failed'.
 */
export function actionErrorKey(failure: unknown): MessageKey {
  const code = failure !== null && typeof failure === 'object' && typeof (failure as { code?: unknown }).code === 'string' ? (failure as { code: string }).code : '';
  return ERROR_KEYS.find(([patterns]) => patterns.some((pattern) => code.includes(pattern)))?.[1] ?? 'auth.action.failed';
}
