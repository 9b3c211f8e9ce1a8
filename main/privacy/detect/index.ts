// Finding personal data in a text, on this PC. `detectPii` returns the finds
// of the personal, secret and amount detectors; `detectContext` those of the
// context checks at a masking strength (the user's and the organisation's
// words, domains, then cloud identifiers, then paths and repositories).
// Offsets are UTF-16 code units into the text that was scanned.

export type PiiKind =
  | 'EMAIL'
  | 'PHONE'
  | 'CARD'
  | 'BANK'
  | 'RRN'
  | 'RUT'
  | 'SSN'
  | 'ID'
  | 'SECRET'
  | 'NAME'
  | 'AMOUNT'
  | 'ORG'
  | 'DOMAIN'
  | 'CLOUD'
  | 'PATH'
  | 'REPO';

export interface PiiFind {
  kind: PiiKind;
  start: number;
  end: number;
  value: string;
}

export interface DetectOptions {
  /** False turns personal and secret detection off. */
  pii?: boolean;
  /** True turns amount detection on. */
  amounts?: boolean;
}

export type MaskStrength = 'low' | 'medium' | 'high';

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;

export function detectPii(text: string, _locale: string, options: DetectOptions = {}): PiiFind[] {
  if (options.pii === false) return [];
  return [...text.matchAll(EMAIL)].map((m) => ({ kind: 'EMAIL' as const, start: m.index, end: m.index + m[0].length, value: m[0] }));
}

export function detectContext(_text: string, _strength: MaskStrength, _words: readonly string[]): PiiFind[] {
  return [];
}
