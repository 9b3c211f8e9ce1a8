// The options of a guest access period choice: the four presets, an extra
// option for a held number of hours that is no preset, an end date and no
// end. An end date lies between tomorrow and a year ahead.
import { localDateInputValue, type GuestPeriodChoice } from './terms';

export const PERIOD_PRESET_HOURS = Object.freeze([24, 72, 168, 720] as const);
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** How far ahead an end date is proposed when none is held. */
export const PROPOSED_END_DAYS = 7;
export const LATEST_END_DAYS = 365;

export type PeriodOptionLabel = { key: 'guest.durationDays'; days: number } | { key: 'guest.durationHours'; hours: number } | { key: 'guest.durationPickDate' } | { key: 'guest.durationNoEnd' };

export interface PeriodOption {
  value: string;
  label: PeriodOptionLabel;
}

const hoursValue = (hours: number) => `hours:${hours}`;

/** The select's value for a held period. */
export function periodOptionValue(choice: GuestPeriodChoice): string {
  return choice.kind === 'hours' ? hoursValue(choice.hours) : choice.kind;
}

export function periodOptions(choice: GuestPeriodChoice): PeriodOption[] {
  const options: PeriodOption[] = PERIOD_PRESET_HOURS.map((hours) => ({ value: hoursValue(hours), label: { key: 'guest.durationDays', days: hours / 24 } }));
  if (choice.kind === 'hours' && !(PERIOD_PRESET_HOURS as readonly number[]).includes(choice.hours)) {
    const hours = choice.hours;
    options.push({ value: hoursValue(hours), label: hours >= 24 ? { key: 'guest.durationDays', days: Math.round(hours / 24) } : { key: 'guest.durationHours', hours } });
  }
  options.push({ value: 'date', label: { key: 'guest.durationPickDate' } }, { value: 'none', label: { key: 'guest.durationNoEnd' } });
  return options;
}

/** The earliest and latest end date the date field takes. */
export function endDateBounds(now: number): { min: string; max: string } {
  return { min: localDateInputValue(now + DAY_MS), max: localDateInputValue(now + LATEST_END_DAYS * DAY_MS) };
}

/** The date the date option starts with: the held one, else a week ahead. */
export function proposedEndDate(choice: GuestPeriodChoice, now: number): string {
  return choice.kind === 'date' ? choice.date : localDateInputValue(now + PROPOSED_END_DAYS * DAY_MS);
}

/** A typed end date, when it is a whole date within the bounds; none otherwise. */
export function acceptedEndDate(typed: string, now: number): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/u.test(typed)) return undefined;
  const { min, max } = endDateBounds(now);
  return typed >= min && typed <= max ? typed : undefined;
}

/** The period an option (other than no end, which the caller confirms first) stands for. */
export function periodOfOption(value: string, held: GuestPeriodChoice, now: number): GuestPeriodChoice | undefined {
  if (value === 'date') return { kind: 'date', date: proposedEndDate(held, now) };
  const match = /^hours:(\d+)$/u.exec(value);
  return match ? { kind: 'hours', hours: Number(match[1]) } : undefined;
}
