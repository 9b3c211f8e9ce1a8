// What the phone's new-session screen reads from the PC, by the host port's
// member names: the security default, the account's settled models and the
// stored permission mode; and the first message's files, uploaded one at a
// time.
import { loadSettledModelCatalogue, type CatalogueAnswer } from '../../../shared/accounts/model-choices';
import { MAX_UPLOAD_BYTES } from '../../../shared/media';
import type { AttachmentRef } from '../../../shared/transcript';
import type { HostPort } from '../../../pages-common/basics/host-port';
import { usePortActions } from '../../../pages-common/basics/port-actions';

/** Whether the PC protects new turns; only a plain `true` counts. */
export async function readSecurityMode(port: HostPort): Promise<boolean> {
  return (await port.call('getSecurityMode')) === true;
}

/** The account's settled model catalogue; `onRefreshing` shows a stale list while a fresh one is asked for. */
export function loadAccountModels(port: HostPort, profileId: string, onRefreshing: (first: CatalogueAnswer) => void): Promise<CatalogueAnswer> {
  return loadSettledModelCatalogue(profileId, (id, force) => port.call('listModels', id, force), onRefreshing);
}

/** The permission mode the PC keeps for new sessions, as the PC answered it. */
export function readDefaultPermissionMode(port: HostPort): Promise<unknown> {
  return port.call('getDefaultPermissionMode');
}

/** The picked files that can go up, and those over the upload limit. */
export function splitByUploadLimit(files: readonly File[]): { fitting: File[]; tooLarge: File[] } {
  return { fitting: files.filter((file) => file.size <= MAX_UPLOAD_BYTES), tooLarge: files.filter((file) => file.size > MAX_UPLOAD_BYTES) };
}

/** The attachment list with one more record, unless a record of that path is there already. */
export function withAttachment(list: AttachmentRef[], record: AttachmentRef): AttachmentRef[] {
  return list.some((item) => item.path === record.path) ? list : [...list, record];
}

export interface FirstMessageUploads {
  upload(file: File): Promise<unknown>;
  /** Holds while the screen is open; once it closed, no further file goes up. */
  stillOpen(): boolean;
  add(record: AttachmentRef): void;
}

/** Uploads the files in order, each record added as it comes; a failure throws, the records before it kept. */
export async function uploadFirstMessageFiles(files: readonly File[], uploads: FirstMessageUploads): Promise<void> {
  for (const file of files) {
    const record = await uploads.upload(file);
    if (!uploads.stillOpen()) return;
    uploads.add(record as AttachmentRef);
  }
}

const NEW_SESSION_PORT_ACTIONS = { readSecurityMode, loadAccountModels, readDefaultPermissionMode };

/** The new-session screen's reads bound to the page's host port; the same record while the port is. */
export const useNewSessionActions = () => usePortActions(NEW_SESSION_PORT_ACTIONS);
