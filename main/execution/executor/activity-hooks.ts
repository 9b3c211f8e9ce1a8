// The marks an executor hands the activity meter: human input, agent work and
// the end of a binding.
import type { ExecutorEngine, ExecutorEngineHooks } from './ports';

/** Where an executor's human input came from, for the activity meter. */
export interface ExecutorActivitySource {
  key: string;
  session: string;
  actor: 'executor';
  folder?: undefined;
  working(): boolean;
}

/** The activity meter's three marks; without a meter they go nowhere. */
export interface ExecutorActivityMarks {
  human(source: ExecutorActivitySource): void;
  agent(key: string): void;
  end(key: string): void;
}

export const NO_ACTIVITY_MARKS: ExecutorActivityMarks = Object.freeze({ human: () => {}, agent: () => {}, end: () => {} });

type WorkingEngine = Pick<ExecutorEngine, 'status' | 'pendingApprovals' | 'queuedTurns'>;

function works(engine: WorkingEngine | null): boolean {
  if (!engine) return false;
  return engine.status === 'running' || engine.status === 'requires_action' || engine.pendingApprovals > 0 || engine.queuedTurns > 0;
}

/**
 * Wraps an executor engine's hooks so that this PC's activity time counts the
 * work it does for another PC: a user message is human activity of the
 * executor, other messages, patches and task changes are agent activity, and
 * a turn's end or failure closes it. Each mark comes before the wrapped hook.
 */
export function executorActivityHooks(
  key: string,
  hooks: ExecutorEngineHooks,
  marks: ExecutorActivityMarks = NO_ACTIVITY_MARKS,
): { hooks: ExecutorEngineHooks; bind(engine: WorkingEngine): void } {
  let engine: WorkingEngine | null = null;
  const wrapped: ExecutorEngineHooks = {
    ...hooks,
    onMessage: (message) => {
      if (message.role === 'user') marks.human({ key, session: key, actor: 'executor', working: () => works(engine) });
      else marks.agent(key);
      hooks.onMessage(message);
    },
    onPatch: (messageId, parts) => {
      marks.agent(key);
      hooks.onPatch(messageId, parts);
    },
    onTasksChanged: (tasks) => {
      marks.agent(key);
      hooks.onTasksChanged(tasks);
    },
    onTurnEnd: (summary) => {
      marks.end(key);
      hooks.onTurnEnd(summary);
    },
    onTurnFailed: (text) => {
      marks.end(key);
      hooks.onTurnFailed?.(text);
    },
  };
  return {
    hooks: wrapped,
    bind: (bound) => {
      engine = bound;
    },
  };
}
