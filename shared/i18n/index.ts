export { EXTRA_MESSAGE_PREFIXES, MESSAGE_KEY_SYNTAX, isExtraMessageKey } from './keys';
export type { MessageKey, MessageKeyWithPrefix } from './keys';
export { interpolate, placeholderNames } from './interpolate';
export { countFormKey, type CountForms } from './count-forms';
export type { InterpolationValue, InterpolationValues } from './interpolate';
export {
  EN_CORE,
  installPackReader,
  installPackLoaders,
  readPackSync,
  messagesFor,
  lookup,
  lookupReceived,
  textIn,
  translatorFor,
  awaitsRestOfEnglish,
  knownMessageKey,
  loadEnglishExtra,
  loadEnglishFirstScreen,
  onEnglishExtraJoined,
  primeEnglishExtra,
  loadLocale,
  isLocaleLoaded,
  translateNow,
  messageKeyForText,
} from './packs';
export type { PackTable, PackReader, PackLoader, Translate } from './packs';
export {
  DEFAULT_KEY_SEPARATOR,
  appMessage,
  appMessageKeys,
  readAppMessage,
  validValue,
  isAppMessage,
  isBareAppMessage,
  appMessageText,
  appMessageDetails,
} from './tokens';
export type { AppMessage, AppMessageValue, AppMessageKeyList } from './tokens';
export { localText, localTextExact } from './local-text';
export {
  SUPPORTED_LOCALES,
  LOCALE_NAMES,
  LOCALE_STORAGE_KEY,
  TEST_LOCALE_VARIABLE,
  isSupportedLocale,
  normalizeLocale,
  detectLocale,
  readLocalePreference,
  saveLocalePreference,
  currentAppLocale,
  installEnvironmentReader,
} from './locale';
export type { Locale, LocalePreference, EnvironmentReader } from './locale';
export { noticeLiteral, noticeKey, noticeSessionTitle, noticeAppMessage, noticeJoin, resolveValues } from './notice';
export type { Notice, NoticeValue, NoticeValues } from './notice';
export { APPROVAL_DETAIL_COPY, approvalDetailCopy, copyIn, type ApprovalDetailCopy } from './copy';
export { LIMIT_RESET_COPY, limitResetCopy } from './limit-reset-copy';
export type { CopyTable } from './copy';
