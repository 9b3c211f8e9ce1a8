// Saving a session's settings as its workspace's last-used ones, which never
// happens for a guest's change.
import { currentGuestSender, type SessionsFace, type SessionSummary } from '../../orchestrator';

/** Stores the session's settings as its workspace's last-used ones (another module decides what changes). */
export type RememberHostSessionSettings = (summary: SessionSummary) => void | Promise<void>;

/** Remembers the session's settings unless a guest's call is being served: a guest's choices stay on the session. */
export async function rememberUnlessGuest(remember: RememberHostSessionSettings, summary: SessionSummary | undefined): Promise<void> {
  if (summary === undefined || currentGuestSender()) return;
  await remember(summary);
}

/** Saves the live session's current settings; nothing when the session is gone or a guest called. */
export async function saveHostSettings(
  orchestrator: SessionsFace,
  remember: RememberHostSessionSettings,
  sessionId: string,
): Promise<void> {
  await rememberUnlessGuest(remember, orchestrator.summaryOf(sessionId));
}
