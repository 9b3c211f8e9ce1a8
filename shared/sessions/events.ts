// The host events about sessions, one record per event named by its `type`:
// the orchestrator emits them, the IPC bridge carries them to the window and
// the remote server to phones.
import type { MessagePart, TranscriptMessage } from '../transcript';
import type { Workspace } from '../workspaces';
import type { BackgroundTask, SessionSummary, UnseenClosedRow } from './records';

/**
 * Both lists are required, so an emitter with no unseen closed rows still has to send an empty
 * array.
 */
export interface SessionsChangedEvent {
  type: 'sessions-changed';
  sessions: SessionSummary[];
  unseenClosed: UnseenClosedRow[];
}

export interface SecurityInspectionProgress {
  requestId: string;
  stage: 'checking-text' | 'checking-attachments' | 'ready';
  /**
   * `detail` and `result` are `unknown`, so a reader has to narrow them before use.
   */
  detail?: unknown;
  result?: unknown;
}

/**
 * A check on `type` narrows an event to its own fields. Some events carry the new data, while
 * `artifacts-changed` names only the session, so a receiver must get the artifacts elsewhere.
 * Deleting and archiving name one native session plus a list of session ids, which may hold
 * several or none; a rename names one session, and its native id may be absent.
 */
export type OrchestratorEvent =
  | SessionsChangedEvent
  | { type: 'session-message'; sessionId: string; message: TranscriptMessage }
  | { type: 'session-message-patch'; sessionId: string; messageId: string; parts: MessagePart[] }
  | { type: 'session-transcript-restored'; sessionId: string; messages: TranscriptMessage[]; hiddenMessages: number }
  | { type: 'tasks-changed'; sessionId: string; tasks: BackgroundTask[] }
  | { type: 'artifacts-changed'; sessionId: string }
  | { type: 'security-inspection'; sessionId: string; progress: SecurityInspectionProgress }
  | { type: 'permission-request'; request: Record<string, unknown> }
  | { type: 'permission-resolved'; requestId: string; sessionId: string }
  | { type: 'workspaces-changed'; workspaces: Workspace[] }
  | { type: 'session-renamed'; sessionId: string; nativeSessionId?: string; title: string }
  | { type: 'session-deleted'; nativeSessionId: string; sessionIds: string[] }
  | { type: 'session-archived'; nativeSessionId: string; sessionIds: string[] }
  | { type: 'ner-model-needed' };

/**
 * Derived from the union, so a new event's name appears here without a second edit.
 */
export type OrchestratorEventType = OrchestratorEvent['type'];
