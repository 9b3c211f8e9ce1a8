// Removing an engine account: the row leaves the list at once and comes back
// when the host refuses.
import { actions } from './actions';
import { windowHostPort } from './host-port';

/** Removes an account from the list at once and on the host; the row comes back when the host refuses. */
export async function removeAccount(profileId: string, deleteFolder: boolean): Promise<boolean> {
  const undo = actions.dropProfile(profileId);
  try {
    await windowHostPort.call('deleteProfile', profileId, { deleteFolder });
    return true;
  } catch (error) {
    undo();
    actions.setError(error);
    return false;
  }
}
