// The rules behind the usage chip: how full the context is, when it is
// heavy, the levels of a percentage, the short window names of the plan chip
// and the token counts.
import type { InterpolationValues, MessageKey } from '../../../shared/i18n';
import { limitWindowLabel, resetText } from '../../../shared/usage/limit-texts';
import type { LimitWindow } from '../../../shared/usage/limit-types';

export {
  contextDetails,
  contextIsHeavy,
  contextMeterState,
  HEAVY_CONTEXT_TOKENS,
  level,
  shortTokens,
  type ContextDetailRow,
  type Level,
  type MeterState,
} from '../../../shared/usage/context';

type Translate = (key: MessageKey, values?: InterpolationValues) => string;

export { limitsReading } from '../../../shared/usage/account-limits';

export interface ShortWindow {
  key: MessageKey;
  values?: InterpolationValues;
  model: string | null;
}

export function shortLimitWindow(window: Pick<LimitWindow, 'span'>): ShortWindow | null {
  const minutes = window.span?.minutes;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return null;
  const model = window.span?.model ?? null;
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


export function limitPeriodText(window: LimitWindow, t: Translate, now: number = Date.now()): string {
  const label = limitWindowLabel(window, t);
  const reset = resetText(window.resetsAt, t, now);
  return reset ? `${label} · ${reset}` : label;
}

