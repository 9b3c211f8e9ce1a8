// Fields of a session summary that only sessions run for a guest on another
// party's account carry; read loosely because the host adds them only then.
import type { SessionSummary } from '../../../shared/sessions';

export interface SessionProvider {
  accountNeeded?: boolean;
  shared?: boolean;
  name?: string;
}

export type ChatSession = SessionSummary & { remoteExecution?: unknown; provider?: SessionProvider };

export const isCollaborator = (session: ChatSession): boolean => Boolean(session.remoteExecution);
