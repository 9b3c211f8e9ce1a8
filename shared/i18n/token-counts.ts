// Values of an app-message token that travel as a bare count and that each
// reader writes as a token estimate ("1.2k", "1,2k") in its own locale, so the
// sender never fixes the decimal mark for everyone.
import { tokenEstimate } from './counts';
import type { MessageKey } from './keys';

const COMPACT_COUNT_VALUES: { readonly [key: string]: readonly string[] | undefined } = {
  'm.claude.activityThinkingTokens': ['count'],
} satisfies { readonly [key in MessageKey]?: readonly string[] };

/** A token's value as the reader shows it: a count value as `locale` writes a token estimate, any other as it came. */
export function readerValue(key: string, name: string, value: string | number, locale?: string): string | number {
  if (typeof value !== 'number' || !Object.prototype.hasOwnProperty.call(COMPACT_COUNT_VALUES, key)) return value;
  if (!COMPACT_COUNT_VALUES[key]?.includes(name)) return value;
  return locale === undefined ? tokenEstimate(value) : tokenEstimate(value, locale);
}
