// Finding personal data in a text, on this PC. `detectPii` returns the finds
// of the personal, secret and amount detectors; `detectContext` those of the
// context checks at a masking strength (the user's and the organisation's
// words and domains, then cloud identifiers, then paths and repositories).
// `detectSlice` runs the configured checks on one slice of a longer text and
// settles overlaps between them; callers that cut a long text into slices
// cut where `sliceEnd` says, after a line break outside a private key block. Offsets are UTF-16 code units into
// the text that was scanned. Nothing inside a `[KIND_n]` placeholder that is
// already in the text is a find.
import { phoneRegionForLocale, type MaskStrength } from '../../../shared/privacy';
import { AMOUNT_DETECTORS } from './amounts';
import { wordFinds } from './context-words';
import { CLOUD_DETECTORS, DOMAIN_DETECTORS, PATH_DETECTORS, REPO_DETECTORS } from './context-shapes';
import { EMAIL_DETECTOR } from './email';
import { LETTER_CODE_DETECTOR } from './letter-codes';
import { NAME_DETECTORS } from './names';
import { NUMBER_RUN_DETECTOR } from './numbers';
import { outsideSpans, placeholderSpans, resolveOverlaps } from './overlaps';
import { scanCandidates, type CandidateDetector, type PiiFind } from './scan';
import { SECRET_DETECTORS } from './secrets';

export type { MaskStrength, PiiKind } from '../../../shared/privacy';
export type { PiiFind } from './scan';
export { resolveOverlaps } from './overlaps';
export { keyNamesSecret } from './secrets';
export { sliceEnd } from './slices';

export interface DetectOptions {
  /** False turns personal and secret detection off. */
  pii?: boolean;
  /** True turns amount detection on. */
  amounts?: boolean;
}

// Order matters only where two shapes start at the same place: the earlier
// detector is asked first.
const PERSONAL: readonly CandidateDetector[] = [
  ...SECRET_DETECTORS.slice(0, 5),
  EMAIL_DETECTOR,
  ...SECRET_DETECTORS.slice(5),
  ...NAME_DETECTORS,
  LETTER_CODE_DETECTOR,
  NUMBER_RUN_DETECTOR,
];
const DETECTOR_SETS = {
  personal: PERSONAL,
  amounts: AMOUNT_DETECTORS,
  both: [...PERSONAL.slice(0, -1), ...AMOUNT_DETECTORS, NUMBER_RUN_DETECTOR],
};

const CONTEXT_SETS: Readonly<Record<MaskStrength, readonly CandidateDetector[]>> = {
  low: DOMAIN_DETECTORS,
  medium: [...CLOUD_DETECTORS, ...DOMAIN_DETECTORS],
  high: [...REPO_DETECTORS, ...CLOUD_DETECTORS, ...PATH_DETECTORS, ...DOMAIN_DETECTORS],
};

function strengthOf(strength: unknown): MaskStrength {
  return strength === 'medium' || strength === 'high' ? strength : 'low';
}

function textOf(text: unknown): string {
  return typeof text === 'string' ? text : '';
}

/** The personal, secret and amount finds of the text, without overlaps, in text order. */
export function detectPii(text: string, locale: string, options: DetectOptions = {}): PiiFind[] {
  return resolveOverlaps(rawPii(textOf(text), locale, options));
}

/** The context finds of the text at the strength, without overlaps, in text order. */
export function detectContext(text: string, strength: MaskStrength, words: readonly string[]): PiiFind[] {
  return resolveOverlaps(rawContext(textOf(text), strength, words));
}

export interface SliceChecks {
  locale: string;
  /** Personal and secret detection. */
  pii: boolean;
  /** Amount detection. */
  amounts: boolean;
  /**
   * Context masking, when on: its strength and its words (the user's, then
   * the organisation's). `wordsOnly` keeps to the words: in source code the
   * shape rules would take identifiers and paths for names.
   */
  context?: { strength: MaskStrength; words: readonly string[]; wordsOnly?: boolean } | null;
}

/** Every configured check on one slice of text, overlaps settled across them; offsets are relative to the slice. */
export function detectSlice(slice: string, checks: SliceChecks): PiiFind[] {
  const text = textOf(slice);
  const finds = rawPii(text, checks.locale, { pii: checks.pii, amounts: checks.amounts });
  if (checks.context) finds.push(...rawContext(text, checks.context.strength, checks.context.words, checks.context.wordsOnly === true));
  return resolveOverlaps(finds);
}

/**
 * One plain regular expression made of every detector's candidate shape: what
 * a single pass over a text costs without any check, the yardstick the
 * masking benchmark measures detection against.
 */
export function candidateShapes(): RegExp {
  const detectors = [...DETECTOR_SETS.both, ...CONTEXT_SETS.high];
  return new RegExp(detectors.map((detector) => `(?:${detector.shape})`).join('|'), 'gu');
}

function rawPii(text: string, locale: string, options: DetectOptions): PiiFind[] {
  const personal = options.pii !== false;
  const amounts = options.amounts === true;
  if (!text || (!personal && !amounts)) return [];
  const detectors = personal && amounts ? DETECTOR_SETS.both : personal ? DETECTOR_SETS.personal : DETECTOR_SETS.amounts;
  const finds = scanCandidates(text, detectors, { region: phoneRegionForLocale(locale), memo: new Map() });
  return outsideSpans(finds, placeholderSpans(text));
}

function rawContext(text: string, strength: MaskStrength, words: readonly string[], wordsOnly = false): PiiFind[] {
  if (!text) return [];
  const finds = wordsOnly ? [] : scanCandidates(text, CONTEXT_SETS[strengthOf(strength)], { region: 'US', memo: new Map() });
  finds.push(...wordFinds(text, Array.isArray(words) ? words : []));
  return outsideSpans(finds, placeholderSpans(text));
}
