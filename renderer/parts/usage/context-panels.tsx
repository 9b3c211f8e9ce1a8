// The usage dialog's explaining pieces: why context is not a usage limit,
// the context window details and one bar per limit window.
import { useI18n } from '../../../pages-common/i18n';
import { contextDetails, contextIsHeavy, level, shortTokens, type Level } from './context-meter';
import { limitWindowLabel, resetText } from '../../../shared/usage/limit-texts';
import type { ContextUsage, LimitWindow } from '../../../shared/usage/limit-types';

export function ContextExplainer({
  usage,
  planWindow,
  onCompact,
  compacting = false,
  buttonClassName = 'btn',
}: {
  usage: ContextUsage;
  planWindow?: LimitWindow;
  /**
   * Leaving this out removes the button and switches the heavy-context sentence to its wording
   * without compaction.
   */
  onCompact?: () => void;
  compacting?: boolean;
  buttonClassName?: string;
}) {
  const { t } = useI18n();
  // Only an explicit false counts as no auto-compaction; an engine that says nothing gets the
  // ordinary sentence.
  const first = t(usage.autoCompactEnabled === false ? 'ctx.notLimitNoAuto' : 'ctx.notLimit');
  // The leading space belongs to this part, so the two sentences join cleanly and nothing trails
  // when there is no plan figure.
  const plan =
    planWindow && typeof planWindow.utilization === 'number'
      ? ` ${t('ctx.planSeparate', { period: limitWindowLabel(planWindow, t), pct: Math.round(planWindow.utilization) })}`
      : '';
  const heavy = contextIsHeavy(usage);
  return (
    <div className="usage-explainer">
      <p>{first + plan}</p>
      {heavy && (
        <p>
          {t(onCompact ? 'ctx.heavy' : 'ctx.heavyNoCompact', { tokens: shortTokens(usage.totalTokens) })}{' '}
          {onCompact && (
            <button type="button" className={buttonClassName} title={t('usage.compactTitle')} disabled={compacting} onClick={onCompact}>
              {compacting ? t('usage.compacting') : t('ctx.compactNow')}
            </button>
          )}
        </p>
      )}
    </div>
  );
}

export function ContextDetails({ usage }: { usage: ContextUsage }) {
  const { t, number } = useI18n();
  const requested = usage.configuredMaxTokens;
  // Flags only a reported window larger than the requested one, such as 200,000 against 100,000. A
  // smaller window, or no positive request, shows no note.
  const mismatch = typeof requested === 'number' && requested > 0 && usage.maxTokens > requested;
  return (
    <div className="usage-details">
      <dl>
        {contextDetails(usage).map((row) => (
          <div key={row.key} className="usage-detail-row">
            <dt>{t(row.key)}</dt>
            <dd>
              {row.value !== undefined
                ? number(row.value)
                : row.threshold
                  ? t(usage.autoCompactEnabled === false ? 'context.disabled' : 'context.nativeCompact')
                  : t('context.unknown')}
            </dd>
          </div>
        ))}
      </dl>
      <p className="usage-note">{t('context.explanation')}</p>
      {mismatch && <p role="status">{t('context.mismatch')}</p>}
    </div>
  );
}

/**
 * Translates the severity that comes with a limit window into the shades of the bar.
 */
const SEVERITY_LEVEL: Record<string, Level> = { critical: 'high', warning: 'warn', normal: 'ok' };

export function LimitBar({ window }: { window: LimitWindow }) {
  const { t } = useI18n();
  // A missing or non-finite utilization is drawn as 0 instead of putting NaN into the text and the
  // width.
  const used = typeof window.utilization === 'number' && Number.isFinite(window.utilization) ? window.utilization : 0;
  // Kept between 1 and 100, so an unused limit still shows a sliver and an exceeded one stays
  // inside its track. The printed percentage uses the uncapped value.
  const fill = Math.max(1, Math.min(100, used));
  // The reported severity takes precedence. With none, or one missing from the table, the lookup
  // gives nothing and the level of the percentage decides.
  const shade = (window.severity && SEVERITY_LEVEL[window.severity]) || level(window.utilization);
  const reset = resetText(window.resetsAt, t);
  return (
    <div className="usage-limit">
      <div className="usage-limit-head">
        <span>{limitWindowLabel(window, t)}</span>
        {reset && <span className="usage-muted">{reset}</span>}
        <span className="usage-limit-pct">{Math.round(used)}%</span>
      </div>
      <div className="usage-track">
        <div className="usage-fill" data-level={shade} style={{ width: `${fill}%` }} />
      </div>
    </div>
  );
}
