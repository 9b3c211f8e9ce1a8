// The words every screen uses for an account's usage limits: a window's
// name, when it resets, the extra-usage credit and which window the chips
// lead with.
import { appMessageText, currentAppLocale, type InterpolationValues, type MessageKey } from '../i18n';
import type { ExtraUsage, LimitWindow } from './limit-types';

type Translate = (key: MessageKey, values?: InterpolationValues) => string;
type TranslateReceived = (key: string, values?: InterpolationValues) => string;

/** The all-models weekly window as earlier versions labelled it. */
export const LEGACY_LIMIT_WEEK_ALL_TEXT = '주간 · 전체 모델';

const WEEK = 10_080;
const DAY = 1_440;
const LEGACY_UNITS: Record<string, number> = { 분: 1, 시간: 60, 일: DAY, 주: WEEK };

/** The span of a window label stored by earlier versions, which named windows in Korean. */
export function legacyLimitSpan(label: string): { minutes: number; model: string | null } | null {
  const text = typeof label === 'string' ? label : '';
  const counted = /^(\d+(?:\.\d+)?)(분|시간|일|주) 한도$/.exec(text);
  if (counted) return { minutes: Number(counted[1]) * LEGACY_UNITS[counted[2]], model: null };
  if (text.startsWith('주간 · ') && text.length > '주간 · '.length) return { minutes: WEEK, model: text === LEGACY_LIMIT_WEEK_ALL_TEXT ? null : text.slice('주간 · '.length) };
  return null;
}

const usableMinutes = (span: LimitWindow['span'] | null | undefined): number | undefined =>
  span && typeof span.minutes === 'number' && Number.isFinite(span.minutes) && span.minutes > 0 ? span.minutes : undefined;

export function limitWindowLabel(window: LimitWindow, t: Translate, tReceived: TranslateReceived = t as TranslateReceived): string {
  const span = window.span ?? legacyLimitSpan(window.label);
  const minutes = usableMinutes(span);
  if (!span || minutes === undefined) return appMessageText(window.label, tReceived) ?? String(window.label ?? '');
  const model = span.model;
  const withModel = (text: string) => (model ? `${text} · ${model}` : text);
  if (minutes % WEEK === 0) {
    if (minutes === WEEK) return model ? t('lim.win.weekModel', { model }) : t('lim.win.weekAll');
    return withModel(t('lim.win.weeks', { w: minutes / WEEK }));
  }
  if (minutes % DAY === 0) return withModel(minutes === DAY ? t('lim.win.day') : t('lim.win.days', { d: minutes / DAY }));
  if (minutes % 60 === 0) return withModel(t('lim.win.hours', { h: minutes / 60 }));
  return withModel(t('lim.win.minutes', { m: minutes }));
}

/** When a window resets, relative to now; empty without a valid time. */
export function resetText(iso: string | null | undefined, t: Translate, now: number = Date.now()): string {
  if (!iso) return '';
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  const minutes = Math.floor((at - now) / 60_000 + 0.5);
  if (minutes <= 0) return t('lim.resetSoon');
  if (minutes < 60) return t('lim.resetInM', { m: minutes });
  if (minutes < DAY) {
    const h = Math.floor(minutes / 60);
    const m = minutes % 60;
    return m === 0 ? t('lim.resetInH', { h }) : t('lim.resetInHM', { h, m });
  }
  const time = new Intl.DateTimeFormat(currentAppLocale(), { weekday: 'short', hour: 'numeric', minute: '2-digit' }).format(new Date(at));
  return t('lim.resetAt', { time });
}

/** The used extra-usage credit and, when there is one, " / " and the monthly limit. */
export function extraUsageText(extra: ExtraUsage, locale: string = currentAppLocale()): string {
  const currency = typeof extra?.currency === 'string' && /^[A-Z]{3}$/.test(extra.currency) ? extra.currency : undefined;
  let money: Intl.NumberFormat | undefined;
  let divisor = 1;
  if (currency) {
    try {
      money = new Intl.NumberFormat(locale, { style: 'currency', currency });
      divisor = 10 ** (money.resolvedOptions().maximumFractionDigits ?? 2);
    } catch {
      money = undefined;
    }
  }
  const amount = (value: number | null | undefined) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
    return money ? money.format(value / divisor) : new Intl.NumberFormat(locale).format(value);
  };
  const used = amount(extra?.usedCredits);
  return extra?.monthlyLimit === null || extra?.monthlyLimit === undefined ? used : `${used} / ${amount(extra.monthlyLimit)}`;
}


/** The window that stands for the account: the most used of the active (else all) measured windows, the first on ties. */
export function headlineLimitWindow<W extends Pick<LimitWindow, 'utilization' | 'isActive'>>(windows: readonly W[] | null | undefined): W | null {
  const list = Array.isArray(windows) ? windows : [];
  const flagged = list.some((window) => typeof window?.isActive === 'boolean');
  let best: W | null = null;
  for (const window of list) {
    if (flagged && window.isActive !== true) continue;
    if (typeof window?.utilization !== 'number' || !Number.isFinite(window.utilization)) continue;
    if (best === null || window.utilization > (best.utilization as number)) best = window;
  }
  return best;
}
