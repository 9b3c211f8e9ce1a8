// The host's one persisted record of settings, engine accounts, workspaces,
// routines, paired devices and session metadata.
export { Store, createStore, initStore } from './store';
export { blockingSleep } from './environment';
export type { StoreEnvironment, SecretCipher, StoreClock } from './environment';
export type { ExternalRemovals, ExternalRemovalListener } from './context';
export { StoreError, type StoreErrorCode } from './errors';
export { STORE_LINES } from './log-lines';
export { SECRET_UNAVAILABLE, isSecretUnavailable } from './secrets';
export { maskDictionary, readSetting, readRemoteSetting, DEFAULT_TRANSCRIBE_MODEL, type DefaultedSetting, type DefaultedRemoteSetting } from './settings-readers';
export { USED_BEFORE_MARKS } from './store-file';
export {
  SURVEY_DAYS_KEPT,
  SURVEY_USAGE_DAYS,
  localDay,
  noteSurveyActiveDay,
  readSurveyRecord,
  settleSurvey,
  surveyDueNow,
  type SurveyRecord,
  type SurveySettings,
  type SurveyStage,
} from './survey';
export { STORE_FILE, emptyRecord } from './record';
export type {
  StoreState,
  StoreSettings,
  RemoteSettings,
  Profile,
  Workspace,
  Routine,
  PairedDevice,
  DeniedPeer,
  PushSubscriptionRecord,
  SessionMeta,
  SessionArtifact,
  UnseenResult,
  MediaCapabilitySlot,
  VapidKeys,
  SettingsPatch,
  RemoteSettingsPatch,
  SessionMetaPatch,
} from './record';
export type { SessionMetaLookup, SessionOwnershipLink, UnseenResultEntry } from './session-accessors';
