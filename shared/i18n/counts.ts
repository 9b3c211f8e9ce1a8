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
 * The count `compactCount` would show, as a number: rounded to the figure's
 * last shown digit, so two counts that read the same compare equal.
 */
export function shownCompactCount(count: number, rule: CompactCountRule = ONE_DECIMAL): number {
  if (!Number.isFinite(count)) return 0;
  const rounded = (unit: number, decimals: number) => {
    const step = unit / 10 ** decimals;
    return Math.round(count / step) * step;
  };
  if (count >= 1_000_000) return rounded(1_000_000, rule.millionDecimals);
  if (count >= 1_000) return rounded(1_000, rule.thousandDecimals);
  return Math.round(count);
}

/** A count in millions ("M") from a million, in thousands ("k") from a thousand, whole below that. */
export function compactCount(count: number, rule: CompactCountRule = ONE_DECIMAL, locale: string = currentAppLocale()): string {
  if (count >= 1_000_000) return `${decimalFigure(count / 1_000_000, rule.millionDecimals, locale)}M`;
  if (count >= 1_000) return `${decimalFigure(count / 1_000, rule.thousandDecimals, locale)}k`;
  return decimalFigure(count, 0, locale);
}
