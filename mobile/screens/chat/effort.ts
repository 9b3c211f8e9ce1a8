// Changing a session's effort from the phone. A session resumed on the PC
// under a new id is no longer running under the id this screen holds, so the
// change is tried again on the one live session that stands for it; a PC
// that does not offer the change is asked to be updated.
import { appMessage } from '../../../shared/i18n';
import { isUnregistered } from '../../../shared/ipc/unregistered';
import { remoteErrorMessage } from '../../../shared/execution';
import type { SessionSummary } from '../../../shared/sessions';
import { phoneCaller, type HostLink } from '../../connection/host-port';

/** The PC's words when the id names no running session. */
export const SESSION_GONE_TEXT = 'That session is no longer running.';

export type EffortSession = Pick<SessionSummary, 'id' | 'nativeSessionId' | 'profileId' | 'workspaceId' | 'executionProviderId'>;

/** A failure the phone words itself; the message is the text's token, the code names the case. */
export class EffortChangeError extends Error {
  constructor(readonly code: 'session-effort-unavailable' | 'effort-update-pc') {
    super(appMessage(code === 'session-effort-unavailable' ? 'chat.effortUnavailable' : 'chat.effortUpdatePc'));
    this.name = 'EffortChangeError';
  }
}

const provider = (session: Pick<SessionSummary, 'executionProviderId'>) => session.executionProviderId ?? null;

/** The live sessions that may be the shown one under another id: same account, folder and provider, and its native id (else its id). */
export function effortRetryCandidates(shown: EffortSession, listed: unknown): EffortSession[] {
  const key = shown.nativeSessionId || shown.id;
  const rows = Array.isArray(listed) ? (listed as Array<Partial<SessionSummary> | null>) : [];
  return rows.filter(
    (row): row is SessionSummary =>
      row !== null &&
      typeof row === 'object' &&
      typeof row.id === 'string' &&
      row.live === true &&
      row.profileId === shown.profileId &&
      row.workspaceId === shown.workspaceId &&
      provider(row as SessionSummary) === provider(shown) &&
      (row.id === key || row.nativeSessionId === key),
  );
}

const unregistered = (error: unknown) => (isUnregistered(error) ? new EffortChangeError('effort-update-pc') : error);

/** Applies the effort ('' leaves it to the engine); fails with the PC's failure or an `EffortChangeError`. */
export async function applySessionEffort(link: HostLink, session: EffortSession, effort: string): Promise<void> {
  try {
    await phoneCaller(link).call('applySessionEffort', session.id, effort);
    return;
  } catch (error) {
    if (!remoteErrorMessage(error).trim().endsWith(SESSION_GONE_TEXT)) throw unregistered(error);
  }
  const listed = await phoneCaller(link).call('listSessions');
  const candidates = effortRetryCandidates(session, listed);
  if (candidates.length !== 1) throw new EffortChangeError('session-effort-unavailable');
  try {
    await phoneCaller(link).call('applySessionEffort', candidates[0].id, effort);
  } catch (error) {
    throw unregistered(error);
  }
}
