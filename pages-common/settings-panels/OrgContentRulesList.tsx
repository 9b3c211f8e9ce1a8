// The organisation's content rules as the settings screen lists them: each
// rule's name, whether a team set it, and what happens to a message it
// matches. Rules come from the organisation status and are read defensively.
import { isRecord } from '../../shared/values';
import { useI18n, type TextFn } from '../i18n';

export interface ContentRuleLine {
  /** Kind and id: an organisation rule and a team rule may share an id. */
  key: string;
  name: string;
  team: boolean;
  outcome: string;
}

/** What a rule does to a matching message, as one short line. */
export function contentRuleOutcome(rule: Record<string, unknown>, t: TextFn): string {
  if (rule.trial === true) return t('contentRule.trial');
  switch (rule.action) {
    case 'justify':
      return t(rule.evidence === true ? 'contentRule.action.justifyEvidence' : 'contentRule.action.justify');
    case 'block':
      return t('contentRule.action.block');
    case 'mask':
      return t('contentRule.action.mask');
    default:
      return t('contentRule.action.note');
  }
}

export function contentRuleLines(rules: unknown, t: TextFn): ContentRuleLine[] {
  if (!Array.isArray(rules)) return [];
  const seen = new Set<string>();
  const lines: ContentRuleLine[] = [];
  for (const rule of rules) {
    if (!isRecord(rule)) continue;
    const id = typeof rule.id === 'string' || typeof rule.id === 'number' ? String(rule.id) : '';
    const name = typeof rule.name === 'string' && rule.name.trim() !== '' ? rule.name : id;
    const team = rule.team === true;
    const key = `${team ? 'team' : 'org'}:${id || name}`;
    if (!name || seen.has(key)) continue;
    seen.add(key);
    lines.push({ key, name, team, outcome: contentRuleOutcome(rule, t) });
  }
  return lines;
}

export function OrgContentRulesList({ rules }: { rules: unknown }) {
  const { t } = useI18n();
  const lines = contentRuleLines(rules, t);
  if (lines.length === 0) return null;
  return (
    <div role="group" aria-label={t('org.contentRulesTitle')} className="org-row">
      <p className="settings-row-title">{t('org.contentRulesTitle')}</p>
      <p className="settings-muted">{t('contentRule.settingsHint')}</p>
      <ul className="org-rule-list">
        {lines.map((line) => (
          <li key={line.key}>
            <span>
              {line.name}
              {line.team && ` · ${t('contentRule.teamRule')}`}
            </span>
            <span className="settings-muted"> — {line.outcome}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
