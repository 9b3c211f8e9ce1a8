// Where the tasks tab reads, follows and stops a session's background tasks.
import { onHostEvent } from '../../../shell/bridge';
import { windowHostPort } from '../../../shell/host-port';
import { asPanelTasks } from '../../../../pages-common/tasks/task-tree';
import type { TaskSource } from '../../../../pages-common/tasks/ParallelTasks';

export type { TaskSource } from '../../../../pages-common/tasks/ParallelTasks';

export const taskSource: TaskSource = {
  // Without a session id, the tasks of all sessions are read.
  load: async (sessionId) => asPanelTasks(await (sessionId === undefined ? windowHostPort.call('listAllBackgroundTasks') : windowHostPort.call('getBackgroundTasks', sessionId))),
  // Events are not narrowed to one session; the listener receives the session id and must pick its
  // own. The returned value is whatever onHostEvent gives.
  subscribe: (listener) =>
    onHostEvent((event) => {
      if (event.type !== 'tasks-changed' || typeof event.sessionId !== 'string') return;
      listener(event.sessionId, asPanelTasks(event.tasks));
    }),
  // Uses the session named by the task itself, so it also works for a task from the list across
  // sessions.
  stop: async (task) => {
    await windowHostPort.call('stopBackgroundTask', task.sessionId, task.id);
  },
};
