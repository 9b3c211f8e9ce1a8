// Sending a finished annotation: the marked pictures are saved as attachment
// files, then the instruction goes to the session that made the file, or to
// a resumed copy of it when the host no longer runs that session.
import { deliverToSession, mapInOrder, markedName, type AnnotateInput, type DeliveryIo, type SessionTarget as AnnotateTarget } from '../../../shared/annotate';
import { windowHostPort } from '../../shell/host-port';
import { attachmentRecords } from '../../parts/composer/attachments';
import { readAsDataUrl } from '../../parts/composer/attachment-intake';

export interface AnnotateSendIo extends DeliveryIo {
  saveImage(dataUrl: string, name: string): Promise<unknown>;
  securityMode(): Promise<unknown>;
  readDataUrl(blob: Blob): Promise<string>;
  newId(): string;
}

const MAX_SAVES_AT_ONCE = 3;

export { deliverToSession, mapInOrder };
export type { AnnotateInput, AnnotateMessageRequest, AnnotateResume, DeliveryIo, SessionTarget as AnnotateTarget } from '../../../shared/annotate';

/** Saves the marked pictures, then delivers; gives the id of the session the message went to. */
export async function sendDesktopAnnotation(target: AnnotateTarget, baseName: string, input: AnnotateInput, io: AnnotateSendIo = desktopSendIo): Promise<string> {
  const images = input.images ?? [];
  const attachments = await mapInOrder(images, MAX_SAVES_AT_ONCE, async (image, index) => {
    const [saved] = attachmentRecords(await io.saveImage(await io.readDataUrl(image), markedName(baseName, index, images.length)));
    if (!saved) throw new Error('attachment-failed');
    return saved;
  });
  const securityMode = await io.securityMode().then(
    (answer) => answer === true,
    () => false,
  );
  return deliverToSession(io, target, {
    text: input.text,
    attachments,
    securityMode,
    clientRequestId: io.newId(),
    ...(input.deliver ? { deliver: input.deliver } : {}),
  });
}

export const desktopSendIo: AnnotateSendIo = {
  list: () => windowHostPort.call('listSessions'),
  start: async (request) => {
    const { id } = await windowHostPort.call('startSession', request);
    return { id };
  },
  send: (request) => windowHostPort.call('sendMessage', request as unknown as Record<string, unknown>),
  saveImage: (dataUrl, name) => windowHostPort.call('saveClipboardImage', dataUrl, name),
  securityMode: () => windowHostPort.call('getSecurityMode'),
  readDataUrl: readAsDataUrl,
  newId: () => globalThis.crypto.randomUUID(),
};
