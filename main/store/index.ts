// The host's one persisted record of settings, engine accounts, workspaces,
// routines, paired devices and session metadata: `solvarine.json` in the
// user-data folder, with its backup, temporary and corrupt copies and the
// per-session artifact side files.
//
// - Every write runs under a short lock that two running copies share
//   (`write-lock.ts`), re-reads the file and merges the other copy's changes
//   (`merge.ts`) before it replaces the file atomically (`flush.ts`).
// - Every changing accessor writes before it returns, except inside a pass of
//   changes that nobody is told are on disk (a session start's row fields):
//   `batchAfterTurn` leaves that pass's one write for the next loop turn, and
//   any earlier write, or the process's exit, carries it.
// - A write serialises only the rows that changed: `record-text.ts` keeps each
//   row's bytes with the row object, so accessors replace a row rather than
//   change it in place.
// - Secrets reach the file only sealed with the shell's secure storage
//   (`secrets.ts`); the tolerant read of damaged, foreign or old copies is
//   `store-file.ts`.
// - Every file of the user-data folder that holds a key or a seed, the store's
//   own included, is written as a private file, mode 0600 (`private-files.ts`:
//   `writePrivateFile`, `createPrivateFile`).
// - Other subsystems take the store as a narrow slice (`Pick<Store, …>`);
//   `testing/` holds the in-memory cipher their tests seal secrets with.
export { Store, createStore, initStore } from './store';
export { blockingSleep } from './environment';
export type { StoreEnvironment, SecretCipher, StoreClock } from './environment';
export type { ExternalRemovals, ExternalRemovalListener, StoreProblem } from './context';
export { isKeptStoreWrite, StoreError, type StoreErrorCode } from './errors';
export { afterStoreWrite, keptWrites, type KeptWrites } from './kept-writes';
export { STORE_LINES } from './log-lines';
export { SECRET_UNAVAILABLE, isSecretUnavailable } from './secrets';
export { PRIVATE_FILE_MODE, createPrivateFile, writePrivateFile } from './private-files';
export { maskDictionary, readSetting, readRemoteSetting, DEFAULT_TRANSCRIBE_MODEL, type DefaultedSetting, type DefaultedRemoteSetting } from './settings-readers';
export { checkRemoteSettingsPatch, checkSettingsPatch, checkedRemoteSettingsPatch, checkedSettingsPatch, REMOTE_SETTINGS, SETTINGS, SETTING_INVALID, SETTING_UNKNOWN, type RemoteSettingKey, type SettingKey } from './settings-declarations';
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
