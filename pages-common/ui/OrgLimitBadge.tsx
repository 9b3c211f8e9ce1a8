// The lock badge beside a field the organisation limits, on both pages: its
// reason as the tooltip, and a press (which the row around it never sees)
// that unfolds the reason under it.
import { useId, useState } from 'react';
import { orgBlockReason, orgLockLabel, type OrgBlock } from '../../shared/policy/org-limits';
import { useI18n } from '../i18n/I18nProvider';

export function OrgLimitBadge({ block, id }: { block: OrgBlock | null | undefined; id?: string }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const noteId = useId();
  if (!block) return null;
  const label = orgLockLabel(t, block.teams);
  const reason = orgBlockReason(t, block);
  return (
    <span className="org-limit-badge" data-org-limit={id ?? block.key} data-org-teams={block.teams}>
      <button
        type="button"
        className="org-limit-badge-button"
        title={reason}
        aria-label={`${label} — ${reason}`}
        aria-expanded={open}
        aria-controls={open ? noteId : undefined}
        onClick={(event) => {
          event.preventDefault();
          event.stopPropagation();
          setOpen((value) => !value);
        }}
      >
        {label}
      </button>
      {open && (
        <span id={noteId} className="org-limit-note">
          {reason}
        </span>
      )}
    </span>
  );
}
