// What the phone's folder sheets read from and make on the PC, by the host
// port's member names: a folder's listing and a new folder.
import type { FolderListing } from '../../shared/workspaces';
import type { BrowseEntry, BrowseListing } from '../../shared/host-api/answers/host';
import type { HostPort } from '../../pages-common/basics/host-port';
import { usePortActions } from '../../pages-common/basics/port-actions';

/** One folder of the PC with its subfolders (no files); a listing without a path keeps the asked one. */
export async function browseFolder(port: HostPort, path: string): Promise<FolderListing<BrowseEntry>> {
  // Checked field by field: a PC of another version may answer with less, or with a cut-short listing.
  const value: Partial<BrowseListing & Pick<FolderListing, 'truncated'>> | null = await port.call('browseFolders', path);
  const entries = Array.isArray(value?.entries) ? value.entries.filter((entry) => entry && entry.isDirectory === true && typeof entry.path === 'string') : [];
  return { path: typeof value?.path === 'string' ? value.path : path, entries, truncated: value?.truncated === true };
}

/** Makes a folder inside a parent folder of the PC; the answer is the PC's record of it. */
export function createFolder(port: HostPort, parentPath: string, name: string): Promise<unknown> {
  return port.call('createWorkspaceFolder', parentPath, name);
}

const FOLDER_PORT_ACTIONS = { browseFolder, createFolder };

/** The folder sheets' actions bound to the page's host port; the same record while the port is. */
export const useFolderActions = () => usePortActions(FOLDER_PORT_ACTIONS);
