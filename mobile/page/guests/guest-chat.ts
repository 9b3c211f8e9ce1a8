// What the phone's guest conversations share with the window's: the
// composer, the access-change note, the message time and the attachment
// view, with the file steps reaching the PC through the phone's connection
// (the peer link when one is open, else the PC's own server).
import type { ChatAttachment } from '../../../shared/guests';
import type { RemoteConnection } from '../../connection/RemoteConnection';

export { CollabComposer, MAX_PENDING_ATTACHMENTS, type CollabComposerProps } from '../../../pages-common/guests/CollabComposer';
export { GuestAccessNotice } from '../../../pages-common/guests/GuestAccessNotice';
export { GuestDmAttachment, type FetchChatFile } from '../../../pages-common/guests/GuestDmAttachment';
export { formatWhen } from '../../../shared/guests';

export type GuestChatFileConnection = Pick<RemoteConnection, 'uploadDmAttachment' | 'fetchDmAttachment'>;

export interface GuestChatFiles {
  upload(file: File): Promise<ChatAttachment>;
  fetchFile(path: string): Promise<Blob>;
}

/** The composer's upload and the attachments' fetch over this phone's connection. */
export function guestChatFiles(connection: GuestChatFileConnection): GuestChatFiles {
  return {
    upload: (file) => connection.uploadDmAttachment(file),
    fetchFile: (path) => connection.fetchDmAttachment(path),
  };
}
