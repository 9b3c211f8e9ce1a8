// The window's root, with the shell it stands on (shell/: the app store and
// its actions, the host event dispatcher, the bridge, drafts) and the page
// basics of the foundation it re-exports. The entry is main.tsx.
export { App } from './App';
export { actions, type Actions } from '../shell/actions';
export { handleEvent, confirmedPending, HANDLED_EVENT_TYPES } from '../shell/events';
export {
  getState,
  subscribe,
  set,
  useApp,
  selectionReader,
  initialAppState,
  transcriptRevision,
  bumpTranscriptRevision,
  rememberNativeIds,
  withoutKeys,
  setDraftFlag,
  VIEWS,
  type AppState,
  type View,
  type SessionRow,
  type WindowMessage,
  type HomeFeedEntry,
  type Routine,
  type TerminalState,
  type PairRequest,
} from '../shell/store';
export { shallowEqual, sameJson } from '../shell/compare';
export {
  reuseSessionRows,
  liveSessionIdentities,
  sessionListOrderAt,
  compareSessionListOrder,
  sessionsForWorkspace,
  sessionViewEntries,
  pairKey,
  modeKey,
} from '../shell/session-lists';
export { forgetDeletedSession } from '../shell/session-removal';
export { guard, retryRefreshLater, LOAD_LABELS, LOAD_RETRY_MS } from '../shell/guarded-loads';
export { bridge, invoke, isUnregistered, onHostEvent, MissingMemberError, type HostEvent, type RequestMember, type SolvarineBridge } from '../shell/bridge';
export {
  DRAFTS_STORAGE_KEY,
  MAX_DRAFTS,
  getDraft,
  draftSessionIds,
  setDraft,
  appendToDraft,
  clearDraft,
  flushDrafts,
  type DraftAttachment,
  type DraftContent,
} from '../shell/drafts';
export { appendDraftText, sharedDraftText, sharedFileName, type SharedFields } from '../../shared/drafts/draft-text';
export { mergeHomeFeed, prependHomeFeed, REMOTE_HOME_REPLY_CHARS } from '../../shared/home';
export { abortable } from './abortable';
export { readStored, writeStored, removeStored, readStoredJson } from '../../pages-common/basics/storage';
export { WINDOW_EVENTS, raiseWindowEvent, onWindowEvent, type WindowEventName } from '../../pages-common/basics/window-events';
export { requestNewSession } from '../new-session/new-session';
export { requestFirstUseNotice, guestFirstUseStore, hostFirstUseStore, resetHostFirstUse, type FirstUseStore } from '../../pages-common/first-use/first-use';
export { FirstUseDialog, FirstUseNoticeHost, useFirstUse, useHostFirstUse } from '../../pages-common/first-use/FirstUse';
export { lazyView } from '../../pages-common/basics/lazy';
export {
  localText,
  localTextExact,
  matchesProjectQuery,
  money,
  costLabel,
  costTitle,
  tokens,
  isMacPlatform,
  shortcutLabel,
  withShortcut,
  ENGINES,
  KNOWN_ENGINES,
  isKnownEngine,
  engineInfo,
  byEngine,
  supportsSecondaryFeatures,
  supportsEngineTransfer,
  canAddAccount,
  serviceLabel,
} from '../../pages-common/i18n/text-helpers';
export { StatusDot } from '../sessions/StatusDot';
export { sessionStateGroup, sessionStateGroups, SESSION_GROUP_LABEL, type SessionGroup } from '../sessions/session-state';
export { relativeTime } from '../sessions/relative-time';
export { ProjectCreateRow } from '../projects/ProjectCreateRow';
export { DeferredInputsBar, ContentRuleHold, type ReleaseDeferred } from '../../pages-common/composer-bars/DeferredInputs';
export { deferredTitle } from '../../shared/sessions/deferred-title';
export { useGuestInvites, useReceivedInvites, sameInvites, type InviteRow } from '../../pages-common/hosted-account/received-invites';
export {
  useQuildenAccount,
  currentQuildenAccount,
  subscribeQuildenAccount,
  publishQuildenAccount,
  quildenAccountOf,
  accountInitial,
  requestQuildenSignIn,
  signInIntentOf,
  requestAccountSettingsFocus,
  consumeAccountSettingsFocus,
  registerQuildenVerificationCheck,
  checkQuildenVerification,
  QUILDEN_SIGN_IN_EVENT,
  QUILDEN_ACCOUNT_FOCUS_EVENT,
  type QuildenAccountState,
} from '../sidebar/hosted-account';
