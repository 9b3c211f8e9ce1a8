// Counts in the short form the usage screens show: "1.2M", "3.4k", "812",
// with the figure written in the locale's own decimal mark ("1,2M" in
// German), so a count never mixes marks with the sizes and money beside it.
import { currentAppLocale } from './locale';
import { decimalFigure } from './sizes';

export interface CompactCountRule {
  /** Decimals of a figure in millions. */
  millionDecimals: number;
  /** Decimals of a figure in thousands. */
  thousandDecimals: number;
}

const ONE_DECIMAL: CompactCountRule = { millionDecimals: 1, thousandDecimals: 1 };

/**
 * A token estimate as an activity line shows it: whole below a thousand,
 * thousands with at most one decimal above ("812", "1k", "1.2k", "2460k").
 */
export function tokenEstimate(count: number, locale: string = currentAppLocale()): string {
  const shown = shownTokenEstimate(count);
  if (!(count >= 1000)) return String(shown);
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 1, useGrouping: false }).format(shown / 1000)}k`;
}

/** The estimate `tokenEstimate` shows, as a number, so two estimates that read the same compare equal. */
export function shownTokenEstimate(count: number): number {
  if (!(count >= 1000)) return Math.max(0, Math.round(Number.isFinite(count) ? count : 0));
  return Math.round(count / 100) * 100;
}

/** A count in millions ("M") from a million, in thousands ("k") from a thousand, whole below that. */
export function compactCount(count: number, rule: CompactCountRule = ONE_DECIMAL, locale: string = currentAppLocale()): string {
  if (count >= 1_000_000) return `${decimalFigure(count / 1_000_000, rule.millionDecimals, locale)}M`;
  if (count >= 1_000) return `${decimalFigure(count / 1_000, rule.thousandDecimals, locale)}k`;
  return decimalFigure(count, 0, locale);
}
