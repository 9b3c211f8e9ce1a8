// The background task list's source over the phone's connection: loads with
// `sessions:tasks` or `tasks:listAll`, follows `tasks-changed`, reloads on
// `remote-resync`, and stops with `tasks:stop`, a refusal worded for the
// reader before the list shows it.
import type { PanelTask } from '../../../pages-common/tasks/task-tree';
import { asPanelTasks } from '../../../pages-common/tasks/task-tree';
import type { TaskSource } from '../../../pages-common/tasks/ParallelTasks';
import type { PhoneConnection } from '../../page/phone-page';
import { phoneCaller } from '../../connection/host-port';

export function remoteTaskSource(connection: Pick<PhoneConnection, 'call' | 'onEvent'>, errorText: (error: unknown) => string): TaskSource {
  return {
    load: async (sessionId) => asPanelTasks(await (sessionId === undefined ? phoneCaller(connection).call('listAllBackgroundTasks') : phoneCaller(connection).call('getBackgroundTasks', sessionId))),
    subscribe: (listener) =>
      connection.onEvent((event) => {
        if (event.type !== 'tasks-changed' || typeof event.sessionId !== 'string') return;
        const omitted = typeof event.remoteOmitted === 'number' && Number.isFinite(event.remoteOmitted) ? event.remoteOmitted : undefined;
        listener(event.sessionId, asPanelTasks(event.tasks), omitted);
      }),
    onStale: (listener) =>
      connection.onEvent((event) => {
        if (event.type === 'remote-resync') listener();
      }),
    stop: async (task: PanelTask) => {
      try {
        await phoneCaller(connection).call('stopBackgroundTask', task.sessionId, task.id);
      } catch (error) {
        throw new Error(errorText(error));
      }
    },
  };
}
