// How full the session's context window is, and why that is not a usage
// limit: read from the PC when the panel opens and again on Try again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { contextDetails, contextIsHeavy, contextMeterState, shortTokens, type ContextUsage } from '../../../shared/usage/context';
import { headlineLimitWindow, limitWindowLabel } from '../../../shared/usage/limit-texts';
import type { LimitWindow, UsageLimits } from '../../../shared/usage/limit-types';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';
import { DialogFrame } from '../../../pages-common/ui/DialogFrame';
import { useChatActions } from './chat-actions';

/** The bar never gets thinner than this, so a nearly empty context still shows. */
export const CONTEXT_BAR_MIN_PCT = 2;

/**
 * Gives a whole number from 0 to 100. A finite reported percentage is preferred; otherwise the
 * share is worked out from the tokens, so 10 of 100 gives 10. A maxTokens of 0 gives 0 instead of
 * a division by zero.
 */
export function contextPercent(usage: Pick<ContextUsage, 'percentage' | 'totalTokens' | 'maxTokens'>): number {
  const raw = typeof usage.percentage === 'number' && Number.isFinite(usage.percentage) ? usage.percentage : usage.maxTokens > 0 ? (usage.totalTokens / usage.maxTokens) * 100 : 0;
  // Clamping keeps the label and the bar width within bounds when a reading overshoots: 130
  // becomes 100.
  return Math.min(100, Math.max(0, Math.round(raw)));
}

/**
 * Checks just the two token counts, which the panel needs for its figures. The other fields stay
 * unverified, which is why contextPercent and swatchColor test their own input at run time.
 */
const isUsage = (value: unknown): value is ContextUsage =>
  typeof value === 'object' && value !== null && typeof (value as ContextUsage).totalTokens === 'number' && typeof (value as ContextUsage).maxTokens === 'number';

