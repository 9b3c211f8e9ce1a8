// Session files stamp every record with a UTC time in one fixed form,
// 2026-06-14T09:30:00.000Z, and records follow one another within the hour.
// Reading that form by its digits, with the start of the last hour seen kept,
// is several times cheaper than the general date parser; any other text, and
// any value the short path does not plainly know to be valid, goes to
// Date.parse, so the answer is always the one Date.parse gives.

const ZERO = 48;
/** "2026-06-14T09:", the part of a time that names its hour. */
const HOUR_PART = 14;

let lastHour = '';
let lastHourStart = 0;

/** The digits of `text` from `from` to `to` as a number, or -1 when one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i += 1) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Milliseconds into its hour of a time of the fixed form, or -1 when its minutes, seconds and fraction are not plainly valid. */
function withinHour(text: string): number {
  if (text.length !== 24 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46 || text.charCodeAt(23) !== 90) return -1; // : . Z
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const ms = digits(text, 20, 23);
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || ms < 0) return -1;
  return minute * 60_000 + second * 1000 + ms;
}

/** The same number as Date.parse(text). */
export function parseTime(text: string): number {
  const inHour = withinHour(text);
  if (inHour < 0) return Date.parse(text);
  if (lastHour !== '' && text.startsWith(lastHour)) return lastHourStart + inHour;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84 || text.charCodeAt(13) !== 58) return Date.parse(text); // - - T :
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  // Days past the 28th, hour 24 and years before 1000 are left to the general parser.
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > 28 || hour < 0 || hour > 23) return Date.parse(text);
  lastHour = text.slice(0, HOUR_PART);
  lastHourStart = Date.UTC(year, month - 1, day, hour);
  return lastHourStart + inHour;
}
