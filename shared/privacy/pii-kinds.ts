// The kinds of value the masking layer replaces by `[KIND_n]` placeholders.
// PII_KINDS is in the order that settles a tie between two overlapping finds
// of the same length: the earlier kind wins.

export const PII_KINDS = [
  'SECRET',
  'EMAIL',
  'CARD',
  'BANK',
  'RRN',
  'RUT',
  'SSN',
  'ID',
  'PHONE',
  'REPO',
  'PATH',
  'CLOUD',
  'DOMAIN',
  'ORG',
  'NAME',
  'AMOUNT',
] as const;

export type PiiKind = (typeof PII_KINDS)[number];

const RANK: ReadonlyMap<string, number> = new Map(PII_KINDS.map((kind, index) => [kind, index]));

/** The kind's place in PII_KINDS (lower wins a tie); unknown kinds come last. */
export function piiKindRank(kind: string): number {
  return RANK.get(kind) ?? PII_KINDS.length;
}

export type MaskStrength = 'low' | 'medium' | 'high';

export const MASK_STRENGTH_RANK: Readonly<Record<MaskStrength, number>> = Object.freeze({ low: 0, medium: 1, high: 2 });

/** What context masking hides at each strength; a strength hides everything of the lower ones too. */
export const CONTEXT_KINDS_BY_STRENGTH: Readonly<Record<MaskStrength, readonly PiiKind[]>> = Object.freeze({
  low: Object.freeze(['ORG', 'DOMAIN'] as const),
  medium: Object.freeze(['ORG', 'DOMAIN', 'CLOUD'] as const),
  high: Object.freeze(['ORG', 'DOMAIN', 'CLOUD', 'PATH', 'REPO'] as const),
});

/** A placeholder the vault hands out: `[EMAIL_1]`, `[CARD_12]`. */
export const PII_PLACEHOLDER = /\[[A-Z][A-Z_]*_[0-9]+\]/g;
