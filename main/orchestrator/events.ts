// The host events the orchestrator emits, one record per event named by its
// `type`. This is the complete list; the IPC bridge carries them to the window
// and the remote server to phones.
import type { MessagePart, TranscriptMessage } from '../../shared/transcript';
import type { Workspace } from '../store';
import type { BackgroundTask } from './engine-session';
import type { UnseenClosedRow } from './session-metadata';
import type { SessionSummary } from './summaries';

export interface SessionsChangedEvent {
  type: 'sessions-changed';
  sessions: SessionSummary[];
  unseenClosed: UnseenClosedRow[];
}

export interface SecurityInspectionProgress {
  requestId: string;
  stage: 'checking-text' | 'checking-attachments' | 'ready';
  detail?: unknown;
  result?: unknown;
}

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
  | { type: 'ner-model-needed' };

export type OrchestratorEventType = OrchestratorEvent['type'];
