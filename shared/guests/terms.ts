// Access periods of an invitation or grant: the choice the forms offer, the
// term it gives the service, and the texts of a period and of the time left.
import { countFormKey, type CountForms } from '../i18n/count-forms';
export type GuestPeriodChoice = { kind: 'none' } | { kind: 'date'; date: string } | { kind: 'hours'; hours: number };

export interface GuestAccessTerm {
  accessHours: number;
  noExpiry?: true;
  expiresAtMs?: number;
}

export interface GuestPeriod {
  noExpiry?: boolean;
  expiresAtMs?: unknown;
  accessHours?: unknown;
}

export type TextLookup = (key: string, values?: Record<string, string>) => string;

const DAYS: CountForms = { one: 'guest.durationDaysOne', other: 'guest.durationDays' };
const HOURS: CountForms = { one: 'guest.durationHoursOne', other: 'guest.durationHours' };

/** A period of whole days or hours, in the count's own form for `locale` ("1 day", "3 days"). */
export function periodCountText(unit: 'days' | 'hours', count: number, t: TextLookup, locale: string): string {
  return t(countFormKey(unit === 'days' ? DAYS : HOURS, locale, count), { [unit]: String(count) });
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** Hours offered when a period names none. */
export const DEFAULT_ACCESS_HOURS = 72;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The last millisecond of a local calendar day given as `YYYY-MM-DD`; NaN for any other text. */
function endOfLocalDay(date: string): number {
  const match = DATE_PATTERN.exec(date);
  if (!match) return Number.NaN;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 23, 59, 59, 999).getTime();
}

export function guestAccessTermOf(choice: GuestPeriodChoice, now: number = Date.now()): GuestAccessTerm {
  if (choice.kind === 'none') return { accessHours: 720, noExpiry: true };
  if (choice.kind === 'date') {
    const expiresAtMs = endOfLocalDay(choice.date);
    return { expiresAtMs, accessHours: Math.max(1, Math.ceil((expiresAtMs - now) / HOUR_MS)) };
  }
  return { accessHours: choice.hours };
}

export function localDateInputValue(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function guestPeriodChoiceOf(period: GuestPeriod): GuestPeriodChoice {
  if (period.noExpiry === true) return { kind: 'none' };
  if (typeof period.expiresAtMs === 'number') return { kind: 'date', date: localDateInputValue(period.expiresAtMs) };
  const hours = typeof period.accessHours === 'number' ? Math.max(1, Math.round(period.accessHours)) : DEFAULT_ACCESS_HOURS;
  return { kind: 'hours', hours };
}

export function guestPeriodText(period: GuestPeriod, t: TextLookup, formatDate: (ms: number) => string, locale: string): string {
  if (period.noExpiry === true) return t('guest.noExpiry');
  if (typeof period.expiresAtMs === 'number') return t('guest.untilDate', { date: formatDate(period.expiresAtMs) });
  const hours = Math.max(1, Math.round(typeof period.accessHours === 'number' ? period.accessHours : 0));
  if (hours >= 24) return periodCountText('days', Math.round(hours / 24), t, locale);
  return periodCountText('hours', hours, t, locale);
}

export interface GuestTimeLeft {
  ms: number;
  imminent: boolean;
  days: number;
  hours: number;
  minutes: number;
}

export function guestTimeLeft(expiresAtMs: number, now: number): GuestTimeLeft {
  const ms = Math.max(0, expiresAtMs - now);
  return {
    ms,
    imminent: ms < DAY_MS,
    days: Math.floor(ms / DAY_MS),
    hours: Math.floor(ms / HOUR_MS) % 24,
    minutes: Math.floor(ms / MINUTE_MS) % 60,
  };
}

/** The text of a guest's time left. */
export function guestRemainText(grant: { expiresAtMs: number; noExpiry?: boolean }, t: TextLookup, now: number): string {
  if (grant.noExpiry === true) return t('guest.noExpiry');
  const left = guestTimeLeft(grant.expiresAtMs, now);
  if (left.days >= 1) return t('guest.remainDH', { days: String(left.days), hours: String(left.hours) });
  return t('guest.remainH', { hours: String(left.hours) });
}
