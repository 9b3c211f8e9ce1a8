// The card the chat shows while the host offers to move a limited session to
// another account.
import { useRef, useState } from 'react';
import type { SessionSummary } from '../../../shared/sessions';
import type { HandoffProfile } from './targets';
import { localText } from '../../../pages-common/i18n/text-helpers';
import { selectSession } from '../../shell/view-actions';
import { WINDOW_EVENTS, raiseWindowEvent } from '../../../pages-common/basics/window-events';
import { useI18n } from '../../../pages-common/i18n';
import { Button } from '../../../pages-common/ui';
import { continueAfterLimit, limitContinueTargets } from './targets';

/**
 * Shows the targets that can continue a session whose summary carries a handoffOffer, with one
 * button for each. A pick goes through continueAfterLimit; the session it answers is selected, and
 * a failure is shown under the buttons, which then become usable again.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function RateLimitHandoffCard({ session, profiles }: { session: SessionSummary; profiles: readonly HandoffProfile[] }) {
  const { t } = useI18n();
  const [movingTo, setMovingTo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const moving = useRef(false);
  // The hooks stand above this return so that their order stays the same when an offer appears or
  // goes away.
  if (!session.handoffOffer) return null;
  const targets = limitContinueTargets(profiles, session.profileId);
  // One target on the same engine is enough for the plain hand-off note. With one same-engine and
  // two cross-engine targets the first text is used, with only cross-engine targets the second,
  // and with none the third, next to a button that opens account management.
  const note = targets.some((target) => !target.crossEngine) ? 'chat.limitHandoff' : targets.length > 0 ? 'chat.limitCrossEngineNote' : 'chat.limitNoAlternate';

  const pick = (index: number) => {
    const target = targets[index];
    // The ref stops a second click that arrives before the disabled buttons are rendered; movingTo
    // drives what is seen.
    if (moving.current) return;
    moving.current = true;
    setMovingTo(target.id);
    setError(null);
    continueAfterLimit(session.id, target)
      .then((next) => selectSession(next.id), (failure: unknown) => setError(errorText(failure)))
      .finally(() => {
        moving.current = false;
        // Runs after success and failure alike, since the handler above has already turned a
        // rejection into error text.
        setMovingTo(null);
      });
  };

  return (
    <div className="handoff-card" role="alert">
      <p>
        <strong>{t('chat.limitReached')}</strong>
      </p>
      <p>{t(note)}</p>
      <div className="handoff-card-actions">
        {targets.length === 0 && <Button onClick={() => raiseWindowEvent(WINDOW_EVENTS.openAccountManagement)}>{t('onboarding.openAccounts')}</Button>}
        {targets.map((target, index) => (
          <Button key={target.id} variant="primary" disabled={movingTo !== null} onClick={() => pick(index)}>
            {movingTo === target.id
              ? t('chat.handingOff')
              : target.crossEngine
                ? t('chat.handoffToEngine', { name: target.name, engine: target.engine ?? '' })
                : t('chat.handoffTo', { name: target.name })}
          </Button>
        ))}
      </div>
      {error && <p className="handoff-card-error">{localText(error, t)}</p>}
    </div>
  );
}
