// Sizes in bytes as the user reads them: "812 B", "4 KB", "1.5 MB", "4.1 GB",
// with the figure written in the locale's own decimal mark ("4,1 GB" in
// German), so a size never mixes marks with the money or counts beside it.
import { currentAppLocale } from './locale';

const KIB = 1024;
const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

/**
 * A figure with exactly `decimals` decimals in the locale's decimal mark.
 * Sizes stay below four figures in their unit, so they are written without
 * thousands separators: "1023 B" in every locale.
 */
export function decimalFigure(value: number, decimals: number, locale: string = currentAppLocale()): string {
  return new Intl.NumberFormat(locale, { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false }).format(value);
}

export interface FileSizeRule {
  /** Decimals of a kilobyte figure; whole kilobytes when left out. */
  kilobyteDecimals?: number;
}

/** A file's size: bytes, kilobytes, or megabytes with one decimal; "" without a figure. */
export function fileSize(bytes: number | undefined, rule: FileSizeRule = {}, locale: string = currentAppLocale()): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  if (bytes < KIB) return `${decimalFigure(bytes, 0, locale)} B`;
  if (bytes < MIB) return `${decimalFigure(bytes / KIB, rule.kilobyteDecimals ?? 0, locale)} KB`;
  return `${decimalFigure(bytes / MIB, 1, locale)} MB`;
}

/** Bytes as gigabytes with `decimals` decimals (one when left out): "4.1 GB". */
export function gigabyteSize(bytes: number, decimals = 1, locale: string = currentAppLocale()): string {
  return `${decimalFigure(bytes / GIB, decimals, locale)} GB`;
}
