// The window's locale rules outside components: which locale the provider
// shows, the translate-now helpers for code that runs outside components, the
// locale of the hosted e-mail action page, relative-time parts and the three
// formatters of the context.
import {
  currentAppLocale,
  detectLocale,
  interpolate,
  lookup,
  lookupReceived,
  normalizeLocale,
  type InterpolationValues,
  type Locale,
  type LocalePreference,
  type MessageKey,
} from '../../shared/i18n';
import { pageAbilities } from '../basics/page-abilities';

/** The path of the hosted e-mail action page. */
export const EMAIL_ACTION_PATH = '/auth/action';

function pageAddress(): string | undefined {
  try {
    const href = (globalThis as { location?: { href?: unknown } }).location?.href;
    return typeof href === 'string' ? href : undefined;
  } catch {
    return undefined;
  }
}

/** The locale the e-mail action page's link names, when this page is that page. */
export function emailActionLocale(address: string | undefined = pageAddress()): Locale | undefined {
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.pathname.replace(/\/+$/, '') !== EMAIL_ACTION_PATH) return undefined;
  return normalizeLocale(url.searchParams.get('lang') ?? undefined);
}

/** The provider's locale: the e-mail action page's, else the preference, else the browser's languages. */
export function providerLocale(preference: LocalePreference): Locale {
  return emailActionLocale() ?? (preference !== 'auto' ? preference : detectLocale());
}

/** The key's text in the current app locale, placeholders filled. */
export function tNow(key: MessageKey, values?: InterpolationValues): string {
  return interpolate(lookup(currentAppLocale(), key), values);
}

/** A received key (from a token or a host text) in the current app locale. */
export function tReceivedNow(key: string, values?: InterpolationValues): string {
  return interpolate(lookupReceived(currentAppLocale(), key), values);
}

export type RelativeUnit = 'second' | 'minute' | 'hour' | 'day';

/** A signed count and unit for a time `diffMs` away (target minus now), rounding at each step. */
export function relativeParts(diffMs: number): { count: number; unit: RelativeUnit } {
  const sign = diffMs < 0 ? -1 : 1;
  const seconds = Math.round(Math.abs(diffMs) / 1_000);
  if (seconds < 60) return { count: sign * seconds, unit: 'second' };
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return { count: sign * minutes, unit: 'minute' };
  const hours = Math.round(minutes / 60);
  if (hours < 24) return { count: sign * hours, unit: 'hour' };
  return { count: sign * Math.round(hours / 24), unit: 'day' };
}

export interface Formatters {
  number(value: number, options?: Intl.NumberFormatOptions): string;
  date(value: Date | number, options?: Intl.DateTimeFormatOptions): string;
  relative(target: Date | number, options?: Intl.RelativeTimeFormatOptions): string;
}

/** Formatters by the locale's conventions; `now` is read at each relative call. */
export function formattersFor(locale: string, now: () => number = Date.now): Formatters {
  return {
    number: (value, options) => new Intl.NumberFormat(locale, options).format(value),
    date: (value, options) => new Intl.DateTimeFormat(locale, options).format(value),
    relative(target, options) {
      const time = typeof target === 'number' ? target : target.getTime();
      // A past moment's count is negative, -0 included, so it reads as past even when it rounds to zero.
      const { count, unit } = relativeParts(time - now());
      return new Intl.RelativeTimeFormat(locale, options).format(count, unit);
    },
  };
}

/** Tells the host which locale the page shows, where the page can; a page that cannot sends nothing. */
export function announceLocale(locale: Locale): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
  try {
    pageAbilities().announceLocale?.(locale);
  } catch {}
}
