// Shows a file or folder the chat names in the file manager; nothing is opened.
import { invoke } from '../../shell/bridge';
import { setError } from '../../shell/view-actions';

export function revealPath(path: string): void {
  invoke('revealInFolder', path).catch((error: unknown) => setError(error));
}
