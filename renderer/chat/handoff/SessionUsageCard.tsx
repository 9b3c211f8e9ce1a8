// The card that replaces a message reporting a usage limit: inside a chat it
// offers the accounts that can continue the conversation.
import { useContext, useMemo, useRef, useState } from 'react';
import type { ProviderFailure } from '../../../shared/accounts';
import { ProviderProblemCard } from '../../parts/ProviderProblemCard';
import { useApp } from '../../shell/store';
import { localText } from '../../../pages-common/i18n/text-helpers';
import { selectSession } from '../../shell/view-actions';
import { WINDOW_EVENTS, raiseWindowEvent } from '../../../pages-common/basics/window-events';
import { useI18n } from '../../../pages-common/i18n';
import { ChatSessionContext } from '../../parts/chat-session-context';
import { continueAfterLimit, limitContinueTargets } from './targets';

/**
 * Wraps ProviderProblemCard and, when a chat session is in context, hands it the accounts that can
 * take the conversation over. A pick travels back as a profile id, is matched to a target, moves
 * the session through continueAfterLimit and selects the answer.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function SessionUsageCard({ problem, original }: { problem: ProviderFailure; original?: string }) {
  const { t } = useI18n();
  const session = useContext(ChatSessionContext);
  const profiles = useApp((state) => state.profiles);
  const sourceId = session?.profileId;
  // Computed even without a session, because hooks may not be skipped; the result is then unused,
  // as the handoff prop is left undefined.
  const targets = useMemo(() => limitContinueTargets(profiles, sourceId), [profiles, sourceId]);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const moving = useRef(false);

  const onPick = (profileId: string) => {
    const target = targets.find((candidate) => candidate.id === profileId);
    // Nothing happens without a session, for an id no longer among the targets, or while a move is
    // running. The ref closes the gap before busyId reaches the card.
    if (!session || !target || moving.current) return;
    moving.current = true;
    setBusyId(profileId);
    setError(null);
    continueAfterLimit(session.id, target)
      .then((next) => selectSession(next.id), (failure: unknown) => setError(errorText(failure)))
      .finally(() => {
        // Cleared after either outcome, so a failed move can be tried again from the same card.
        moving.current = false;
        setBusyId(null);
      });
  };

  return (
    <ProviderProblemCard
      problem={problem}
      original={original}
      onAccounts={() => raiseWindowEvent(WINDOW_EVENTS.openAccountManagement)}
      handoff={session ? { targets, busyId, error: error ? localText(error, t) : null, onPick } : undefined}
    />
  );
}
