// Codes that start with letters: IBANs (with or without blanks every four
// characters) and the national identifiers written with letters. The shape
// runs on over short blank-separated groups, so the detector tries the
// longest leading groups first; a Spanish NIE may also be written with
// dashes, a UK national insurance number in pairs.
import { electronicFormatIBAN, isValidIBAN } from 'ibantools';
import { nationalIdAt } from './national-ids';
import { findOf, type CandidateDetector, type PiiFind } from './scan';

const LONGEST_CODE = 42;
const SHORTEST_CODE = 9;
const IBAN = /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/;

function codeAt(text: string, start: number, end: number): PiiFind | undefined {
  const value = text.slice(start, end);
  if (!value.includes('-')) {
    const compact = electronicFormatIBAN(value) ?? '';
    if (IBAN.test(compact) && isValidIBAN(compact)) return findOf('BANK', text, start, end);
  }
  return nationalIdAt(text, start, end);
}

export const LETTER_CODE_DETECTOR: CandidateDetector = {
  name: 'lettercode',
  shape: '(?<![\\p{L}\\p{N}_])(?:[XYZ]-\\d{7}-[A-Z]|[A-Z]{2} \\d{2} \\d{2} \\d{2} [A-D]|[A-Z]{1,6}\\d[A-Z0-9]*(?: [A-Z0-9]{1,4}){0,9})(?![\\p{L}\\p{N}_])',
  check(candidate) {
    const ends: number[] = [];
    const groups = / /g;
    for (let at = groups.exec(candidate.value); at && at.index <= LONGEST_CODE; at = groups.exec(candidate.value)) {
      ends.push(candidate.start + at.index);
    }
    if (candidate.value.length <= LONGEST_CODE) ends.push(candidate.end);
    for (let i = ends.length - 1; i >= 0; i -= 1) {
      if (ends[i] - candidate.start < SHORTEST_CODE) break;
      const find = codeAt(candidate.text, candidate.start, ends[i]);
      if (find) return [find];
    }
    return [];
  },
  // The groups after the first may start a code of their own.
  resume(candidate) {
    const gap = candidate.value.indexOf(' ');
    return gap < 0 ? candidate.end : candidate.start + gap + 1;
  },
};
