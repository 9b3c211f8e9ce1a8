// Whether an engine's failure text says that a rate or usage limit was hit.
import { USAGE_LIMIT_ERROR_PREFIXES } from '@anthropic-ai/claude-agent-sdk/core';

const LIMIT_PAIRS = [
  ['rate', 'limit'],
  ['quota', 'exceeded'],
  ['quota', 'reached'],
  ['usage', 'limit'],
  ['weekly', 'limit'],
  ['capacity', 'limit'],
  ['insufficient', 'quota'],
];
const LIMIT_PHRASES = new RegExp(
  [
    ...LIMIT_PAIRS.map(([first, second]) => `${first}[ _-]?${second}`),
    'too many requests',
    'limit (?:has been )?reached',
    'hit (?:your|the) limit',
    String.raw`\b429\b`,
  ].join('|'),
  'i',
);

/** Whether a failure text says that a rate or usage limit was hit. */
export function isRateLimitText(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  if (LIMIT_PHRASES.test(value)) return true;
  return USAGE_LIMIT_ERROR_PREFIXES.some((prefix) => value.includes(prefix));
}
