// Removing an engine account: the row leaves the list at once and comes back
// when the host refuses, unless the host kept the removal.
import { keptOrUndone } from '../../pages-common/i18n';
import { actions } from './actions';
import { windowHostPort } from './host-port';

/** Removes an account from the list at once and on the host; the row comes back when the host refuses. */
export async function removeAccount(profileId: string, deleteFolder: boolean): Promise<boolean> {
  const call = windowHostPort.call('deleteProfile', profileId, { deleteFolder });
  const undo = actions.dropProfile(profileId, call);
  try {
    await call;
    return true;
  } catch (error) {
    // The host keeps a removal it could not write yet: the account is gone, the banner says why it is not saved.
    const kept = keptOrUndone(error, undo);
    actions.setError(error);
    return kept;
  }
}
