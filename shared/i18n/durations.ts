// Durations in the window's locale with short unit names: "850 ms",
// "1.5 sec", "2 min 5 sec".
import { currentAppLocale } from './locale';

function unit(value: number, name: 'millisecond' | 'second' | 'minute', digits = 0): string {
  return new Intl.NumberFormat(currentAppLocale(), { style: 'unit', unit: name, unitDisplay: 'short', maximumFractionDigits: digits }).format(value);
}

export function formatDuration(ms: number): string {
  // Anything but a finite positive number counts as 0 and shows as zero milliseconds.
  const value = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
  if (value < 1_000) return unit(Math.round(value), 'millisecond');
  // Rounding comes before the unit is chosen: 59,950 becomes 60, fails the test below and shows as
  // one minute.
  const tenths = Math.round(value / 100) / 10;
  if (tenths < 60) return unit(tenths, 'second', 1);
  // Whole seconds are rounded before the split, so the rest stays below 60: 119,600 gives 120,
  // hence two minutes alone.
  const seconds = Math.round(value / 1_000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest ? `${unit(minutes, 'minute')} ${unit(rest, 'second')}` : unit(minutes, 'minute');
}
