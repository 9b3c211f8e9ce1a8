// The routine channels of the window and the phones. Drafts and patches are
// checked for their types here; their values pass to the routines as given.
import { assertRoutineDraft } from '../../../shared/routines';
import type { RoutineTurnRequest, RoutineTurnResult } from '../../orchestrator';
import type { Routines } from '../../routines';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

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
    return routines.createRoutine(draft);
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
