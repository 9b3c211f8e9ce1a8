// The lock badge beside a field the organisation limits: its reason as the
// tooltip, and a press that unfolds the reason under it.
import { useId, useState } from 'react';
import { orgBlockReason, orgLockLabel, type OrgBlock } from '../app/org-policy';
import { useI18n } from '../i18n';

export function OrgLimitFieldBadge({ block, id }: { block: OrgBlock | null | undefined; id?: string }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const noteId = useId();
  if (!block) return null;
  const label = orgLockLabel(t, block.teams);
  const reason = orgBlockReason(t, block);
  return (
    <span className="org-limit-badge" data-org-limit={id ?? block.key}>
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
