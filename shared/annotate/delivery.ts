// Reaching the session that made a file with a finished annotation: by its
// id or its native session id among the live sessions, reopened from its
// resume record when the host no longer runs it. The window and the phone
// each bring their own calls.
import type { AttachmentRef } from '../transcript';

export interface AnnotateResume {
  profileId: string;
  workspaceId?: string;
  nativeSessionId: string;
  title?: string;
}

export interface SessionTarget {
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

export interface ListedSession {
  id: string;
  nativeSessionId?: string | null;
}

export interface DeliveryIo {
  list(): Promise<readonly ListedSession[]>;
  start(request: Record<string, unknown>): Promise<{ id: string }>;
  send(request: AnnotateMessageRequest): Promise<unknown>;
}

/** Gives the id of the session the request went to. */
export async function deliverToSession(io: DeliveryIo, target: SessionTarget, request: Omit<AnnotateMessageRequest, 'sessionId'>): Promise<string> {
  let listed: readonly ListedSession[] | undefined;
  try {
    listed = await io.list();
  } catch {
    listed = undefined;
  }
  const resume = target.resume;
  const running = listed?.find((session) => session.id === target.id || session.nativeSessionId === target.id || (resume !== undefined && session.nativeSessionId === resume.nativeSessionId));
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

/** "<base>-marked.png" for one picture, "<base>-marked-<n>.png" (n from 1, page order) for several. */
export function markedName(baseName: string, index: number, count: number): string {
  return count === 1 ? `${baseName}-marked.png` : `${baseName}-marked-${index + 1}.png`;
}
