// The routine channels of the window and the phones. Drafts and patches are
// checked for their types here; their values pass to the routines as given.
import { assertRoutineDraft } from '../../../shared/routines';
import type { RoutineTurnRequest, RoutineTurnResult } from '../../orchestrator';
import type { Routines } from '../../routines';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';
import { assertDeviceRowRoom, callingDevice } from './calling-device';

/** The most routines one paired device may make: each is a row of the store. The window makes them without a limit. */
export const DEVICE_ROUTINES_MAX = 100;

export type RoutineChannelDeps = Pick<Routines, 'list' | 'createRoutine' | 'updateRoutine' | 'deleteRoutine' | 'runNow'>;

export interface RoutineAreaDeps {
  routines: RoutineChannelDeps & Pick<Routines, 'setRoutineNotifier' | 'setRoutineSessionRunner'>;
  emit: (event: AppEvent) => void;
  /** Runs a routine's turn in an existing session: the orchestrator's. */
  runRoutineTurn: (turn: RoutineTurnRequest) => Promise<RoutineTurnResult>;
}

export function registerRoutineChannels(channels: Pick<ChannelRegistry, 'handle'>, routines: RoutineChannelDeps): void {
  channels.handle('routines:list', () => routines.list());
  channels.handle('routines:create', (draft: unknown) => {
    assertRoutineDraft(draft);
    const deviceId = callingDevice();
    if (deviceId === undefined) return routines.createRoutine(draft);
    const made = routines.list().filter((routine) => routine.createdByDevice === deviceId).length;
    assertDeviceRowRoom(made, DEVICE_ROUTINES_MAX, 'm.remote.deviceRoutineLimit');
    return routines.createRoutine(draft, deviceId);
  });
  channels.handle('routines:update', (id: string, patch: unknown) => {
    assertRoutineDraft(patch);
    return routines.updateRoutine(id, patch);
  });
  channels.handle('routines:delete', (id: string) => {
    routines.deleteRoutine(id);
  });
  channels.handle('routines:runNow', (id: string) => routines.runNow(id));
}
