// The session that visual edit instructions go to, read live from the app
// store, and the send bound to it.
import { useCallback, useMemo } from 'react';
import type { SessionSummary } from '../../../shared/sessions';
import type { AnnotateSend } from '../../../pages-common/annotate/document-types';
import { useApp } from '../../shell/store';
import { sendDesktopAnnotation, type AnnotateResume, type AnnotateTarget } from './delivery';

export type { AnnotateSend };

export interface AnnotateSession {
  target: AnnotateTarget;
  send: AnnotateSend;
}

export type AnnotateSessionRecord = Pick<SessionSummary, 'id'> & Partial<Pick<SessionSummary, 'status' | 'title' | 'profileId' | 'workspaceId' | 'nativeSessionId'>>;

/**
 * Both nativeSessionId and profileId must be non-empty, otherwise there is nothing to resume and
 * the result is undefined. An empty workspaceId or title leaves its key out altogether.
 */
export function annotateResumeOf(session: AnnotateSessionRecord): AnnotateResume | undefined {
  if (!session.nativeSessionId || !session.profileId) return undefined;
  return {
    profileId: session.profileId,
    ...(session.workspaceId ? { workspaceId: session.workspaceId } : {}),
    nativeSessionId: session.nativeSessionId,
    ...(session.title ? { title: session.title } : {}),
  };
}

export function useDesktopAnnotateSession(session: AnnotateSessionRecord): AnnotateSession {
  const row = useApp((state) => state.sessions.find((candidate) => candidate.id === session.id));
  const profiles = useApp((state) => state.profiles);
  // The store row wins over the record passed in, so a changed title or status reaches the target;
  // the passed record stands in while the store has no session with this id.
  const record: AnnotateSessionRecord = row ?? session;
  const account = profiles.find((profile) => profile.id === record.profileId)?.name;
  // A session waiting for an action counts as working, just like a running one; a missing status
  // counts as not working.
  const working = record.status === 'running' || record.status === 'requires_action';
  const resume = annotateResumeOf(record);
  // The target keeps its identity while the values below are equal, which in turn keeps send and
  // the returned pair stable for hooks that depend on them.
  const target = useMemo<AnnotateTarget>(
    () => ({ id: record.id, title: record.title ?? '', ...(account ? { account } : {}), working, supportsAfterTurn: true, ...(resume ? { resume } : {}) }),
    // The resume record is rebuilt each render; its fields decide.
    [record.id, record.title, account, working, resume?.profileId, resume?.workspaceId, resume?.nativeSessionId, resume?.title],
  );
  const send = useCallback<AnnotateSend>((input, baseName) => sendDesktopAnnotation(target, baseName, input), [target]);
  return useMemo(() => ({ target, send }), [target, send]);
}
