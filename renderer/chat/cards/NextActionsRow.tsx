// Placeholder until next-action suggestions are built: draws nothing.
import type { SessionSummary } from '../../../shared/sessions';

export function NextActionsRow(_props: { session: SessionSummary }) {
  return null;
}
