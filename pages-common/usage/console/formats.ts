// Number texts of the operator console: metric values by unit, compact token
// counts and dollar amounts. Records arrive from the service or from storage,
// so a value that is not a finite number shows as "—" instead of throwing.

export interface MetricLike {
  value?: unknown;
  unit?: unknown;
}

export const DASH = '—';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// Building a number format is far dearer than using one, and a table of
// thousands of rows asks for the same few again and again.
const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, options?: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale}|${options?.maximumFractionDigits ?? ''}`;
  let format = numberFormats.get(key);
  if (!format) {
    try {
      format = new Intl.NumberFormat(locale, options);
    } catch {
      format = new Intl.NumberFormat('en', options);
    }
    numberFormats.set(key, format);
  }
  return format;
}

function localeNumber(value: number, locale: string, options?: Intl.NumberFormatOptions): string {
  return numberFormat(locale, options).format(value);
}

/** Dollars with two decimals between 0 and 1, else one; a point, no grouping. */
export function formatUsd(value: unknown): string {
  if (!finite(value)) return DASH;
  return `$${value.toFixed(value > 0 && value < 1 ? 2 : 1)}`;
}

function formatDuration(ms: number): string {
  if (ms < 60_000) return `${Math.round(ms / 1000)}s`;
  if (ms < 3_600_000) return `${Math.round(ms / 60_000)}m`;
  if (ms < 86_400_000) return `${Math.round(ms / 3_600_000)}h`;
  return `${Math.round(ms / 86_400_000)}d`;
}

export function formatMetric(metric: MetricLike | null | undefined, locale: string): string {
  const value = metric?.value;
  if (!finite(value)) return DASH;
  switch (metric?.unit) {
    case 'percent':
      return `${value}%`;
    case 'usd':
      return formatUsd(value);
    case 'duration':
      return formatDuration(value);
    default:
      return localeNumber(value, locale);
  }
}

export function formatTokens(value: unknown, locale: string): string {
  if (!finite(value)) return DASH;
  const compact = (divisor: number, suffix: string) => `${localeNumber(value / divisor, locale, { maximumFractionDigits: 1 })}${suffix}`;
  if (value >= 1_000_000_000) return compact(1_000_000_000, 'B');
  if (value >= 1_000_000) return compact(1_000_000, 'M');
  if (value >= 1_000) return compact(1_000, 'k');
  return localeNumber(value, locale);
}

/** A count in the locale's format; anything else is "—". */
export function formatCount(value: unknown, locale: string): string {
  return finite(value) ? localeNumber(value, locale) : DASH;
}