/** Only a plain colour reaches the page's styles; anything else (an address among them) gets the faint default. */
export const swatchColor = (color: unknown): string => (typeof color === 'string' && /^#[0-9a-f]{3,8}$/i.test(color) ? color : 'var(--surface-3)');

/** The plan window the panel names beside the context: the most used one, when the limits were read and it has a figure. */
export function planWindowOf(limits: unknown): LimitWindow | undefined {
  // The cast checks nothing; it only lets the next line test each field of an answer whose shape
  // is unknown.
  const read = limits as Partial<UsageLimits> | null | undefined;
  if (!read || typeof read !== 'object' || read.available !== true || !Array.isArray(read.windows)) return undefined;
  // Rows that are null or not objects are dropped first, so the choice of window is made among
  // objects only.
  const window = headlineLimitWindow(read.windows.filter((row): row is LimitWindow => typeof row === 'object' && row !== null));
  // The panel later casts utilization to a number and rounds it, relying on this check. A chosen
  // window without a finite figure gives undefined, which leaves the sentence out.
  return window && typeof window.utilization === 'number' && Number.isFinite(window.utilization) ? window : undefined;
}

/**
 * "failed" means the read was rejected; "none" means it answered with something that is not a
 * usage. Both offer the retry but show different texts, and only "shown" carries a usage to draw.
 */
type Reading = { state: 'loading' } | { state: 'failed' } | { state: 'none' } | { state: 'shown'; usage: ContextUsage };

export function ContextPanel({ sessionId, onClose }: { sessionId: string; onClose(): void }) {
  const { t, tReceived, number } = useI18n();
  const { readContextUsage, readSessionLimits } = useChatActions();
  const [reading, setReading] = useState<Reading>({ state: 'loading' });
  // Undefined covers limits still loading, failed or without a usable window; the sentence is left
  // out in all three cases.
  const [plan, setPlan] = useState<LimitWindow | undefined>();
  // Only the latest read may show what it found.
  const reads = useRef(0);
  // Starts both reads without waiting for either, so they may finish in any order and each fills
  // its own state. Its identity changes with the session or the read functions, which is what
  // makes the effect below run it again.
  const load = useCallback(() => {
    // Each call takes the next number, and an answer counts only while its number is still the
    // current one. If read 1 is pending when read 2 starts, the late answer to 1 finds the counter
    // at 2 and is dropped.
    const read = (reads.current += 1);
    const latest = () => read === reads.current;
    // Going back to loading removes the previous session's figures, or the previous failure, while
    // the new read is pending.
    setReading({ state: 'loading' });
    // The plan's limits are read alongside; a failed read only leaves their sentence out.
    setPlan(undefined);
    readSessionLimits(sessionId).then(
      (limits) => latest() && setPlan(planWindowOf(limits)),
      () => latest() && setPlan(undefined),
    );
    readContextUsage(sessionId).then(
      (usage) => latest() && setReading(isUsage(usage) ? { state: 'shown', usage } : { state: 'none' }),
      () => latest() && setReading({ state: 'failed' }),
    );
  }, [readContextUsage, readSessionLimits, sessionId]);
  // Runs on mount and whenever load changes, so a new sessionId is read without remounting the
  // panel.
  useEffect(load, [load]);

  let body;
  if (reading.state === 'loading') body = <p className="phone-text">{t('common.loading')}</p>;
  else if (reading.state !== 'shown') {
    // The retry calls load itself, so the plan limits are read again along with the context.
    body = (
      <>
        <p className="phone-text">{t(reading.state === 'failed' ? 'context.readFailed' : 'context.unknown')}</p>
        <Button variant="secondary" onClick={load}>
          {t('common.retry')}
        </Button>
      </>
    );
  } else {
    const { usage } = reading;
    // The label shows this number as it is, while the bar is raised to at least
    // CONTEXT_BAR_MIN_PCT: 0 reads 0% but draws 2%.
    const pct = contextPercent(usage);
    // When this is false the data-full attribute becomes undefined, and React then leaves it off
    // the element.
    const full = contextMeterState(usage) === 'full';
    // The mismatch note needs a positive requested size that is smaller than the actual window:
    // 100 requested against 200 shows it, 200 against 200 does not.
    const requested = usage.configuredMaxTokens;
    body = (
      <>
        <p className="phone-text">
          {t(usage.autoCompactEnabled === false ? 'ctx.notLimitNoAuto' : 'ctx.notLimit')}
          {plan ? ` ${t('ctx.planSeparate', { period: limitWindowLabel(plan, t, tReceived), pct: Math.round(plan.utilization as number) })}` : null}
        </p>
        {contextIsHeavy(usage) ? <p className="phone-text">{t('ctx.heavyNoCompact', { tokens: shortTokens(usage.totalTokens) })}</p> : null}
        <p className="phone-context-chip" data-state={contextMeterState(usage)}>
          <strong>{t('ctx.chip', { pct })}</strong>{' '}
          <span>
            {`${shortTokens(usage.totalTokens)} / ${shortTokens(usage.maxTokens)}`}
            {usage.model ? ` · ${usage.model}` : ''}
          </span>
        </p>
        <div className="phone-context-bar" data-full={full || undefined} role="presentation">
          <span style={{ width: `${Math.max(CONTEXT_BAR_MIN_PCT, pct)}%` }} />
        </div>
        <dl className="approval-fields">
          {contextDetails(usage).map((row) => (
            <div key={row.key}>
              <dt>{t(row.key)}</dt>
              <dd>{row.value !== undefined ? number(row.value) : row.threshold ? t(usage.autoCompactEnabled === false ? 'context.disabled' : 'context.nativeCompact') : t('context.unknown')}</dd>
            </div>
          ))}
        </dl>
        <p className="approval-hint">{t('context.explanation')}</p>
        {typeof requested === 'number' && requested > 0 && usage.maxTokens > requested ? <p role="status">{t('context.mismatch')}</p> : null}
        {usage.categories?.length ? (
          <ul className="phone-context-categories">
            {usage.categories.map((category) => (
              <li key={category.name}>
                <span className="phone-context-swatch" style={{ background: swatchColor(category.color) }} aria-hidden="true" />
                <span>{category.name}</span>
                <span>{number(category.tokens)}</span>
              </li>
            ))}
          </ul>
        ) : null}
      </>
    );
  }
  // The frame is drawn in every state, so the panel can be closed while a read is pending or after
  // it failed.
  return (
    <DialogFrame title={t('usage.contextWindow')} onClose={onClose}>
      <div className="phone-context">{body}</div>
    </DialogFrame>
  );
}
