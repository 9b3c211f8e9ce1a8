// A small lock that says the organisation set this: the reason as its
// tooltip, and a tap that shows the reason beside it without reaching the
// row around it.
import { useState } from 'react';
import { useI18n } from '../../../renderer/i18n/I18nProvider';
import { orgBlockReason, orgLockLabel, type OrgBlock } from '../../../shared/policy/org-limits';

export function OrgLimitBadge({ block, id }: { block: OrgBlock | null | undefined; id?: string }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  if (!block) return null;
  const label = orgLockLabel(t, block.teams);
  const reason = orgBlockReason(t, block);
  return (
    <span className="phone-org-badge" data-org-block={id ?? block.key} data-org-teams={block.teams}>
      <button
        type="button"
        className="phone-org-lock"
        title={reason}
        aria-label={`${label} — ${reason}`}
        aria-expanded={open}
        onClick={(event) => {
          event.stopPropagation();
          setOpen((shown) => !shown);
        }}
      >
        🔒 {label}
      </button>
      {open ? <span className="phone-hint">{reason}</span> : null}
    </span>
  );
}
