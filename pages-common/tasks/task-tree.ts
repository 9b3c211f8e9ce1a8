// The session's background tasks without React: which are active, their
// state labels, merging a task event into a shown list, and the tree drawn
// from parent links (a loop of parent links never hides or repeats a task).
import type { MessageKey } from '../../shared/i18n';

// One rule for merging task events and telling active tasks, shared with the chat's task list.
export { applyTasksEvent, isActiveTask } from '../../shared/sessions/tasks-merge';

export interface PanelTask {
  sessionId: string;
  id: string;
  parentTaskId?: string;
  status: string;
  description?: string;
  summary?: string;
  error?: string;
  model?: string;
  subagentType?: string;
  lastToolName?: string;
  totalTokens?: number;
  durationMs?: number;
  startedAt?: number;
  awaitingApproval?: boolean;
  canStop?: boolean;
}

export const TASK_STATUS_LABEL_KEY: Readonly<Record<string, MessageKey>> = {
  pending: 'task.status.pending',
  running: 'task.status.running',
  completed: 'task.status.completed',
  failed: 'task.status.failed',
  killed: 'task.status.killed',
  paused: 'task.status.paused',
  unknown: 'task.status.unknown',
};


export const taskKey = (task: Pick<PanelTask, 'sessionId' | 'id'>): string => `${task.sessionId}\u0000${task.id}`;


export const newestFirst = (tasks: readonly PanelTask[]): PanelTask[] => [...tasks].sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0));

/**
 * Tasks without a shown parent; when parent links leave none (a loop), every task. Tasks caught in
 * a loop beside ordinary roots are drawn as roots too, so no shown task is ever left out of the tree.
 */
export function taskRoots(tasks: readonly PanelTask[]): PanelTask[] {
  const shown = new Set(tasks.map(taskKey));
  const roots = tasks.filter((task) => !task.parentTaskId || !shown.has(taskKey({ sessionId: task.sessionId, id: task.parentTaskId })));
  if (roots.length === 0) return [...tasks];
  const reached = new Set<string>();
  const reach = (task: PanelTask) => {
    const key = taskKey(task);
    if (reached.has(key)) return;
    reached.add(key);
    for (const child of tasks) if (child.sessionId === task.sessionId && child.parentTaskId === task.id) reach(child);
  };
  for (const root of roots) reach(root);
  for (const task of tasks) {
    if (reached.has(taskKey(task))) continue;
    roots.push(task);
    reach(task);
  }
  return roots;
}

/** The shown children of a task, leaving out any already on the path above it. */
export function taskChildren(tasks: readonly PanelTask[], parent: PanelTask, above: ReadonlySet<string>): PanelTask[] {
  return tasks.filter((task) => task.sessionId === parent.sessionId && task.parentTaskId === parent.id && !above.has(taskKey(task)));
}

export function asPanelTasks(value: unknown): PanelTask[] {
  return Array.isArray(value) ? value.filter((task): task is PanelTask => typeof task === 'object' && task !== null && typeof task.id === 'string' && typeof task.sessionId === 'string') : [];
}
