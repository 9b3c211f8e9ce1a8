// What the Files tab asks of the host: a folder's listing, the folders it may
// show, whether an editor is installed, a text file read and written back
// under the modification time it was read at, and opening in the editor.
import type { SolvarineBridge } from '../../../../shared/host-api';
import { windowHostPort } from '../../../shell/host-port';
import { setError } from '../../../shell/view-actions';
import type { MemberAnswer } from '../../../../pages-common/basics/host-port';

export const listFolder = (path: string) => windowHostPort.call('listDir', path);

export const listFileRoots = (): Promise<MemberAnswer<'listFileRoots'>> => windowHostPort.call('listFileRoots');

export const editorAvailable = (): Promise<MemberAnswer<'editorAvailable'>> => windowHostPort.call('editorAvailable');

export const readTextFile = (path: string) => windowHostPort.call('readTextFile', path);

/** Writes the text back; the host refuses when the file changed since it was read. */
export const writeTextFile = (request: Parameters<SolvarineBridge['writeTextFile']>[0]) => windowHostPort.call('writeTextFile', request);

/** Opens the file or folder in the code editor. */
export function openInEditor(path: string): Promise<MemberAnswer<'openInEditor'>> {
  return windowHostPort.call('openInEditor', path).catch((error: unknown) => setError(error));
}
