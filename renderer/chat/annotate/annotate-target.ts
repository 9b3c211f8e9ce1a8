// The session that visual edit instructions go to, and the send that delivers
// them. Marking is not offered in this version, so nothing is ever sent.
import { useMemo } from 'react';

export interface AnnotateTarget {
  sessionId: string;
  /** Whether the session is busy with a turn (a send could wait for it). */
  working: boolean;
}

export interface AnnotateInput {
  text: string;
  images?: readonly unknown[];
  deliver?: 'after-turn';
}

/** Resolves with the id of the session the instruction went to (none for the same session). */
export type AnnotateSend = (input: AnnotateInput, sourceLabel: string) => Promise<string | undefined>;

export interface AnnotateSession {
  target: AnnotateTarget;
  send: AnnotateSend;
}

const unavailable: AnnotateSend = () => Promise.reject(new Error('annotate-unavailable'));

export function useDesktopAnnotateSession(session: { id: string; status?: string }): AnnotateSession {
  const working = session.status === 'running';
  return useMemo(() => ({ target: { sessionId: session.id, working }, send: unavailable }), [session.id, working]);
}
