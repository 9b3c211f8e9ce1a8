// What the phone's routines screen asks of the PC: the list, running a routine
// now, stopping or starting it, removing it, and saving one from the editor.
import { phoneCaller } from '../../connection/host-port';
import type { PhoneConnection } from '../../page/phone-page';

type Caller = Pick<PhoneConnection, 'call'>;

export const listRoutines = (connection: Caller): Promise<unknown> => phoneCaller(connection).call('listRoutines');
export const runRoutineNow = (connection: Caller, id: string): Promise<unknown> => phoneCaller(connection).call('runRoutineNow', id);
export const setRoutineEnabled = (connection: Caller, id: string, enabled: boolean): Promise<unknown> => phoneCaller(connection).call('updateRoutine', id, { enabled });
export const deleteRoutine = (connection: Caller, id: string): Promise<unknown> => phoneCaller(connection).call('deleteRoutine', id);

/** Saves the editor's routine: a change of the one it opened with, else a new one. */
export async function saveRoutine(connection: Caller, routine: Record<string, unknown>, initialId: string | undefined): Promise<void> {
  const port = phoneCaller(connection);
  if (initialId !== undefined) await port.call('updateRoutine', initialId, routine);
  else await port.call('createRoutine', routine);
}
