// A token's value named `estimate` travels as a bare token estimate that each
// reader writes in its own locale ("1.2k", "1,2k"), so the sender never fixes
// the decimal mark for everyone. The rule goes by the value's name rather than
// by a list of keys: a list would name those keys in every bundle that reads a
// token, the phone's first one among them, whose texts it does not carry.
import { tokenEstimate } from './counts';

const ESTIMATE_VALUE = 'estimate';

/** A token's value as the reader shows it: an estimate as `locale` writes one, any other as it came. */
export function readerValue(name: string, value: string | number, locale?: string): string | number {
  if (typeof value !== 'number' || name !== ESTIMATE_VALUE) return value;
  return locale === undefined ? tokenEstimate(value) : tokenEstimate(value, locale);
}
