// The app-message keys and fixed texts of the Claude session. Notices and
// card texts travel as app-message tokens so that every reader renders them
// in its own locale.
import { appMessage, type AppMessageValue, type MessageKey } from '../../../shared/i18n';

/**
 * The satisfies check rejects a value that is not a known MessageKey, yet keeps each value's
 * literal type, which SessionTextKey is built from. The property names are local to the code and
 * need not resemble the message key, as signedOut shows. Since all values are strings, the freeze
 * covers the whole table.
 */
export const KEYS = Object.freeze({
  reconnectFailed: 'm.claude.reconnectFailed',
  sessionNotConnected: 'm.claude.sessionNotConnected',
  adaptiveThinkingAlwaysOn: 'm.claude.adaptiveThinkingAlwaysOn',
  backgroundRunning: 'm.claude.backgroundRunning',
  activityResponding: 'm.claude.activityResponding',
  activityCompacting: 'm.claude.activityCompacting',
  activityThinking: 'm.claude.activityThinking',
  activityThinkingTokens: 'm.claude.activityThinkingTokens',
  toolClosedAtTurnEnd: 'm.claude.toolClosedAtTurnEnd',
  toolDeniedByUser: 'm.claude.toolDeniedByUser',
  taskEndedNoResult: 'm.claude.taskEndedNoResult',
  taskFailed: 'm.claude.taskFailed',
  taskStopped: 'm.claude.taskStopped',
  taskCompleted: 'm.claude.taskCompleted',
  subagentLogHeader: 'm.claude.subagentLogHeader',
  taskStoppedTimeLimit: 'task.stoppedTimeLimit',
  taskStoppedMemory: 'task.stoppedMemory',
  modelError: 'note.modelError',
  turnFailed: 'note.turnFailed',
  toolDenied: 'note.toolDenied',
  apiRetrying: 'note.apiRetrying',
  compacted: 'note.compacted',
  refusalFallback: 'note.refusalFallback',
  refusalNoFallback: 'note.refusalNoFallback',
  hookStopped: 'note.hookStopped',
  conversationCleared: 'sdk.conversationCleared',
  conversationPlanReset: 'sdk.conversationPlanReset',
  conversationReset: 'sdk.conversationReset',
  fastModeUnavailable: 'note.fastModeUnavailable',
  modelChangeFailed: 'note.modelChangeFailed',
  effortUsage: 'note.effortUsage',
  effortChangeFailed: 'note.effortChangeFailed',
  modelChanged: 'note.modelChanged',
  modelChangedDefault: 'note.modelChangedDefault',
  effortChanged: 'note.effortChanged',
  effortChangedDefault: 'note.effortChangedDefault',
  thinkingUnlimited: 'note.thinkingUnlimited',
  thinkingOff: 'note.thinkingOff',
  thinkingLimited: 'note.thinkingLimited',
  interruptFailed: 'note.interruptFailed',
  permissionSyncFailed: 'note.permissionSyncFailed',
  pluginsOffForSession: 'org.limit.pluginsOffForSession',
  maskedCloudProvider: 'm.claude.maskedCloudProvider',
  signedOut: 'firstTask.signed-out',
  providerConnection: 'providerProblem.connection',
  providerAccess: 'providerProblem.access',
  providerStartup: 'providerProblem.startup',
} satisfies Record<string, MessageKey>);

/**
 * A union of the values, not of the property names: 'm.claude.taskFailed' is accepted where
 * 'taskFailed' is not. A new entry in KEYS joins the union by itself.
 */
export type SessionTextKey = (typeof KEYS)[keyof typeof KEYS];

/** A token of one of the session's keys. */
export function sessionText(key: SessionTextKey, values?: { readonly [name: string]: AppMessageValue }, details?: readonly string[]): string {
  // The result is a token and not readable words, so code must not search it for text or join it
  // into a sentence. The values and details go through unchanged.
  return appMessage(key, values, details);
}

/**
 * Plain English from here on, not a token: a reader gets these strings as they are written,
 * whatever the locale.
 */
export const DEFAULT_TITLE = 'New session';
export const SESSION_CLOSED_TEXT = 'This session has been closed.';
export const STOP_FIRST_TEXT = 'Stop the current response and background agents before changing the model context window.';
/**
 * Message of the error thrown when a stop names an id that is not in the task map; it is raised
 * before the query is asked for anything.
 */
export const TASK_GONE_TEXT = 'This task no longer exists.';
export const HOST_RULE_CHECK_FAILED_TEXT = 'The host rule check failed, so this change was not made.';
/**
 * This value and the three below are hyphenated codes rather than sentences. Compare against the
 * constant, since the compiler would not notice a misspelt copy of the string.
 */
export const REMOTE_COMMAND_UNAVAILABLE = 'remote-command-unavailable';
export const FOLDERS_UNAVAILABLE = 'session-folders-unavailable';
export const FOLDERS_BUSY = 'session-folders-busy';
export const FOLDERS_TIMEOUT = 'session-folders-timeout';

/** Console lines of a session; they go to the console only. */
export const LINES = Object.freeze({
  interruptFailed: 'interrupt failed',
  usageLimitsUnavailable: 'usage limits unavailable',
  contextUsageUnavailable: 'context usage unavailable',
  permissionSyncNoHandle: 'Claude permission sync deferred: no live handle',
  permissionSyncDeferred: 'Claude permission sync deferred',
});
