// Sending a finished annotation from the phone: the marked pictures are
// uploaded at full size over the phone's connection, then the instruction
// goes to the session on the PC through the remote methods. An HTML file is
// drawn by the PC for marking.
import { useEffect, useState } from 'react';
import { deliverToSession, mapInOrder, markedName, type AnnotateInput, type ListedSession, type SessionTarget } from '../../shared/annotate';
import type { AttachmentRef } from '../../shared/transcript';
import type { AnnotateSource } from '../../pages-common/readers';
import { phoneCaller } from '../connection/host-port';
import { isHtmlPath } from '../../pages-common/file-kinds/artifact-kinds';

const UPLOADS_AT_ONCE = 3;

/** What the phone's connection to the PC lends the annotation screens. */
export interface RemoteAnnotateLink {
  /** `online` while the PC answers. */
  readonly state: string;
  /** Tells of state changes; returns the unsubscribe. */
  onState?(listener: (state: string) => void): () => void;
  /** The PC takes the complete artifact calls, so it can hold a message until a turn ends. */
  supportsAllArtifacts: boolean;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** Stores a file on the PC; `original` keeps pictures at their full size. */
  uploadAttachment(file: File, options: { original: boolean }): Promise<unknown>;
  newId?(): string;
}

const asList = (answer: unknown): unknown[] => (Array.isArray(answer) ? answer : []);

export async function sendRemoteAnnotation(link: RemoteAnnotateLink, target: SessionTarget | string, baseName: string, payload: AnnotateInput): Promise<string> {
  const images = payload.images ?? [];
  const attachments = await mapInOrder(images, UPLOADS_AT_ONCE, (image, index) =>
    link.uploadAttachment(new File([image], markedName(baseName, index, images.length), { type: 'image/png' }), { original: true }).then((record) => record as AttachmentRef),
  );
  const securityMode = await phoneCaller(link).call('getSecurityMode').then(
    (answer) => answer === true,
    () => false,
  );
  const resolved: SessionTarget = typeof target === 'string' ? { id: target, title: '', working: false, supportsAfterTurn: false } : target;
  return deliverToSession(
    {
      list: async () => {
        const answer = await phoneCaller(link).call('listSessions');
        if (!Array.isArray(answer)) throw new Error('session-list-unreadable');
        return answer as ListedSession[];
      },
      start: async (request) => {
        const answer = await phoneCaller(link).call('startSession', request);
        if (!answer || typeof answer.id !== 'string') throw new Error('session-start-failed');
        return { id: answer.id };
      },
      send: (request) => phoneCaller(link).call('sendMessage', { ...request }),
    },
    resolved,
    {
      text: payload.text,
      attachments,
      securityMode,
      clientRequestId: link.newId?.() ?? globalThis.crypto.randomUUID(),
      ...(payload.deliver ? { deliver: payload.deliver } : {}),
    },
  );
}

interface RemoteSessionRow {
  id?: unknown;
  nativeSessionId?: unknown;
  title?: unknown;
  status?: unknown;
  profileId?: unknown;
  workspaceId?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The target a session row and the profile list make, or nothing when the session is not among them. */
export function remoteTarget(sessionId: string, sessions: readonly unknown[], profiles: readonly unknown[], supportsAfterTurn: boolean): SessionTarget | undefined {
  const row = sessions.find((candidate): candidate is RemoteSessionRow => {
    const session = candidate as RemoteSessionRow | null;
    return session !== null && typeof session === 'object' && (session.id === sessionId || session.nativeSessionId === sessionId);
  });
  const id = text(row?.id);
  if (!row || !id) return undefined;
  const profileId = text(row.profileId);
  const nativeSessionId = text(row.nativeSessionId);
  const title = text(row.title);
  const workspaceId = text(row.workspaceId);
  const account = text((profiles.find((profile) => (profile as { id?: unknown } | null)?.id === profileId) as { name?: unknown } | undefined)?.name);
  return {
    id,
    title: title ?? '',
    ...(account ? { account } : {}),
    working: row.status === 'running' || row.status === 'requires_action',
    supportsAfterTurn,
    ...(profileId && nativeSessionId ? { resume: { profileId, ...(workspaceId ? { workspaceId } : {}), nativeSessionId, ...(title ? { title } : {}) } } : {}),
  };
}

function useLinkState(link: RemoteAnnotateLink): string {
  const [state, setState] = useState(link.state);
  useEffect(() => {
    setState(link.state);
    return link.onState?.(setState);
  }, [link]);
  return state;
}

/** The session target for an id, looked up once per id while the phone is online. */
export function useRemoteAnnotateSession(sessionId: string | undefined, link: RemoteAnnotateLink): SessionTarget | undefined {
  const [found, setFound] = useState<{ id: string; target: SessionTarget } | undefined>();
  const online = useLinkState(link) === 'online';
  const { call, supportsAllArtifacts } = link;
  useEffect(() => {
    if (!sessionId || !online) return undefined;
    let live = true;
    Promise.all([phoneCaller({ call }).call('listSessions').then(asList, () => []), phoneCaller({ call }).call('listProfiles').then(asList, () => [])]).then(([sessions, profiles]) => {
      if (!live) return;
      const target = remoteTarget(sessionId, sessions, profiles, supportsAllArtifacts);
      setFound(target ? { id: sessionId, target } : undefined);
    });
    return () => {
      live = false;
    };
  }, [sessionId, online, call, supportsAllArtifacts]);
  // A target found for another id is never shown, so an id change clears it at once.
  return found && found.id === sessionId && online ? found.target : undefined;
}

/**
 * An HTML file of a session as the PC draws it: its scripts run only on the
 * PC. Without a session the PC has nothing to draw it from.
 */
export function pcDrawnHtmlSource(link: Pick<RemoteAnnotateLink, 'call'>, sessionId: string | undefined, path: string, bytes: Uint8Array): AnnotateSource | undefined {
  if (!sessionId || !isHtmlPath(path)) return undefined;
  const port = phoneCaller(link);
  return {
    path,
    bytes: async () => bytes,
    htmlSnapshot: () => port.call('htmlSnapshot', sessionId, path),
    htmlScreen: (actions) => port.call('htmlScreen', sessionId, path, actions),
  };
}
