// The background and sub-agent tasks of a session, as every engine lists them.
import type { BackgroundTask } from '../../orchestrator';

export type SessionTaskStatus = 'pending' | 'running' | 'paused' | 'completed' | 'failed' | 'killed' | 'unknown';

/** One background or sub-agent task of a session, as every engine lists it. */
export interface SessionTask extends BackgroundTask {
  id: string;
  sessionId: string;
  sessionTitle: string;
  profileId: string;
  description: string;
  taskType: string;
  subagentType?: string;
  agentId?: string;
  parentTaskId?: string;
  model?: string;
  depth?: number;
  canStop: boolean;
  awaitingApproval?: boolean;
  status: SessionTaskStatus;
  backgrounded: boolean;
  startedAt: number;
  endedAt?: number;
  error?: string;
  lastToolName?: string;
  summary?: string;
  totalTokens?: number;
  toolUses?: number;
  durationMs?: number;
}

const ACTIVE: ReadonlySet<string> = new Set(['running', 'pending', 'paused']);

export function isActiveTask(task: Pick<SessionTask, 'status'>): boolean {
  return ACTIVE.has(task.status);
}
