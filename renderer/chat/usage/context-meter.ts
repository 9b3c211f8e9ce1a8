// The rules behind the usage chip: how full the context is, when it is
// heavy, the levels of a percentage, the short window names of the plan chip
// and the token counts.
import { contextTokens } from '../../../shared/accounts';
import type { InterpolationValues, MessageKey } from '../../../shared/i18n';
import { limitWindowLabel, resetText } from './limit-texts';
import type { ContextUsage, LimitWindow, UsageLimits } from './usage-types';

type Translate = (key: MessageKey, values?: InterpolationValues) => string;

export type MeterState = 'ok' | 'soon' | 'full';
export type Level = 'ok' | 'warn' | 'high';

export const HEAVY_CONTEXT_TOKENS = 200_000;

/**
 * Only an explicit false for autoCompactEnabled can lead to 'full'; when the flag is missing,
 * compaction counts as on and the worst state is 'soon'.
 */
export function contextMeterState(usage: ContextUsage | null | undefined): MeterState {
  // The negated comparison also catches NaN and a missing maximum, not just zero, so the division
  // below has a positive divisor.
  if (!usage || !(usage.maxTokens > 0)) return 'ok';
  const share = (usage.totalTokens / usage.maxTokens) * 100;
  if (usage.autoCompactEnabled === false) return share >= 90 ? 'full' : 'ok';
  const threshold = usage.autoCompactThreshold;
  // A reported threshold replaces the share of the window: with a maximum of 200,000 and a
  // threshold of 160,000, 'soon' starts at 144,000 tokens, where the share is only 72 percent.
  if (typeof threshold === 'number' && threshold > 0) return usage.totalTokens >= 0.9 * threshold ? 'soon' : 'ok';
  return share >= 90 ? 'soon' : 'ok';
}

/**
 * An absolute count, independent of the window's size: 200,000 tokens in a window of 1,000,000 are
 * heavy although they fill only 20 percent.
 */
export const contextIsHeavy = (usage: ContextUsage | null | undefined): boolean => !!usage && usage.totalTokens >= HEAVY_CONTEXT_TOKENS;

export function level(percent: number | null | undefined): Level {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 'ok';
  // Both bounds are inclusive: 69.9 is 'ok', 70 is 'warn' and 90 is 'high'.
  return percent >= 90 ? 'high' : percent >= 70 ? 'warn' : 'ok';
}

/**
 * Windows win over notYetReported, which matters only while the list is empty or not an array.
 * Without `available` the result is 'missing', even if windows are present.
 */
export function limitsReading(limits: UsageLimits | null | undefined): 'shown' | 'not-yet' | 'missing' {
  if (limits?.available && Array.isArray(limits.windows) && limits.windows.length > 0) return 'shown';
  if (limits?.available && limits.notYetReported) return 'not-yet';
  return 'missing';
}

export interface ShortWindow {
  key: MessageKey;
  values?: InterpolationValues;
  model: string | null;
}

/**
 * Picks the largest unit that divides the span evenly: 300 minutes become 5 hours, 2,880 become 2
 * days, and 90 stay 90 minutes. A missing, non-finite or non-positive span gives null.
 */
export function shortLimitWindow(window: Pick<LimitWindow, 'span'>): ShortWindow | null {
  const minutes = window.span?.minutes;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return null;
  const model = window.span?.model ?? null;
  // Week and day are tested before the remainder checks, which would otherwise turn them into 7
  // days and 1 day.
  if (minutes === 10_080) return { key: 'ctx.win.week', model };
  if (minutes === 1_440) return { key: 'ctx.win.day', model };
  if (minutes % 1_440 === 0) return { key: 'ctx.win.days', values: { d: minutes / 1_440 }, model };
  if (minutes % 60 === 0) return { key: 'ctx.win.hours', values: { h: minutes / 60 }, model };
  return { key: 'ctx.win.minutes', values: { m: minutes }, model };
}

/** "5h", "weekly Opus": the short name with its model. */
export function shortWindowText(window: Pick<LimitWindow, 'span'>, t: Translate): string | undefined {
  const short = shortLimitWindow(window);
  if (!short) return undefined;
  const name = t(short.key, short.values);
  return short.model ? `${name} ${short.model}` : name;
}

/**
 * Millions keep two decimals and thousands are rounded to whole ones: 1,250,000 gives "1.25M",
 * 12,345 gives "12k" and 999 stays "999".
 */
export function shortTokens(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(2)}M`;
  if (count >= 1_000) return `${Math.round(count / 1_000)}k`;
  return String(count);
}

export function limitPeriodText(window: LimitWindow, t: Translate, now: number = Date.now()): string {
  const label = limitWindowLabel(window, t);
  const reset = resetText(window.resetsAt, t, now);
  return reset ? `${label} · ${reset}` : label;
}

export interface ContextDetailRow {
  key: MessageKey;
  value: number | undefined;
  threshold: boolean;
}

/**
 * Zero counts as not reported, like a negative or non-finite number.
 */
const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

/**
 * Returns the same four rows in the same order whatever is known; an unknown figure leaves its row
 * with an undefined value instead of dropping it.
 */
export function contextDetails(usage: ContextUsage): ContextDetailRow[] {
  return [
    { key: 'context.modelMaximum', value: positive(usage.modelMaxTokens), threshold: false },
    { key: 'context.configuredWindow', value: positive(usage.configuredMaxTokens), threshold: false },
    // The window in force counts only as a real token count; anything else is "not reported".
    { key: 'context.effectiveWindow', value: contextTokens(usage.maxTokens), threshold: false },
    {
      key: usage.autoCompactThresholdSource === 'configured' ? 'context.requestedCompactAt' : 'context.compactAt',
      value: usage.autoCompactEnabled === false ? undefined : positive(usage.autoCompactThreshold),
      threshold: true,
    },
  ];
}
