// Where the tasks tab reads, follows and stops a session's background tasks.
import { invoke, onHostEvent } from '../../../app/bridge';
import { asPanelTasks, type PanelTask } from './task-tree';

export interface TaskSource {
  load(sessionId: string): Promise<PanelTask[]>;
  /** Called with a session id and its whole task list on every change; returns the remover. */
  subscribe(listener: (sessionId: string, tasks: PanelTask[]) => void): () => void;
  stop(task: PanelTask): Promise<void>;
}

export const taskSource: TaskSource = {
  load: async (sessionId) => asPanelTasks(await invoke('getBackgroundTasks', sessionId)),
  subscribe: (listener) =>
    onHostEvent((event) => {
      if (event.type !== 'tasks-changed' || typeof event.sessionId !== 'string') return;
      listener(event.sessionId, asPanelTasks(event.tasks));
    }),
  stop: async (task) => {
    await invoke('stopBackgroundTask', task.sessionId, task.id);
  },
};
