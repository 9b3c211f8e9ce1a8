// The app-message keys, fixed texts and log lines of the Codex session.
// Notices travel as app-message tokens so that every reader renders them in
// its own locale.
import { appMessage, type AppMessageValue, type MessageKey } from '../../../shared/i18n';

/**
 * `satisfies` checks each value against the catalogue's keys without widening it to that type, so
 * a misspelt key fails to compile and the type below can still list the exact values.
 */
export const CODEX_KEYS = Object.freeze({
  sessionStartFailed: 'note.sessionStartFailed',
  modelUnavailable: 'sdk.modelUnavailable',
  threadStartFailed: 'm.codex.threadStartFailed',
  maskedProviderUnknown: 'm.codex.maskedProviderUnknown',
  noThreadToReconnect: 'm.codex.noThreadToReconnect',
  serverExited: 'm.codex.serverExited',
  engineExited: 'note.engineExited',
  reconnected: 'note.reconnected',
  skillsMissing: 'note.skillsMissing',
  skillsUnverified: 'note.skillsUnverified',
  sessionNotReady: 'm.codex.sessionNotReady',
  threadNotOpen: 'm.codex.threadNotOpen',
  securityRestartBusy: 'm.codex.securityRestartBusy',
  securityHooksUnavailable: 'm.codex.securityHooksUnavailable',
  waitingOtherSessions: 'note.codexWaitingOtherSessions',
  runtimePreparing: 'note.runtimePreparing',
  sendFailed: 'note.sendFailed',
  answerHelpline: 'note.gptAnswerHelpline',
  answerBlocked: 'note.gptAnswerBlocked',
  compacted: 'note.compacted',
  compactedTokens: 'note.compactedTokens',
  compactedSize: 'note.compactedSize',
  activityAutoReview: 'm.codex.activityAutoReview',
  activityCompacting: 'm.codex.activityCompacting',
  activityThinking: 'm.codex.activityThinking',
  activityEditingFile: 'm.codex.activityEditingFile',
  activityEditing: 'm.codex.activityEditing',
  activityImage: 'm.codex.activityImage',
  imageSaveFailed: 'm.codex.imageSaveFailed',
  serviceWarning: 'note.serviceWarning',
  autoReviewWarning: 'note.autoReviewWarning',
  configWarning: 'note.configWarning',
  modelReroutedSafety: 'note.modelReroutedSafety',
  modelRerouted: 'note.modelRerouted',
  deprecation: 'note.deprecation',
  retrying: 'note.retrying',
  userStopped: 'note.userStopped',
  interruptQueued: 'note.interruptQueued',
  interruptFailed: 'note.interruptFailed',
  question: 'm.codex.question',
  permissionsTitle: 'm.codex.permissionsTitle',
  planHeader: 'm.codex.planHeader',
  autoReviewResult: 'm.codex.autoReviewResult',
  autoReviewRisk: 'm.codex.autoReviewRisk',
  autoReviewReason: 'm.codex.autoReviewReason',
  autoReviewInProgress: 'm.codex.autoReview.inProgress',
  autoReviewApproved: 'm.codex.autoReview.approved',
  autoReviewDenied: 'm.codex.autoReview.denied',
  autoReviewTimedOut: 'm.codex.autoReview.timedOut',
  autoReviewAborted: 'm.codex.autoReview.aborted',
  mcpReconnectUnsupported: 'm.codex.mcpReconnectUnsupported',
  mcpToggleUnsupported: 'm.codex.mcpToggleUnsupported',
  rewindClaudeOnly: 'm.codex.rewindClaudeOnly',
  thinkingBudgetClaudeOnly: 'm.codex.thinkingBudgetClaudeOnly',
} satisfies Record<string, MessageKey>);

/**
 * This is the union of the values, not of the property names: `m.codex.planHeader` belongs to it,
 * `planHeader` does not. Callers therefore pass `CODEX_KEYS.planHeader`, and a new text needs an
 * entry in the table first.
 */
export type CodexTextKey = (typeof CODEX_KEYS)[keyof typeof CODEX_KEYS];

/**
 * Takes a narrower key type than `appMessage`, so a catalogue key that is not listed above is
 * rejected at compile time. The result is a token and not display text: code that needs to know
 * which message it holds must decode the token, as the session tests do, and not compare wording.
 */
export function codexText(key: CodexTextKey, values?: { readonly [name: string]: AppMessageValue }, details?: readonly string[]): string {
  return appMessage(key, values, details);
}

export const DEFAULT_TITLE = 'New session';
export const MODEL_CHANGE_BUSY = 'Stop background work before changing the model context window.';
/**
 * Ends in a colon and a space because the tool's name follows directly, as in `Unsupported dynamic
 * tool in quilden: lookup`.
 */
export const DYNAMIC_TOOL_UNSUPPORTED = 'Unsupported dynamic tool in quilden: ';
export const USER_DECLINED = 'The user declined.';
/**
 * Only the start of the server's message, which in the session tests goes on with `for thread id
 * fresh-1`; an equality check would miss it.
 */
export const NO_ROLLOUT = 'no rollout found';
/**
 * The session tests expect the app's own entry in the `mcp_servers` config of a new thread under
 * this name.
 */
export const QUILDEN_MCP = 'quilden';
/**
 * `as const` keeps the type a literal, and freezing stops one user of the shared object from
 * changing it for the others.
 */
export const DEFAULT_REVIEW_TARGET = Object.freeze({ type: 'uncommittedChanges' as const });

export const SESSION_LINES = Object.freeze({
  // A model the server has not named prints as `model=?`, so the line keeps its shape.
  ready: (thread: string, model: string | undefined) => `[codex] 세션 준비됨 thread=${thread} model=${model ?? '?'}`,
  restoreFailed: (thread: string, message: string) => `[codex] 대화 복원 실패 thread=${thread}: ${message}`,
  restored: (thread: string, count: number) => `[codex] 대화 복원됨 thread=${thread} messages=${count}`,
  threadReplaced: (previous: string, next: string) => `[codex] 기록 없는 스레드를 새 스레드로 교체 ${previous} -> ${next}`,
  retiredReconnectFailed: (message: string) => `[codex] 재시작 후 다시 연결 실패: ${message}`,
  // Node gives a null exit code when a signal ended the child. `??` replaces only that null, so a
  // normal exit still prints `code=0`.
  exitedIdle: (code: number | null) => `[codex] 유휴 중 app-server 종료 code=${code ?? 'signal'}`,
  steerFallback: (message: string) => `[codex] 진행 중 턴에 넣지 못해 새 턴 시작: ${message}`,
  settingsUpdateFailed: (message: string) => `[codex] 스레드 설정 변경 실패: ${message}`,
  renameFailed: (message: string) => `[codex] 스레드 이름 변경 실패: ${message}`,
  deprecation: (summary: string) => `[codex] ${summary}`,
  configNote: (detail: string) => `[codex] ${detail}`,
});
