// The small coloured dot of a session's state, with its label as tooltip and
// accessible name; the label is shown beside it on request.
import { useI18n } from '../../pages-common/i18n';
import { statusDotState } from '../shell/session-state';

export interface StatusDotProps {
  status: string | undefined;
  pending?: number;
  unseen?: boolean;
  needsAction?: boolean;
  withLabel?: boolean;
}

export function StatusDot({ status, pending = 0, unseen = false, needsAction = false, withLabel = false }: StatusDotProps) {
  const { t } = useI18n();
  const dot = statusDotState({ status, pending, unseen, needsAction });
  const label = t(dot.label);
  return (
    <span className="app-status" title={label}>
      <span className="app-status-dot" data-state={dot.look} role="img" aria-label={label} />
      {withLabel && <span className="app-status-label">{label}</span>}
    </span>
  );
}
