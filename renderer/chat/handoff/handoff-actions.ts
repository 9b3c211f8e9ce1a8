// Moving a session to another account or engine from the header's account
// chip, and the organisation providers it may move to.
import { isUnregistered } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import type { ExecutionTarget, OrgProvider } from '../../../shared/execution/targets';
import type { ChatSession } from './chat-session';

export interface SessionAnswer {
  id: string;
}

/**
 * Moves the session: a collaborator's session to one of the host's accounts,
 * across engines as a switch, else as a handoff within the engine. Answers
 * the session that continues the conversation.
 */
export function moveSession(session: ChatSession, target: ExecutionTarget, collaborator: boolean, crossEngine: boolean): Promise<SessionAnswer> {
  const orgProviderId = target.orgProviderId ?? undefined;
  if (collaborator) return windowHostPort.call('switchToHostAccount', session.id, { profileId: target.profileId, ...(orgProviderId ? { orgProviderId } : {}) });
  if (crossEngine) return windowHostPort.call('switchEngineSession', session.id, target.profileId, orgProviderId);
  return windowHostPort.call('handoffSession', session.id, target.profileId, true, orgProviderId);
}

/** The organisation's providers; none on a PC without them, null when the list could not be read. */
export function loadOrgProviders(): Promise<OrgProvider[] | null> {
  return windowHostPort.call('enterpriseProviders').then(
    (answer) => (Array.isArray(answer) ? (answer as OrgProvider[]) : []),
    (failure: unknown) => (isUnregistered(failure) ? [] : null),
  );
}
