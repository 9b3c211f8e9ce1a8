// The window's root and the shell around its views, with the shell it stands
// on (shell/: the app store and its actions, the host event dispatcher, the
// bridge, drafts) and the page basics of the foundation it re-exports. The
// entry is main.tsx; this folder holds only the root (`App`), the view switch
// (`MainView`), the modal layer, the loading screen, the bridge hand-in and
// the window's CSS. Screens and features live in folders of their own.
//
// - The entry (`main.tsx`) hands the bridge to the foundation first
//   (`hand-in-bridge.ts`), starts the window's diagnostics, marks `<html>` with
//   `data-platform` and `data-theme`, loads the pack of the app locale and
//   mounts `I18nProvider`, `ErrorBoundary`, a suspense boundary, `AuthGate`
//   and `App`. The gate and `App` are chunks of their own, which the shell's
//   head start asks for beside the entry in the desktop window
//   (`start-loads.ts`, `renderer/start-chunks-build.ts`). `App` holds the banners (`renderer/banners/`, the zoom chip of
//   `renderer/zoom/`), the grid of the rail and the main area, the remote view
//   (`renderer/remote-view/`, a frame of `http://remote.localhost/` mounted
//   from the first visit on) and the modal layer, and starts the background
//   work of `app-effects.ts` in a fixed order. The root also puts together
//   what joins screens: the sessions panel handed to the sidebar, the
//   sessions landing (with the home screen's recent-work card), and the
//   background hosts handed to the account gate (`hand-in-background-hosts.tsx`,
//   the guest host's wiring in `window-guest-env.ts`).
// - The bridge (`renderer/shell/bridge.ts`): the typed `window.solvarine`
//   (its type derives from the channel manifest) behind named readers
//   (`hostPlatform`, `hostOffers`, `hostPathForFile`, ...); `onHostEvent`
//   subscribes. Host calls go through the window's host port
//   (`windowHostPort.call(member, ...)`, `renderer/shell/host-port.ts`), which
//   fails like the host for a missing bridge or member. Window code never uses
//   `solvarineTest`.
// - State: one hand-written store (`renderer/shell/store.ts`): one immutable
//   `AppState`, `set`, `subscribe`, and `useApp(selector)` on
//   `useSyncExternalStore`, re-rendering only when the selection changes by
//   `shallowEqual`. Screens change it only through the one `actions` object
//   (`renderer/shell/actions.ts`); host events reach it through `handleEvent`
//   (`renderer/shell/events.ts`, one table from event type to the change it
//   makes). Components hold only view state; rules live in `.ts` modules
//   without React; singletons have a reset for tests; there is no router.
// - Panels loaded on first use are modules with a default export, loaded
//   through the one helper `lazyView`; window events are named once in
//   `pages-common/basics/window-events.ts`.
// - Tests: components run under happy-dom with Testing Library and fake
//   timers; `renderer/testing` resets the window's singletons and installs the
//   fake bridge (`bridge/testing/`: `buildMainApi` over an in-memory
//   transport, answers scripted by channel or member, an unscripted channel
//   failing as the registry does). Harness pages (`renderer/testing/*.html`)
//   get it in Chromium on `http://main.localhost/` under the app's content
//   security policy. `test/support/window-host.ts` starts the built host with
//   a seeded store and opens its page; `test/support/window-look.ts` checks
//   each screen at 1440 × 920 and 900 × 600 (no sideways scroll, no covered or
//   tiny controls, axe-core, keyboard reach and Escape).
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
export { isUnregistered, onHostEvent, MissingMemberError, type HostEvent, type RequestMember, type SolvarineBridge } from '../shell/bridge';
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
export { abortable } from '../shell/abortable';
export { readStored, writeStored, removeStored, readStoredJson } from '../../pages-common/basics/storage';
export { WINDOW_EVENTS, raiseWindowEvent, onWindowEvent, type WindowEventName } from '../../pages-common/basics/window-events';
export { requestNewSession } from '../shell/new-session-requests';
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
export { StatusDot } from '../parts/StatusDot';
export { sessionStateGroup, sessionStateGroups, SESSION_GROUP_LABEL, type SessionGroup } from '../shell/session-state';
export { relativeTime } from '../sessions/relative-time';
export { ProjectCreateRow } from '../parts/ProjectCreateRow';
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
} from '../shell/quilden-account';
