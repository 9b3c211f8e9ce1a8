// Notes of the limits an organisation sets: one reason under a field, and the
// summary of all of them.
import { orgBlockReason, orgLimitSummary, orgLockLabel, type OrgBlock, type OrgLimitsView } from '../shell/org-policy';
import { useI18n } from '../../pages-common/i18n';

/**
 * Turns organisation limits into text: a single block becomes a label built from its teams
 * followed by its reason, and a whole view becomes a titled list. Both components render nothing
 * when there is nothing to tell, so a caller can mount them without checking first.
 */
export function OrgLimitNote({ block, id }: { block: OrgBlock | null | undefined; id?: string }) {
  const { t } = useI18n();
  if (!block) return null;
  return (
    <p className="org-limit-note" data-org-limit={id ?? block.key}>
      <strong>{orgLockLabel(t, block.teams)}</strong> {orgBlockReason(t, block)}
    </p>
  );
}

export function OrgLimitSummary({ view }: { view: OrgLimitsView | null | undefined }) {
  const { t } = useI18n();
  // An undefined view is passed on as null; with no lines the title is left out too.
  const lines = orgLimitSummary(view ?? null, t);
  if (lines.length === 0) return null;
  return (
    <div className="org-limit-summary">
      <p className="org-limit-summary-title">{t('org.limit.title')}</p>
      <ul>
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </div>
  );
}
