// Sending one of the agent's suggested follow-ups (or the user's own) as the
// session's next message; a failure reaches the error line.
import { windowHostPort } from '../../shell/host-port';
import { setError } from '../../shell/view-actions';

/** Sends the follow-up; settles once sent or failed. */
export function sendFollowUp(sessionId: string, prompt: string): Promise<void> {
  return windowHostPort.call('sendMessage', { sessionId, text: prompt, attachments: [] }).then(
    () => undefined,
    (error: unknown) => setError(error),
  );
}
