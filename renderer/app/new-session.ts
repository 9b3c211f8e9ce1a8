// Asking for a new session. The dialog itself comes with its own version; the
// request already travels the way it will: as a window event that the single
// new-session host receives.
import { raiseWindowEvent, WINDOW_EVENTS } from './window-events';

export function requestNewSession(workspaceId: string | null, withOptions = false): void {
  raiseWindowEvent(WINDOW_EVENTS.newSession, { workspaceId, withOptions });
}
