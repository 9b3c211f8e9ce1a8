// The security checks the settings screen offers, the organisation policy
// area each one belongs to, and the strengths of context masking.
import type { MessageKey } from '../../shared/i18n';

export type SecurityCheckId = 'pii' | 'context' | 'amount';

export interface SecurityCheck {
  id: SecurityCheckId;
  labelKey: MessageKey;
  hintKey: MessageKey;
  beta: boolean;
  regionsKey?: MessageKey;
  defaultOn: boolean;
}

export const SECURITY_CHECKS: readonly SecurityCheck[] = Object.freeze([
  {
    id: 'pii',
    labelKey: 'security.check.pii.label',
    hintKey: 'security.check.pii.hint',
    beta: false,
    regionsKey: 'security.check.pii.regions',
    defaultOn: false,
  },
  { id: 'context', labelKey: 'security.check.context.label', hintKey: 'security.check.context.hint', beta: false, defaultOn: false },
  { id: 'amount', labelKey: 'security.check.amount.label', hintKey: 'security.check.amount.hint', beta: false, defaultOn: false },
]);

/** The organisation policy area under which the teams forcing a check are named. */
export const SECURITY_CHECK_AREA: Readonly<Record<SecurityCheckId, string>> = Object.freeze({ pii: 'pii', context: 'contextMasking', amount: 'amount' });

export type MaskStrengthId = 'low' | 'medium' | 'high';

export interface MaskStrength {
  id: MaskStrengthId;
  rank: number;
  labelKey: MessageKey;
  hintKey: MessageKey;
  costKey: MessageKey;
}

export const MASK_STRENGTHS: readonly MaskStrength[] = Object.freeze([
  { id: 'low', rank: 0, labelKey: 'mask.lowLabel', hintKey: 'mask.lowHint', costKey: 'mask.lowCost' },
  { id: 'medium', rank: 1, labelKey: 'mask.midLabel', hintKey: 'mask.midHint', costKey: 'mask.midCost' },
  { id: 'high', rank: 2, labelKey: 'mask.highLabel', hintKey: 'mask.highHint', costKey: 'mask.highCost' },
]);

export function maskStrengthRank(id: unknown): number {
  return MASK_STRENGTHS.find((strength) => strength.id === id)?.rank ?? 0;
}

export interface MaskingConfig {
  strength: MaskStrengthId;
  dictionary: string[];
  locked: boolean;
  minStrength: MaskStrengthId;
  orgDictionarySize: number;
}

const strengthOr = (value: unknown): MaskStrengthId => (MASK_STRENGTHS.some((strength) => strength.id === value) ? (value as MaskStrengthId) : 'low');

/** The host's masking answer as the panel holds it; anything missing reads as its default. */
export function maskingConfigOf(value: unknown): MaskingConfig {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    strength: strengthOr(record.strength),
    dictionary: Array.isArray(record.dictionary) ? record.dictionary.filter((word): word is string => typeof word === 'string') : [],
    locked: record.locked === true,
    minStrength: strengthOr(record.minStrength),
    orgDictionarySize: typeof record.orgDictionarySize === 'number' ? record.orgDictionarySize : 0,
  };
}

/** The words of the box: one per line, trimmed, empty lines dropped. */
export function dictionaryFromBox(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
