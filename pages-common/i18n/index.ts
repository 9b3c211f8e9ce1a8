// The pages' localisation: the provider and its hook, translate-now helpers,
// formatters, the language selector and the failure vocabulary.
//
// - Texts come only from the message packs. A new key goes into
//   `i18n-packs/en.core.json`, `en.window-core.json`, `en.first-screen.json` or `en.extra.json` (by
//   `englishPartOf` in `shared/i18n/keys.ts`) and into `en.json`, keys in code-unit order, then `npm run gen:message-keys`,
//   with its translation in each of the eight other packs in the same change;
//   `npm run i18n:check` (rules in `shared/i18n/pack-rules.ts`) lists every key
//   that is missing or breaks a rule.
// - Failures are never shown raw: `UserErrorNotice`, `providerProblemText`,
//   `executionFailureText` or `ipcErrorText` word them. `remoteErrorText`
//   (`remote-error-text.ts`) words any remote or bridge failure for the owner
//   or a guest from the codes, keys and older refusal sentences in
//   `shared/ipc/remote-denial.ts`.
// - A channel nobody registered fails "Unknown method: <channel>"
//   (`isUnregistered`); a read so answered takes the neutral value of a PC
//   without that part, and a user's action so answered shows "Not available in
//   this version yet." through its usual failure path.
export { I18nProvider, I18nContext, useI18n, type I18nContextValue } from './I18nProvider';
export { tNow, tReceivedNow, emailActionLocale, providerLocale, relativeParts, formattersFor, EMAIL_ACTION_PATH, type Formatters, type RelativeUnit } from './locale-runtime';
export { translateNow, currentAppLocale, messageKeyForText, loadLocale, isLocaleLoaded } from '../../shared/i18n';
export { UserErrorNotice, ORIGINAL_TEXT_LIMIT } from './UserErrorNotice';
export { remoteErrorText, remoteErrorValue } from './remote-error-text';
export {
  GUEST_EXECUTION_DENIALS,
  GUEST_EXECUTION_DENIAL_KEYS,
  LEGACY_FILE_ERROR_TEXT,
  LEGACY_LIMIT_WEEK_ALL_TEXT,
  PROFILE_ERROR_KEYS,
  classifyProviderFailure,
  diagnoseProviderProblem,
  executionFailure,
  executionFailureText,
  executionFault,
  failureSummary,
  ipcErrorText,
  isExecutionErrorCode,
  isGuestExecutionDenial,
  isLoginStopFailure,
  isKeptWriteFailure,
  keptOrUndone,
  loginErrorRecoveryKey,
  loginRecoveryKey,
  profileErrorCode,
  profileErrorKey,
  providerProblemCopyKey,
  providerProblemFromParts,
  providerProblemText,
  sessionFailureText,
  withoutBridgePrefix,
  type ProviderProblem,
  type ProviderProblemKind,
  type TextFn,
} from './failures';
