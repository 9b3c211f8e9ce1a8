// The window's localisation: the provider and its hook, translate-now helpers,
// formatters, the language selector and the failure vocabulary.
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
