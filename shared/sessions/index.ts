export {
  LANGUAGE_BLOCK,
  SECURITY_NOTE,
  SECURITY_NOTE_HEAD,
  SECURITY_MODE_HEAD,
  RESPONSE_LANGUAGE_INSTRUCTIONS,
  InvalidResponseLanguageError,
  normalizeResponseLanguage,
  resolveResponseLanguage,
  speakerLineFor,
  withResponseLanguage,
  withSecurityNote,
  stripResponseLanguage,
  stripResponseLanguageTitle,
  continuationLanguage,
} from './response-language';
export type { ResponseLanguage, ResponseLanguageSource, Speaker, LanguageTranscriptMessage } from './response-language';
export { engineTurnText, leadingSlashCommand, type TurnFraming } from './turn-text';
export {
  DEFAULT_TITLES,
  MENTIONABLE_TITLE_CHARS,
  isDefaultSessionTitle,
  automaticSessionTitle,
  promptSessionTitle,
  engineSessionTitle,
  mentionableTitle,
  uniqueSessionTitle,
  singleSpaced,
} from './titles';
export { appendAttachedLines, appendAttachedList, splitAttachedList } from '../transcript/attached-list';
export type { AttachedItem } from '../transcript/attached-list';
export { sessionInputErrorText, SESSION_INPUT_ERROR_COPY, SESSION_INPUT_UNKNOWN_COPY } from './input-errors';
export type {
  SessionStatus,
  UsageCounters,
  NextActionSuggestion,
  RecentActivityEntry,
  DeferredInputView,
  HandoffOffer,
  SessionSummary,
  UnseenResult,
  UnseenClosedRow,
  BackgroundTask,
  PermissionRequest,
} from './records';
export type { OrchestratorEvent, OrchestratorEventType, SessionsChangedEvent, SecurityInspectionProgress } from './events';
export { TurnState, TURN_MOVES, type TurnEvent, type IdleOutcome } from './turn-state';
export { HISTORY_PAGE_MAX_ROWS, historyPage, historyPageRequest } from './history-pages';
export type { HistoryPage, HistoryPageRequest } from './history-pages';
export { DISCOVERY_SLICE_ROWS, applyDiscoveryChanges, discoverySinceOf } from './discovery-changes';
export type { DiscoveryAddedRow, DiscoveryChangePage, DiscoveryPoll, DiscoverySince, DiscoverySliceAsk } from './discovery-changes';
