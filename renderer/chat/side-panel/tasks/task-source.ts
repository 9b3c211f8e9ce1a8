// Where the tasks tab reads, follows and stops a session's background tasks.
import { invoke, onHostEvent } from '../../../shell/bridge';
import { asPanelTasks } from '../../../../pages-common/tasks/task-tree';
import type { TaskSource } from '../../../../pages-common/tasks/ParallelTasks';

export type { TaskSource } from '../../../../pages-common/tasks/ParallelTasks';

export const taskSource: TaskSource = {
  load: async (sessionId) => asPanelTasks(await (sessionId === undefined ? invoke('listAllBackgroundTasks') : invoke('getBackgroundTasks', sessionId))),
  subscribe: (listener) =>
    onHostEvent((event) => {
      if (event.type !== 'tasks-changed' || typeof event.sessionId !== 'string') return;
      listener(event.sessionId, asPanelTasks(event.tasks));
    }),
  stop: async (task) => {
    await invoke('stopBackgroundTask', task.sessionId, task.id);
  },
};
