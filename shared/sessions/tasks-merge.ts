// How one tasks event changes the window's list of background tasks. A full
// event replaces that session's tasks; an event the host shortened for a remote
// link (descriptions cut with "…", some tasks left out) only updates the tasks
// it names, so nothing it left out disappears.
import type { BackgroundTask } from './index';

export interface ListedTask extends BackgroundTask {
  sessionId?: string;
  description?: string;
  status?: string;
}

const ACTIVE_STATUSES = new Set(['running', 'pending', 'paused']);

export const isActiveTask = (task: { status?: unknown }): boolean => typeof task.status === 'string' && ACTIVE_STATUSES.has(task.status);

function keptDescription(current: unknown, incoming: unknown): unknown {
  if (typeof current !== 'string' || typeof incoming !== 'string' || !incoming.endsWith('…')) return incoming;
  return current.startsWith(incoming.slice(0, -1)) ? current : incoming;
}

/** The fields the merge reads; the chat list and the side panel keep richer task records. */
type MergedTask = { id: string; sessionId?: string; description?: unknown };

export function applyTasksEvent<T extends MergedTask>(current: readonly T[], sessionId: string, tasks: readonly T[], remoteOmitted?: number): T[] {
  if (remoteOmitted === undefined) return [...current.filter((task) => task.sessionId !== sessionId), ...tasks];
  const incoming = new Map(tasks.map((task) => [task.id, task]));
  const seen = new Set<string>();
  const merged = current.map((task) => {
    const update = task.sessionId === sessionId ? incoming.get(task.id) : undefined;
    if (!update) return task;
    seen.add(task.id);
    return { ...task, ...update, description: keptDescription(task.description, update.description) } as T;
  });
  return [...merged, ...tasks.filter((task) => !seen.has(task.id))];
}
