// Sending a finished annotation: the marked pictures are saved as attachment
// files, then the instruction goes to the session that made the file, or to
// a resumed copy of it when the host no longer runs that session.
import { mapInOrder } from '../../../shared/annotate';
import type { AttachmentRef } from '../../../shared/transcript';
import { invoke } from '../../app/bridge';
import { attachmentRecords } from '../composer/attachments';
import { readAsDataUrl } from '../composer/attachment-intake';

export interface AnnotateResume {
  profileId: string;
  workspaceId?: string;
  nativeSessionId: string;
  title?: string;
}

export interface AnnotateTarget {
  id: string;
  title: string;
  account?: string;
  /** Busy with a turn, so a send may wait for it to end. */
  working: boolean;
  supportsAfterTurn: boolean;
  resume?: AnnotateResume;
}

export interface AnnotateInput {
  text: string;
  /** Marked pictures (PNG), one per marked page in note order. */
  images?: readonly Blob[];
  deliver?: 'after-turn';
}

export interface AnnotateMessageRequest {
  sessionId: string;
  text: string;
  attachments: AttachmentRef[];
  securityMode: boolean;
  clientRequestId: string;
  deliver?: 'after-turn';
}

interface ListedSession {
  id: string;
  nativeSessionId?: string | null;
}

export interface DeliveryIo {
  list(): Promise<readonly ListedSession[]>;
  start(request: Record<string, unknown>): Promise<{ id: string }>;
  send(request: AnnotateMessageRequest): Promise<unknown>;
}

export interface AnnotateSendIo extends DeliveryIo {
  saveImage(dataUrl: string, name: string): Promise<unknown>;
  securityMode(): Promise<unknown>;
  readDataUrl(blob: Blob): Promise<string>;
  newId(): string;
}

const MAX_SAVES_AT_ONCE = 3;

export { mapInOrder };

/** Gives the id of the session the request went to. */
export async function deliverToSession(io: DeliveryIo, target: AnnotateTarget, request: Omit<AnnotateMessageRequest, 'sessionId'>): Promise<string> {
  let listed: readonly ListedSession[] | undefined;
  try {
    listed = await io.list();
  } catch {
    listed = undefined;
  }
  const resume = target.resume;
  const running = listed?.find((session) => session.id === target.id || (resume !== undefined && session.nativeSessionId === resume.nativeSessionId));
  let sessionId = running?.id ?? target.id;
  if (listed && !running && resume) {
    const started = await io.start({
      profileId: resume.profileId,
      ...(resume.workspaceId ? { workspaceId: resume.workspaceId } : {}),
      resumeSessionId: resume.nativeSessionId,
      ...(resume.title ? { title: resume.title } : {}),
    });
    sessionId = started.id;
  }
  await io.send({ ...request, sessionId });
  return sessionId;
}

function markedName(baseName: string, index: number, count: number): string {
  return count === 1 ? `${baseName}-marked.png` : `${baseName}-marked-${index + 1}.png`;
}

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
  list: async () => {
    const answer = await invoke('listSessions');
    if (!Array.isArray(answer)) throw new Error('session-list-unreadable');
    return answer as ListedSession[];
  },
  start: async (request) => {
    const answer = (await invoke('startSession', request)) as { id?: unknown } | null;
    if (!answer || typeof answer.id !== 'string') throw new Error('session-start-failed');
    return { id: answer.id };
  },
  send: (request) => invoke('sendMessage', request as unknown as Record<string, unknown>),
  saveImage: (dataUrl, name) => invoke('saveClipboardImage', dataUrl, name),
  securityMode: () => invoke('getSecurityMode'),
  readDataUrl: readAsDataUrl,
  newId: () => globalThis.crypto.randomUUID(),
};
