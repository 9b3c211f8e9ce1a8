// A message held because it matches an organisation content rule, as the
// host describes the hold; anything malformed reads as no hold.
import { isRecord } from '../values';

export interface ContentRuleMatch {
  id: string;
  name: string;
  count: number;
  reported: boolean;
  excerpts: string[];
}

export interface ContentRuleHoldView {
  text: string;
  rules: ContentRuleMatch[];
}

export const HOLD_REASON_MAX = 500;
export const HOLD_REASON_MIN = 2;

export function readContentRuleHold(value: unknown): ContentRuleHoldView | null {
  if (!isRecord(value) || typeof value.text !== 'string') return null;
  const rules = Array.isArray(value.rules) ? value.rules.filter(isRecord) : [];
  return {
    text: value.text,
    rules: rules.map((rule) => ({
      id: typeof rule.id === 'string' ? rule.id : '',
      name: typeof rule.name === 'string' ? rule.name : '',
      count: typeof rule.count === 'number' ? rule.count : 0,
      reported: rule.reported === true,
      excerpts: Array.isArray(rule.excerpts) ? rule.excerpts.filter((excerpt): excerpt is string => typeof excerpt === 'string') : [],
    })),
  };
}
