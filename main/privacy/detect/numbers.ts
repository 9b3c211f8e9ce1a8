// Runs of digits: cards, phone numbers and national identifiers. The shape
// takes a whole run of digit groups joined by single separators; the
// detector then tries spans of whole groups, longest first, so a card
// written after a year or a phone number after an order number is still
// found. Dates, version strings and dotted quads are nothing of the kind. A
// phone number written in its region's national form opens the way that
// region lays its numbers out, so an order or ticket number made of a year
// and a serial is no phone number even where its digits would dial.
import cardValidator from 'card-validator';
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import { nationalIdAt } from './national-ids';
import { findOf, type Candidate, type CandidateDetector, type PiiFind, type ScanContext } from './scan';

/** The longest span tried: a card of 19 digits in groups, a phone number with its country code. */
const LONGEST_SPAN = 28;
/** The most groups one find is made of. */
const MOST_GROUPS = 8;
/**
 * The most groups one candidate takes. A longer run (a table of numbers, a
 * line of noise) is taken in pieces and only each piece as a whole is tried:
 * searching it for spans would cost far more than anything there is to find.
 */
const RUN_GROUPS = 24;

const DATE = /^(?:\d{4}[-./]\d{1,2}[-./]\d{1,2}|\d{1,2}[-./]\d{1,2}[-./]\d{2,4})$/;
const DOTTED = /^\d+(?:\.\d+){1,3}$/;
const CARD_FORM = /^\d{13,19}$|^\d+(?: \d+)+$|^\d+(?:-\d+)+$/;

function digitsOf(value: string): string {
  return value.replace(/\D+/g, '');
}

