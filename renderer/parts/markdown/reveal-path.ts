// Shows a file or folder the chat names in the file manager; nothing is opened.
import { windowHostPort } from '../../shell/host-port';
import { setError } from '../../shell/view-actions';

export function revealPath(path: string): void {
  windowHostPort.call('revealInFolder', path).catch((error: unknown) => setError(error));
}
