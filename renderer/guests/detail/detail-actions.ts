// What one guest's detail asks of the host: the activity log, answering a
// capability the guest asked for, the chat's read mark, and the files of the
// chat (a preview of an image, opening one).
import { collaboratorRead } from '../../shell/engine-account-rules';
import { windowHostPort } from '../../shell/host-port';
import type { MemberAnswer } from '../../../pages-common/basics/host-port';

/** The newest rows of the activity log (the detail keeps the guest's own). */
export const readGuestActivity = () => collaboratorRead(windowHostPort.call('remoteAuditLog', 500));

/** Grants or declines what the guest asked for; `notice` is the line the guest is told. */
export function answerCapabilityRequest(kind: 'allow' | 'decline', deviceId: string, capability: string, notice: string): Promise<MemberAnswer<'guestGrantRequestedCapability'>> {
  return kind === 'allow' ? windowHostPort.call('guestGrantRequestedCapability', deviceId, capability, notice) : windowHostPort.call('guestDeclineRequestedCapability', deviceId, capability, notice);
}

/** Marks the guest's chat read up to now; a failure only leaves the mark where it was. */
export function markGuestChatRead(deviceId: string): void {
  windowHostPort.call('guestDmMarkRead', deviceId).catch(() => undefined);
}

/** A data address that shows the image file, anything else when there is none. */
export const previewChatFile = (path: string) => windowHostPort.call('attachmentPreview', path);

/** Opens the file with the PC's own program. */
export const openChatFile = (path: string) => windowHostPort.call('openFile', path, false);