/** The Luhn check digit holds. */
function luhnHolds(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 1, double = false; i >= 0; i -= 1, double = !double) {
    let digit = digits.charCodeAt(i) - 48;
    if (double) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

// UnionPay numbers (all under 62 and 81) are valid without their Luhn digit.
const MAY_SKIP_LUHN = /^(?:62|81)/;

function isCard(value: string, digits: string): boolean {
  if (digits.length < 13 || digits.length > 19 || !CARD_FORM.test(value)) return false;
  // The validator turns down any other number whose check digit fails; it is
  // asked only when it may say yes, as most runs of digits are no card.
  if (!luhnHolds(digits) && !MAY_SKIP_LUHN.test(digits)) return false;
  return cardValidator.number(digits).isValid;
}

// Regions whose national numbers are always written with their trunk zero.
const TRUNK_ZERO_REGIONS: ReadonlySet<string> = new Set(['KR', 'JP', 'DE', 'FR', 'TW']);

// A national number is written with its trunk zero, an area code in brackets
// or separators; a bare run of digits is more often a count or a timestamp
// than a number to call. Chinese mobile numbers are the exception: they are
// written as eleven bare digits.
function writtenLikeNationalNumber(value: string, region: string): boolean {
  if (region === 'CN' && /^1[3-9]\d{9}$/.test(value)) return true;
  if (TRUNK_ZERO_REGIONS.has(region)) return /^\(?0/.test(value);
  return value.startsWith('0') || value.startsWith('(') || /[ \-./)]/.test(value);
}

/**
 * Where a text's digit groups break, counted in digits from its end: "202-555-0123"
 * breaks 4 and 7 digits before its end. Counting from the end lines up a
 * written number with its region's own layout whether or not either carries
 * the trunk prefix.
 */
function breaksFromEnd(text: string): number[] {
  const groups = text.match(/\d+/g) ?? [];
  const breaks: number[] = [];
  for (let i = groups.length - 1, counted = 0; i > 0; i -= 1) {
    counted += groups[i].length;
    breaks.push(counted);
  }
  return breaks;
}

/**
 * The written number opens with a group no longer than the one its region's
 * own layout opens with. People split a number's later digits in many ways
 * ("91 123 45 67", "202 5550123"), but never run its area code into the
 * digits after it: "2024-000123" is a year and a serial, not the number
 * (202) 400-0123. Separators only before the layout's whole number (a
 * national prefix as in "1-…") say nothing about its groups. A number
 * written with its trunk zero names its area code itself, and codes of
 * several lengths ("0422-12-3456") are more than the layout knows.
 */
function opensLikeItsRegion(value: string, layout: string): boolean {
  if (/^\(?0/.test(value)) return true;
  const layoutDigits = layout.replace(/\D+/g, '').length;
  const written = breaksFromEnd(value).filter((at) => at < layoutDigits);
  const own = breaksFromEnd(layout);
  if (written.length === 0 || own.length === 0) return true;
  return Math.max(...written) >= Math.max(...own);
}

/** The written number breaks exactly where its region's own layout does ("202.555.0123", "010.1234.5678"). */
function breaksLikeItsRegion(value: string, layout: string): boolean {
  const layoutDigits = layout.replace(/\D+/g, '').length;
  const written = breaksFromEnd(value).filter((at) => at < layoutDigits);
  return written.join() === breaksFromEnd(layout).join();
}

/**
 * `dotted`: the number is written in dots alone, as version strings and
 * addresses are; it counts only in exactly its region's own groups.
 */
function isPhone(value: string, digits: string, region: string, dotted = false): boolean {
  if (digits.length < 7 || digits.length > 15) return false;
  const international = value.startsWith('+');
  if (!international) {
    if (!writtenLikeNationalNumber(value, region)) return false;
    // Dots and slashes separate a number's groups alone, never mixed with
    // other separators the way identifiers mix them ("123.456.789-09").
    if (/[./]/.test(value) && /[ \-)]/.test(value)) return false;
    // Phone groups after the first are never single digits.
    if (/(?:[ \-./)]\(?|\d\()\d(?!\d)/.test(value)) return false;
  }
  try {
    const parsed = international
      ? parsePhoneNumberFromString(value)
      : parsePhoneNumberFromString(value, region as CountryCode);
    if (!parsed?.isValid()) return false;
    if (international) return true;
    const layout = parsed.formatNational();
    return dotted ? breaksLikeItsRegion(value, layout) : opensLikeItsRegion(value, layout);
  } catch {
    return false;
  }
}

function spanFind(text: string, start: number, end: number, context: ScanContext): PiiFind | undefined {
  const value = text.slice(start, end);
  const digits = digitsOf(value);
  // Nothing this detector finds has fewer digits than a short phone number.
  if (digits.length < 7 || DATE.test(value)) return undefined;
  if (DOTTED.test(value)) return isPhone(value, digits, context.region, true) ? findOf('PHONE', text, start, end) : undefined;
  if (isCard(value, digits)) return findOf('CARD', text, start, end);
  const id = nationalIdAt(text, start, end);
  if (id) return id;
  if (isPhone(value, digits, context.region)) return findOf('PHONE', text, start, end);
  return undefined;
}

/** Where each digit group of the run starts and ends, walked lazily so a huge run costs no more than its length. */
class GroupWindow {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private base = 0;
  private done = false;
  private readonly groups = /\(?\+?\d+[A-Za-z]?/g;

  constructor(
    private readonly text: string,
    start: number,
    private readonly end: number,
  ) {
    this.groups.lastIndex = start;
  }

  /** Group `index` is known (walking on as needed); false past the run's end. */
  has(index: number): boolean {
    while (index - this.base >= this.starts.length) {
      if (this.done) return false;
      const found = this.groups.exec(this.text);
      if (!found || found.index >= this.end) {
        this.done = true;
        return false;
      }
      this.starts.push(found.index);
      this.ends.push(Math.min(found.index + found[0].length, this.end));
    }
    return true;
  }

  start(index: number): number {
    return this.starts[index - this.base];
  }

  endOf(index: number): number {
    return this.ends[index - this.base];
  }

  /** Forgets the groups before `index`. */
  drop(index: number): void {
    const count = index - this.base;
    if (count < 1024) return;
    this.starts.splice(0, count);
    this.ends.splice(0, count);
    this.base = index;
  }
}

function partOfLongRun({ text, start, value }: Candidate): boolean {
  if (start >= 2 && /[ \u00a0\-./)]/.test(text[start - 1]) && /\d/.test(text[start - 2])) return true;
  return (value.match(/\d+/g) ?? []).length >= RUN_GROUPS;
}

export const NUMBER_RUN_DETECTOR: CandidateDetector = {
  name: 'numberrun',
  shape:
    `(?<![\\p{L}\\p{N}_])(?:\\+|\\()?\\d+(?:(?:[ \\u00a0\\-./]\\(?|\\(|\\) ?)\\d+){0,${RUN_GROUPS - 1}}(?:-?[A-Za-z](?![\\p{L}\\p{N}_]))?`,
  check(candidate, context) {
    const { text, start, end, value } = candidate;
    // Most runs are short counts, times and ids: nothing to find in fewer than seven digits.
    if (value.length < 7 || (end < text.length && /[\p{L}\p{N}_]/u.test(text[end]))) return [];
    if (end - start <= LONGEST_SPAN) {
      const whole = spanFind(text, start, end, context);
      if (whole) return [whole];
    }
    if (!/\D\d/.test(value) || partOfLongRun(candidate)) return [];
    const finds: PiiFind[] = [];
    const groups = new GroupWindow(text, start, end);
    for (let i = 0; groups.has(i); ) {
      groups.drop(i);
      let found: PiiFind | undefined;
      let last = i;
      while (last + 1 < i + MOST_GROUPS && groups.has(last + 1) && groups.endOf(last + 1) - groups.start(i) <= LONGEST_SPAN) last += 1;
      for (let j = last; j >= i && !found; j -= 1) {
        const from = groups.start(i);
        const to = groups.endOf(j);
        if (from === start && to === end) continue;
        if (to - from > LONGEST_SPAN) continue;
        found = spanFind(text, from, to, context);
        if (found) i = j + 1;
      }
      if (found) finds.push(found);
      else i += 1;
    }
    return finds;
  },
};
