// Local calendar days over absolute minutes. A minute index does not depend on
// the time zone; a day is the range between two local midnights, so a day with
// a daylight-saving change spans 1,380 or 1,500 minutes.

const MINUTE_MS = 60_000;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whole minutes since the Unix epoch. */
export function minuteOf(timeMs: number): number {
  return Math.floor(timeMs / MINUTE_MS);
}

const pad = (value: number) => String(value).padStart(2, '0');

function keyOfDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whether a text has the form of a day key (four digits, two, two, with hyphens). */
export function isDayKey(value: unknown): value is string {
  return typeof value === 'string' && DAY_KEY.test(value);
}

function parts(day: string): [number, number, number] {
  const match = DAY_KEY.exec(day);
  if (!match) throw new Error(`not a day key: ${day.slice(0, 20)}`);
  return [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
}

/** The local day key of a time. */
export function localDayKey(timeMs: number): string {
  return keyOfDate(new Date(timeMs));
}

/** [first minute, end minute) of a local day: from its midnight to the next day's. */
export function dayMinuteRange(day: string): [number, number] {
  const [year, month, date] = parts(day);
  return [minuteOf(new Date(year, month, date).getTime()), minuteOf(new Date(year, month, date + 1).getTime())];
}

/** The day `offset` calendar days away, computed at noon so that a daylight-saving change never skips or repeats a day. */
function shiftDay(day: string, offset: number): string {
  const [year, month, date] = parts(day);
  return keyOfDate(new Date(year, month, date + offset, 12));
}

export function previousDay(day: string): string {
  return shiftDay(day, -1);
}

/** The Monday on or before the day. */
export function weekStart(day: string): string {
  const [year, month, date] = parts(day);
  const weekday = new Date(year, month, date, 12).getDay();
  return shiftDay(day, -((weekday + 6) % 7));
}

/** The day keys from `first` to `last`, both included, oldest first. */
export function daysFrom(first: string, last: string): string[] {
  const days = [first];
  while (days[days.length - 1] < last && days.length < 400) days.push(shiftDay(days[days.length - 1], 1));
  return days;
}
