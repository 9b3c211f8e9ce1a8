// A failed turn gets one stable code for the operational event, a typed error
// for its diagnosed operation and a first-run funnel mark, once per turn;
// failures that follow the user's own stop are not counted. Replies that ask
// the user to act outside the chat mark the session as waiting for the user.
import { classifyProviderFailure, providerDiagnosticCode, providerFailureCode } from '../../shared/accounts';
import { DiagnosticFault, errorCode, isDiagnosticCode } from '../../shared/diagnostics';
import { MESSAGE_KEY_SYNTAX } from '../../shared/i18n';
import { broadcastSessions } from './broadcast';
import { settleDiagnosticTurn } from './diagnostic-turns';
import { isRateLimitError } from './rate-limit-errors';
import { telemetryEngine } from './registry';
import type { OrchestratorContext } from './state';

export { detectsUserActionWait } from './user-action-wait';

/** Message keys that mean the engine's process ended. */
export const ENGINE_EXIT_KEYS: ReadonlySet<string> = new Set(['m.codex.serverExited', 'm.codex.geminiExited', 'note.engineExited']);
export const CONNECTION_CODES: ReadonlySet<string> = new Set(['network', 'dns', 'timeout']);

const APP_CODE_LIMIT = 80;
const UNCLASSIFIED_TEXT = 200;
export const ENGINE_EXITED_TEXT = 'The engine process exited.';

export const TURN_FAILURE_LINES = Object.freeze({
  unclassified: (message: string) => `[turn-failed] 분류 안 됨: ${message.slice(0, UNCLASSIFIED_TEXT)}`,
});

const TOKEN = /\[quilden-message:([^\]]*)\]/;

/**
 * The key and details of the first app-message token in a failure text.
 * Read here without the catalogue: a failure must be classified the same
 * whichever message packs happen to be loaded, and whether or not the key is
 * one this build can show.
 */
function failureToken(text: string): { key: string; details: string[] } | undefined {
  const match = TOKEN.exec(text);
  if (!match) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(decodeURIComponent(match[1]));
  } catch {
    return undefined;
  }
  const { key, details } = (typeof record === 'object' && record !== null ? record : {}) as { key?: unknown; details?: unknown };
  if (typeof key !== 'string' || !MESSAGE_KEY_SYNTAX.test(key)) return undefined;
  const lines = Array.isArray(details) ? details.filter((line): line is string => typeof line === 'string') : [];
  return { key, details: lines };
}

/** The stable code of a turn failure text (which may be an app-message token). */
export function turnFailureCode(message: string | undefined): string {
  const text = message ?? '';
  const token = failureToken(text);
  if (token) {
    if (ENGINE_EXIT_KEYS.has(token.key)) return 'process_exit';
    if (token.details.length > 0) {
      const inner = turnFailureCode(token.details.join(' '));
      if (inner !== 'unknown') return inner;
    }
    return `app:${token.key}`.slice(0, APP_CODE_LIMIT);
  }
  const kind = classifyProviderFailure(text)?.kind;
  if (kind === 'connection') {
    const generic = errorCode(text);
    if (CONNECTION_CODES.has(generic)) return generic;
  }
  if (kind !== undefined) return providerFailureCode(kind);
  if (isRateLimitError(text)) return 'usage_limit';
  return errorCode(text);
}

/** The error that fails the turn's diagnosed operation. */
export function turnFailureError(message: string | undefined): Error {
  const text = message ?? '';
  const token = failureToken(text);
  if (token && ENGINE_EXIT_KEYS.has(token.key)) return new DiagnosticFault('process_exit', ENGINE_EXITED_TEXT);
  const classified = token && token.details.length > 0 ? token.details.join(' ') : text;
  const kind = classifyProviderFailure(classified)?.kind;
  if (kind !== undefined) {
    const code = providerDiagnosticCode(kind);
    return new DiagnosticFault(isDiagnosticCode(code) ? code : 'unknown', text);
  }
  return new Error(text);
}

/**
 * Records the failure of the session's current turn; a second report of the
 * same turn records nothing. `diagnosed` says the turn's diagnosed operation
 * was failed already, which filed the error report: the event then files none.
 */
export function recordTurnFailure(ctx: OrchestratorContext, sessionId: string, message: string | undefined, diagnosed = false): void {
  const { state, deps } = ctx;
  const record = state.sessions.record(sessionId);
  if (record?.failedTurnRecorded) return;
  if (record) record.failedTurnRecorded = true;
  const text = message ?? '';
  const code = turnFailureCode(text);
  const session = state.sessions.get(sessionId);
  if (session) {
    try {
      deps.accounts.noteLoginExpired(session.profile, text);
    } catch {}
  }
  const engine = telemetryEngine(ctx, sessionId);
  deps.telemetry.recordOperationalEvent('session_failed', { errorCode: code, engine, ...(diagnosed ? { diagnosed: true } : {}) });
  if (code === 'unknown' && text !== '') deps.log(TURN_FAILURE_LINES.unclassified(text));
  if (!deps.telemetry.funnelSeen('first_response') && deps.telemetry.recordFunnelOnce('first_turn_failed')) {
    // The failure itself was reported above; this marks it only.
    deps.telemetry.recordOperationalEvent('first_turn_failed', { errorCode: code, durationMs: deps.telemetry.sinceFirstRunMs(), diagnosed: true });
  }
}

/**
 * True when a failure reported now is the outcome of the user's own stop; the
 * turn's diagnosed operation is then closed as cancelled. The stop mark stays,
 * so every failure reported inside its window counts as the stop.
 */
export function closeStoppedTurn(ctx: OrchestratorContext, sessionId: string): boolean {
  const { state } = ctx;
  if (!state.userStops.explainsFailure(sessionId)) return false;
  settleDiagnosticTurn(ctx, sessionId, (operation) => operation.cancel());
  return true;
}

/** Removes the session's waiting-for-user mark; never answers or approves a waiting request. */
export function dismissUserAction(ctx: OrchestratorContext, sessionId: string): void {
  const { state } = ctx;
  if (!state.sessions.has(sessionId) || !state.userActionWaits.has(sessionId)) return;
  state.userActionWaits.delete(sessionId);
  broadcastSessions(ctx);
}
