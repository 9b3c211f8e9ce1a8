// The plain events of sending a message and of a turn's end, each with the
// once-per-installation `first_*` event that the funnel derives from it.
import type { OperationalEventEngine } from '../../shared/diagnostics';
import type { FunnelLog } from './funnel';
import type { OperationalEventQueue } from './operational-events';

export interface FirstRunEventSinks {
  events: Pick<OperationalEventQueue, 'recordOperationalEvent'>;
  funnel: Pick<FunnelLog, 'recordFunnelOnce' | 'funnelSeen' | 'sinceFirstRunMs'>;
}

export interface TurnFailure {
  errorCode?: string;
  engine?: OperationalEventEngine;
  error?: unknown;
  diagnosed?: boolean;
}

const sinceFirstRun = (funnel: FirstRunEventSinks['funnel']) => {
  const durationMs = funnel.sinceFirstRunMs();
  return durationMs === undefined ? {} : { durationMs };
};

/** A user message was accepted on the send path. */
export function recordMessageSent({ events, funnel }: FirstRunEventSinks): void {
  const first = funnel.recordFunnelOnce('first_message');
  events.recordOperationalEvent('message_sent');
  if (first) events.recordOperationalEvent('first_message_sent', sinceFirstRun(funnel));
}

/** A turn ended successfully. */
export function recordTurnCompleted({ events, funnel }: FirstRunEventSinks): void {
  const first = funnel.recordFunnelOnce('first_response');
  events.recordOperationalEvent('turn_completed');
  if (first) events.recordOperationalEvent('first_turn_completed', sinceFirstRun(funnel));
}

/** A turn failed; before any turn ever completed here, the first such failure is marked too. */
export function recordTurnFailed({ events, funnel }: FirstRunEventSinks, failure: TurnFailure): void {
  events.recordOperationalEvent('session_failed', {
    errorCode: failure.errorCode,
    engine: failure.engine,
    error: failure.error,
    diagnosed: failure.diagnosed,
  });
  if (funnel.funnelSeen('first_response') || !funnel.recordFunnelOnce('first_turn_failed')) return;
  // The failure itself was reported with `session_failed`; this marks it only.
  events.recordOperationalEvent('first_turn_failed', { errorCode: failure.errorCode, ...sinceFirstRun(funnel), diagnosed: true });
}
